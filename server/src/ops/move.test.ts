/*
 * Builds a demo fleet through the HTTP API on the embedded database, moves its data folder into a
 * scratch PostgreSQL database through the command-line entry point, then starts a second server
 * there and expects the same answers. The order matters: the figures are captured while the
 * embedded server runs, that server closes before the move reads its folder, and the new trip is
 * saved only after the comparison because it changes the data. One session token, issued before
 * the move, is used on both servers.
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type BuiltApp } from '../app.js';
import { ensureFirstAdmin } from '../auth/bootstrap.js';
import { runMoveCli } from '../cli/move-to-postgres.js';
import { loadOrCreateAccounts } from '../demo/accounts.js';
import { type DemoClient, httpClient, items, login } from '../demo/client.js';
import { DEMO_ADMIN_EMAIL, DEMO_EMPLOYEES } from '../demo/plan.js';
import { seedDemo } from '../demo/seed.js';
import { TrackCompactor } from '../db/track-compactor.js';
import { testConfig } from '../testing/test-app.js';
import { DEFAULT_OPS } from './settings.js';
import { scratchPostgres } from '../testing/scratch-postgres.js';

const pgUrl = process.env.DATABASE_URL;
if (!pgUrl) console.warn('[move to PostgreSQL] skipped: DATABASE_URL is not set (the server-postgres suite runs it)');

async function listening(built: BuiltApp): Promise<DemoClient> {
  // Port 0 lets the system pick a free port, so the address can be read only once `listen` has
  // resolved.
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  return httpClient(`http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`);
}

/** What the administrator sees on the pages whose figures must survive the move. */
async function adminView(client: DemoClient, token: string) {
  const trips = items(await client.get('trips', token));
  const live = await client.get('live', token);
  // The slice keeps the trailing hyphen: `2025-03-14T...` gives `2025-03-`, to which `01` and `28`
  // are appended below. Day 28 exists in every month.
  const month = new Date().toISOString().slice(0, 8);
  const year = new Date().getUTCFullYear();
  const all = { from: `${year - 1}-01-01`, to: `${year + 1}-12-31` };
  // `Promise.all` keeps the order of its input, so `audits` and `history` line up with `trips` and
  // `live`, and a changed list order would also fail the comparison.
  return {
    dashboard: await client.get('dashboard', token),
    reports: await client.get('reports', token),
    finance: await client.get('finance_report', token, all),
    financeMonth: await client.get('finance_report', token, { from: `${month}01`, to: `${month}28` }),
    financeCash: await client.get('finance_report', token, { ...all, method: 'cash' }),
    employees: await client.get('employees', token),
    vehicles: await client.get('vehicles', token),
    trips,
    audits: await Promise.all(trips.map((t) => client.get('finance_audit', token, { id: String(t.id) }))),
    live,
    history: await Promise.all(items(live).map((l) => client.get('location_history', token, { shift_id: String(l.shift_id) }))),
  };
}

/**
 * Returns what `work` wrote to `console.error` along with its result, so a test can match it or
 * show it on failure. If `work` throws, the error passes through and the console is still
 * restored.
 */
async function quietly<T>(work: () => Promise<T>): Promise<{ value: T; out: string }> {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'error').mockImplementation((...a) => void lines.push(a.join(' ')));
  try {
    const value = await work();
    return { value, out: lines.join('\n') };
  } finally {
    spy.mockRestore();
  }
}

describe.skipIf(!pgUrl)('npm run move-to-postgres (needs DATABASE_URL)', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Newest first: the PostgreSQL server closes before its database is dropped, and the data
    // folder goes last.
    for (const c of cleanup.reverse()) await c();
  }, 120_000);

  it('moves a demo fleet with its ids; the server on PostgreSQL shows the same figures; a second move is refused', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-move-'));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const accounts = loadOrCreateAccounts(dataDir);
    const config = testConfig({ databaseUrl: null, dataDir, adminEmail: DEMO_ADMIN_EMAIL, adminPassword: accounts.admin.password });
    const embedded = await buildApp(config, { ops: DEFAULT_OPS });
    // Declared outside the `try` because the comparison needs these values after the embedded
    // server has closed.
    let before;
    let token;
    let compacted: number[] = [];
    try {
      await ensureFirstAdmin(embedded.db, config);
      const client = await listening(embedded);
      await seedDemo({ client, accounts });
      // A shift with a few positions, so the tracking tables move too.
      const driver = await login(client, DEMO_EMPLOYEES[0]!.email, accounts.employees[0]!.password);
      // This shift stays open while the second driver's is ended below, so the move carries both
      // states.
      await client.post('shift_start', driver, {});
      for (let i = 0; i < 5; i++) await client.post('location_ping', driver, { lat: 30.05 + i / 1000, lng: 31.24, accuracy: 8 });
      const second = await login(client, DEMO_EMPLOYEES[1]!.email, accounts.employees[1]!.password);
      await client.post('shift_start', second, {});
      for (let i = 0; i < 5; i++) await client.post('location_ping', second, { lat: 30.1 + i / 1000, lng: 31.3, accuracy: 6 });
      await client.post('shift_end', second, {});
      token = await login(client, accounts.admin.email, accounts.admin.password);
      // The closed shifts' tracks compacted, as they are once they are a few days old: the compact rows move too.
      const later = new Date(Date.now() + 30 * 86_400_000);
      // With the clock 30 days ahead and a limit of 3, shifts ended just now are old enough to
      // compact. Without at least one, the track comparison would only match two empty lists.
      expect((await new TrackCompactor(embedded.db, { afterDays: 3, now: () => later, log: console }).round()).shifts)
        .toBeGreaterThan(0);
      compacted = (await embedded.db.selectFrom('shift_tracks').select('shift_id').orderBy('shift_id').execute())
        .map((r) => r.shift_id);
      // Captured after compaction, so both sides answer from the same stored form and a difference
      // points to the move.
      before = { ...(await adminView(client, token)),
        tracks: await Promise.all(compacted.map((id) => client.get('shift_track', token!, { shift_id: String(id) }))) };
    } finally {
      await embedded.close();
    }
    // Two empty reports would also be equal, so this makes sure there is something to compare.
    expect(items(before.finance).length).toBeGreaterThan(10);

    const scratch = await scratchPostgres(pgUrl!);
    cleanup.push(() => scratch.drop());
    const env = { DATABASE_URL: scratch.url, ZORVAN_DATA_DIR: dataDir };
    const lines: string[] = [];
    const { value: code, out } = await quietly(() => runMoveCli([], env, process.cwd(), (l) => lines.push(l)));
    // `out` is the assertion's message: a failed move shows its error text instead of just an exit
    // code.
    expect(code, out).toBe(0);
    expect(lines.join('\n')).toMatch(/Verified and committed/);
    // The row count is followed by the table's MD5 checksum, 32 hexadecimal digits.
    expect(lines.join('\n')).toMatch(/^\s+trips\s+\d+\s+[0-9a-f]{32}$/m);
    // The address is shown without its password, whether it has one or leaves it to PGPASSWORD or ~/.pgpass.
    const { password } = new URL(scratch.url);
    if (password) {
      expect(lines.join('\n')).toMatch(/:\*\*\*@/);
      // The colon and at sign are part of the search because the bare word may also be the user
      // name: `postgres:***@` still contains `postgres`.
      expect(lines.join('\n')).not.toContain(`:${password}@`);
    } else {
      expect(lines.join('\n')).toContain(`Moving ${dataDir} into ${scratch.url}`);
    }

    // The first move's tables are still there, so `moveDatabase` throws before it migrates or
    // copies anything.
    const again = await quietly(() => runMoveCli([], env, process.cwd(), () => {}));
    expect(again.value).toBe(1);
    expect(again.out).toMatch(/Refused: the database is not empty/);

    // No administrator is created here; the accounts have to come from the moved rows.
    const onPg = await buildApp(testConfig({ databaseUrl: scratch.url }), { ops: DEFAULT_OPS });
    cleanup.push(() => onPg.close());
    const client = await listening(onPg);
    // The session moved as well: the same token signs the administrator in.
    const after = { ...(await adminView(client, token!)),
      tracks: await Promise.all(compacted.map((id) => client.get('shift_track', token!, { shift_id: String(id) }))) };
    expect(after).toEqual(before);

    // The sequences moved on from the copied ids: new records get new ids, no clash.
    const maxTrip = Math.max(...before.trips.map((t) => Number(t.id)));
    const employee = before.employees.items[0];
    // A sequence left at its start would hand out 1 again and collide with a copied trip; one
    // restored at 42, already used, gives 43.
    const saved = await client.post('trip_save', token!, {
      id: null, title: 'بعد النقل', description: '', employee_id: Number(employee.id), vehicle_id: null,
      start_label: 'أ', end_label: 'ب', start_lat: null, start_lng: null, end_lat: null, end_lng: null,
      scheduled_at: null, payment_method: 'none', charge_amount: '0',
    });
    const fresh = items(await client.get('trips', token!)).find((t) => t.title === 'بعد النقل');
    expect(saved.ok ?? true).toBeTruthy();
    // If the trip is not found, `Number(undefined)` is NaN, which is not greater than any number,
    // so a missing trip fails here too.
    expect(Number(fresh?.id)).toBeGreaterThan(maxTrip);
  }, 180_000);
});
