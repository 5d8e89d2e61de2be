import { existsSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Transform, Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { sql } from 'kysely';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import { hashPassword } from '../auth/password.js';
import { runBackupCli } from '../cli/backup.js';
import { runRestoreCli } from '../cli/restore.js';
import { connectDatabase } from '../db/connect.js';
import { insertUser } from '../db/queries/users.js';
import { API_PATH } from '../http/api-path.js';
import { testConfig } from '../testing/test-app.js';
import { AUTO_PREFIX, BackupSchedule, backupTo, pruneBackups, writeFileDurablyFrom } from './backup.js';
import { controlSocketPath, requestBackup } from './control.js';
import { DEFAULT_OPS } from './settings.js';
import { writeOnlineBackup } from './online-backup.js';
import { unpackBackup } from './unpack.js';

const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zb-'));
  temps.push(dir);
  return dir;
}
afterAll(async () => {
  for (const d of temps) await rm(d, { recursive: true, force: true });
}, 120_000);

/** Runs a CLI function with its console output captured. */
async function cli(run: () => Promise<number>): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((...a) => void lines.push(a.join(' ')));
  const err = vi.spyOn(console, 'error').mockImplementation((...a) => void lines.push(a.join(' ')));
  try {
    return { code: await run(), out: lines.join('\n') };
  } finally {
    log.mockRestore();
    err.mockRestore();
  }
}

async function pointsIn(dataDir: string): Promise<Set<number>> {
  const database = await connectDatabase({ kind: 'pglite', dataDir });
  try {
    const rows = await database.db.selectFrom('location_points').select('lat').execute();
    return new Set(rows.map((r) => Number(r.lat)));
  } finally {
    await database.close();
  }
}

describe('a backup of the running embedded database', () => {
  it('taken under write load through the control socket, restored, holds every acknowledged write', async () => {
    const dataDir = tempDir();
    const env = { ZORVAN_DATA_DIR: dataDir };
    // The writers send as fast as the server answers, far beyond a phone's allowance.
    const built = await buildApp(testConfig({ databaseUrl: null, dataDir, positionRequestsPerMinute: 1_000_000 }),
      { ops: DEFAULT_OPS });
    let stopLoad = false;
    const acked: { lat: number; at: number }[] = [];
    try {
      await built.app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}${API_PATH}`;
      // Only the owner may enter the control folder or use its socket.
      expect(statSync(path.dirname(controlSocketPath(dataDir))).mode & 0o077).toBe(0);
      expect(statSync(controlSocketPath(dataDir)).mode & 0o077).toBe(0);

      const drivers = await Promise.all([0, 1, 2, 3].map(async (i) => {
        const password = `driver-pass-${i}`;
        const email = `d${i}@example.test`;
        await insertUser(built.db, { name: `سائق ${i}`, email, phone: '', password_hash: await hashPassword(password), role: 'employee', enabled: true });
        const res = await fetch(`${base}?action=login`, {
          method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }),
        });
        const { token } = (await res.json()) as { token: string };
        await fetch(`${base}?action=shift_start`, {
          method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}',
        });
        return token;
      }));

      let seq = 0;
      const load = drivers.map(async (token, i) => {
        while (!stopLoad) {
          // Each point has a latitude of its own, so the restored copy can be checked point by point.
          const lat = 30 + i + (++seq) * 1e-6;
          const res = await fetch(`${base}?action=location_ping`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ lat, lng: 31.2, accuracy: 5 }),
          });
          if (res.status === 200) acked.push({ lat, at: Date.now() });
          else throw new Error(`ping answered ${res.status}`);
        }
      });

      // A driver loop that died (a refused ping) ends the wait at once instead of at the test's time-out.
      const loadDone = Promise.all(load);
      let loadError: unknown = null;
      loadDone.catch((err) => { loadError = err; });
      const waitUntil = async (done: () => boolean) => {
        while (!done()) {
          if (loadError) throw loadError;
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      await waitUntil(() => acked.length >= 80);
      const askedAt = Date.now();
      const file = path.join(tempDir(), 'copy.tar.gz');
      // The first chunk of the copy is held until 20 more pings were answered: the server goes on answering
      // while a copy is being read (and waits for a slow reader rather than buffering the copy).
      let held = false;
      let answeredWhileHeld = 0;
      const slowReader = new Transform({
        transform(chunk, _encoding, done) {
          if (held) return done(null, chunk);
          held = true;
          const from = acked.length;
          waitUntil(() => acked.length >= from + 20).then(() => {
            answeredWhileHeld = acked.length - from;
            done(null, chunk);
          }, done);
        },
      });
      await writeFileDurablyFrom(file, (out) => {
        slowReader.pipe(out);
        return requestBackup(dataDir, slowReader);
      });
      const answeredAt = Date.now();
      expect(answeredWhileHeld).toBeGreaterThanOrEqual(20);
      await waitUntil(() => acked.filter((a) => a.at > answeredAt).length >= 20);
      stopLoad = true;
      await loadDone;
      const restoredDir = path.join(tempDir(), 'restored');
      const restored = await cli(() => runRestoreCli([file], { ZORVAN_DATA_DIR: restoredDir }));
      expect(restored.code, restored.out).toBe(0);

      const inCopy = await pointsIn(restoredDir);
      const before = acked.filter((a) => a.at < askedAt);
      expect(before.length).toBeGreaterThanOrEqual(80);
      expect(before.filter((a) => !inCopy.has(a.lat))).toEqual([]);
      // A snapshot, not the live folder: the writes after it are not there.
      expect(acked.filter((a) => a.at > answeredAt && inCopy.has(a.lat))).toEqual([]);

      // While the server holds the folder, restoring into it is refused, --force or not.
      const busy = await cli(() => runRestoreCli([file, '--force'], env));
      expect(busy.code).toBe(1);
      // (Here the holder is this very process; another process gets "in use by process N".)
      expect(busy.out).toMatch(/already open in this process|in use by process/);
    } finally {
      stopLoad = true;
      await built.close();
    }
    expect(existsSync(controlSocketPath(dataDir))).toBe(false);
    const live = await pointsIn(dataDir);
    expect(acked.filter((a) => !live.has(a.lat))).toEqual([]);
  }, 180_000);
});

/** Every table's rows, as text in a fixed order, to compare two databases by. */
async function contents(dataDir: string): Promise<Record<string, string>> {
  const database = await connectDatabase({ kind: 'pglite', dataDir });
  try {
    const { rows: tables } = await sql<{ name: string }>`
      select tablename as name from pg_tables where schemaname = 'public' order by tablename`.execute(database.db);
    const out: Record<string, string> = {};
    for (const { name } of tables) {
      const { rows } = await sql<{ t: string | null }>`
        select string_agg(r::text, E'\n' order by r::text) as t from ${sql.table(name)} r`.execute(database.db);
      out[name] = rows[0]!.t ?? '';
    }
    return out;
  } finally {
    await database.close();
  }
}

/** The members of a gzipped tar, by name, unpacked into a folder of their own. */
async function members(file: string): Promise<string[]> {
  const dir = path.join(tempDir(), 'members');
  await unpackBackup(file, dir, 1 << 30);
  const names: string[] = [];
  const visit = (rel: string) => {
    for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const name = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) visit(name);
      else names.push(name);
    }
  };
  visit('');
  return names;
}

describe('a streamed backup of the embedded database', () => {
  it('restores every row with its id, leaves out the leftover log, and a server on the restored folder serves', async () => {
    const dataDir = tempDir();
    const built = await buildApp(testConfig({ databaseUrl: null, dataDir }), { ops: DEFAULT_OPS });
    let file: string;
    let lastId: number;
    try {
      await built.app.listen({ host: '127.0.0.1', port: 0 });
      const db = built.db;
      await insertUser(db, { name: 'مدير', email: 'boss@example.test', phone: '', password_hash: await hashPassword('a-long-password'), role: 'admin', enabled: true });
      await sql`
        insert into users (name, email, password_hash, role)
        select 'سائق ' || g, 'driver-' || g || '@example.test', 'x', 'employee' from generate_series(1, 20) g`.execute(db);
      await sql`
        insert into shifts (employee_id, started_at, ended_at, distance_km)
        select id, timestamptz '2026-12-01 06:00+00', timestamptz '2026-12-01 16:00+00', 12.5 from users where role = 'employee'`
        .execute(db);
      // Enough points that the log outgrows many segments: none of it is needed by a copy taken after them.
      for (let round = 0; round < 4; round++) {
        await sql`
          insert into location_points (shift_id, employee_id, point_id, lat, lng, accuracy, recorded_at, counted, km, total_km)
          select s.id, s.employee_id, gen_random_uuid(), 30 + i * 1e-5, 31.2, 5,
            s.started_at + (${round}::int * 3000 + i) * interval '2 seconds', true, 0.01, i * 0.01
          from shifts s cross join generate_series(1, 3000) i`.execute(db);
      }
      const walFolder = path.join(dataDir, 'pglite', 'pg_wal');
      expect(readdirSync(walFolder).filter((n) => /^[0-9A-F]{24}$/.test(n)).length).toBeGreaterThan(4);
      lastId = (await db.selectFrom('location_points').select((e) => e.fn.max('id').as('id')).executeTakeFirstOrThrow()).id;

      const outDir = tempDir();
      const made = await cli(() => runBackupCli(['--out', outDir], { ZORVAN_DATA_DIR: dataDir }));
      expect(made.code, made.out).toBe(0);
      expect(made.out).toMatch(/from the running server/);
      file = path.join(outDir, readdirSync(outDir)[0]!);
      expect(statSync(file).mode & 0o077).toBe(0);
      expect(readdirSync(outDir).some((n) => n.endsWith('.partial'))).toBe(false);
    } finally {
      await built.close();
    }

    const inArchive = await members(file);
    // The log the copy was taken across (one segment here, two when it crosses into the next), its label, and
    // nothing of the running server's.
    const segments = inArchive.filter((n) => n.startsWith('pg_wal/'));
    expect(segments.length).toBeGreaterThanOrEqual(1);
    expect(segments.length).toBeLessThanOrEqual(2);
    expect(inArchive).toContain('backup_label');
    expect(inArchive).toContain('PG_VERSION');
    expect(inArchive.filter((n) => /postmaster\.pid|^pg_stat_tmp\//.test(n))).toEqual([]);

    const restoredDir = path.join(tempDir(), 'restored');
    const restored = await cli(() => runRestoreCli([file], { ZORVAN_DATA_DIR: restoredDir }));
    expect(restored.code, restored.out).toBe(0);
    expect(await contents(restoredDir)).toEqual(await contents(dataDir));

    const again = await buildApp(testConfig({ databaseUrl: null, dataDir: restoredDir }), { ops: DEFAULT_OPS });
    try {
      await again.app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(again.app.server.address() as AddressInfo).port}${API_PATH}`;
      const login = await fetch(`${base}?action=login`, {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'boss@example.test', password: 'a-long-password' }),
      });
      expect(login.status).toBe(200);
      const { token } = (await login.json()) as { token: string };
      const employees = await fetch(`${base}?action=employees`, { headers: { authorization: `Bearer ${token}` } });
      expect(employees.status).toBe(200);
      // New rows take ids after the restored ones.
      const { rows } = await sql<{ id: number }>`
        insert into location_points (shift_id, employee_id, lat, lng, accuracy, recorded_at, counted, km)
        select id, employee_id, 30, 31, 5, now(), false, 0 from shifts limit 1 returning id`.execute(again.db);
      expect(rows[0]!.id).toBeGreaterThan(lastId!);
    } finally {
      await again.close();
    }
  }, 180_000);

  it('a copy cut off by its reader ends the backup in the database, so the next one is taken and restores', async () => {
    const dataDir = tempDir();
    const target = path.join(tempDir(), 'data');
    const database = await connectDatabase({ kind: 'pglite', dataDir });
    try {
      const { migrateToLatest } = await import('../db/migrate.js');
      await migrateToLatest(database.db);
      await insertUser(database.db, { name: 'مدير', email: 'cut@example.test', phone: '', password_hash: 'x', role: 'admin', enabled: true });
      let taken = 0;
      const failing = new Writable({
        write(chunk: Buffer, _encoding, done) {
          taken += chunk.length;
          done(taken > 100_000 ? new Error('disk full') : null);
        },
      });
      await expect(writeOnlineBackup(database.embedded!, failing)).rejects.toThrow('disk full');
      const file = path.join(tempDir(), 'after.tar.gz');
      await writeFileDurablyFrom(file, (out) => writeOnlineBackup(database.embedded!, out));
      const r = await cli(() => runRestoreCli([file], { ZORVAN_DATA_DIR: target }));
      expect(r.code, r.out).toBe(0);
    } finally {
      await database.close();
    }
    expect((await contents(target)).users).toMatch(/cut@example\.test/);
  }, 120_000);

  it('restores a backup in the format written before (the whole folder as PGlite dumped it)', async () => {
    const source = tempDir();
    const seeded = await connectDatabase({ kind: 'pglite', dataDir: source });
    const { migrateToLatest } = await import('../db/migrate.js');
    await migrateToLatest(seeded.db);
    await insertUser(seeded.db, { name: 'مدير', email: 'old@example.test', phone: '', password_hash: 'x', role: 'admin', enabled: true });
    await seeded.close();
    // As the earlier build wrote it: PGlite's own dump of the folder, gzipped whole.
    const pglite = new PGlite({ fs: new NodeFS(path.join(source, 'pglite')) });
    const file = path.join(tempDir(), 'zorvan-20261201-000000.tar.gz');
    try {
      await pglite.waitReady;
      const tar = await pglite.dumpDataDir('none');
      writeFileSync(file, gzipSync(new Uint8Array(await tar.arrayBuffer())), { mode: 0o600 });
    } finally {
      await pglite.close();
    }
    const target = path.join(tempDir(), 'data');
    const r = await cli(() => runRestoreCli([file], { ZORVAN_DATA_DIR: target }));
    expect(r.code, r.out).toBe(0);
    expect(await contents(target)).toEqual(await contents(source));
  }, 120_000);
});

describe('backup and restore commands on stopped folders', () => {
  it('back up a stopped folder, refuse to overwrite without --force, keep the replaced database', async () => {
    const source = tempDir();
    const seeded = await connectDatabase({ kind: 'pglite', dataDir: source });
    const { migrateToLatest } = await import('../db/migrate.js');
    await migrateToLatest(seeded.db);
    await insertUser(seeded.db, { name: 'مدير', email: 'boss@example.test', phone: '', password_hash: 'x', role: 'admin', enabled: true });
    await seeded.close();

    const outDir = tempDir();
    const made = await cli(() => runBackupCli(['--out', outDir], { ZORVAN_DATA_DIR: source }));
    expect(made.code, made.out).toBe(0);
    expect(made.out).toMatch(/stopped data folder/);
    const [name] = readdirSync(outDir);
    expect(name).toMatch(/^zorvan-\d{8}-\d{6}\.tar\.gz$/);
    const file = path.join(outDir, name!);
    expect(statSync(file).mode & 0o077).toBe(0);

    const target = tempDir();
    const cases: [string, string[], number, RegExp][] = [
      ['into an empty folder', [file], 0, /Restored/],
      ['again, without --force', [file], 1, /already holds a database.*--force/],
      ['again, with --force', [file, '--force'], 0, /kept in .*pglite\.replaced-/],
      ['a file that is no backup', [path.join(outDir, 'nope.tar.gz'), '--force'], 1, /No backup file/],
      ['without a file', [], 2, /Which backup file/],
    ];
    writeFileSync(path.join(outDir, 'junk.tar.gz'), 'not a tarball');
    cases.push(['a damaged file, with --force', [path.join(outDir, 'junk.tar.gz'), '--force'], 1, /Restore failed, nothing changed/]);
    for (const [label, args, code, text] of cases) {
      const r = await cli(() => runRestoreCli(args, { ZORVAN_DATA_DIR: target }));
      expect(r.code, `${label}: ${r.out}`).toBe(code);
      expect(r.out, label).toMatch(text);
    }
    // The damaged file left the restored database as it was.
    const restored = await connectDatabase({ kind: 'pglite', dataDir: target });
    try {
      const users = await restored.db.selectFrom('users').select('email').execute();
      expect(users.map((u) => u.email)).toEqual(['boss@example.test']);
    } finally {
      await restored.close();
    }
  }, 180_000);

  it('send PostgreSQL users to pg_dump and pg_restore', async () => {
    const env = { DATABASE_URL: 'postgres://u:p@127.0.0.1:1/db', ZORVAN_DATA_DIR: tempDir() };
    const b = await cli(() => runBackupCli([], env));
    expect(b.code).toBe(2);
    expect(b.out).toMatch(/pg_dump --format=custom/);
    const r = await cli(() => runRestoreCli(['x.tar.gz'], env));
    expect(r.code).toBe(2);
    expect(r.out).toMatch(/pg_restore/);
  });
});

describe('scheduled backups', () => {
  it('are taken by the server itself when it opened the folder, and restore', async () => {
    const dataDir = tempDir();
    const backupDir = tempDir();
    const built = await buildApp(testConfig({ databaseUrl: null, dataDir }), {
      ops: { ...DEFAULT_OPS, backupDir, backupHours: 0.3 / 3600, backupKeep: 2 },
    });
    try {
      await built.app.ready();
      await insertUser(built.db, { name: 'مدير', email: 'sched@example.test', phone: '', password_hash: 'x', role: 'admin', enabled: true });
      const deadline = Date.now() + 60_000;
      while (readdirSync(backupDir).filter((n) => n.startsWith(AUTO_PREFIX)).length < 2 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      await built.close();
    }
    const newest = readdirSync(backupDir).filter((n) => n.startsWith(AUTO_PREFIX)).sort().at(-1)!;
    const target = path.join(tempDir(), 'data');
    const r = await cli(() => runRestoreCli([path.join(backupDir, newest)], { ZORVAN_DATA_DIR: target }));
    expect(r.code, r.out).toBe(0);
    const restored = await connectDatabase({ kind: 'pglite', dataDir: target });
    try {
      expect(await restored.db.selectFrom('users').select('email').execute()).toEqual([{ email: 'sched@example.test' }]);
    } finally {
      await restored.close();
    }
  }, 120_000);

  it('run on their period, keep the newest N and leave copies made by hand alone', async () => {
    const dir = tempDir();
    const manual = path.join(dir, 'zorvan-20260101-000000.tar.gz');
    writeFileSync(manual, 'by hand');
    let copies = 0;
    const written: string[] = [];
    const schedule = new BackupSchedule({
      dump: async (out) => void out.end(`copy ${++copies}`),
      dir,
      hours: 0.2 / 3600, // every 200 ms
      keep: 2,
      log: { info: (o) => void written.push((o as { file: string }).file), error: () => {} },
    });
    schedule.start();
    while (written.length < 4) await new Promise((r) => setTimeout(r, 50));
    await schedule.stop();
    const autos = readdirSync(dir).filter((n) => n.startsWith(AUTO_PREFIX)).sort();
    expect(autos).toHaveLength(2);
    expect(autos.map((n) => path.join(dir, n)).sort()).toEqual(written.slice(-2).sort());
    expect(existsSync(manual)).toBe(true);
    expect(readdirSync(dir).some((n) => n.endsWith('.partial'))).toBe(false);
  });

  it('prunes by the time in the name, same-second copies in their order', () => {
    const dir = tempDir();
    const names = ['zorvan-auto-20261220-101500-2.tar.gz', 'zorvan-auto-20261219-000000.tar.gz',
      'zorvan-auto-20261220-101500.tar.gz', 'zorvan-auto-20261220-101500-10.tar.gz', 'other.tar.gz'];
    for (const n of names) writeFileSync(path.join(dir, n), '');
    pruneBackups(dir, 2);
    expect(readdirSync(dir).sort()).toEqual(['other.tar.gz', 'zorvan-auto-20261220-101500-10.tar.gz',
      'zorvan-auto-20261220-101500-2.tar.gz']);
  });

  it('a failed copy leaves no file behind', async () => {
    const dir = tempDir();
    await expect(backupTo(async () => { throw new Error('disk'); }, path.join(dir, 'x.tar.gz'))).rejects.toThrow('disk');
    expect(readdirSync(dir)).toEqual([]);
  });
});
