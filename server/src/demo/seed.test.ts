/*
 * Runs the demo seeding against a real server over HTTP and compares what the server then reports
 * with the demo plan. A started server and its temporary folder are recorded in a shared list,
 * which is emptied after each test. The seeding tests read the fleet back into sorted text rows,
 * so that a first, a repeated and a resumed run can be compared whatever order the server answers
 * in. The remaining tests need no server: they check the account file, the plan's own consistency
 * and the trip schedule at awkward moments of a month.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/test-app.js';
import { type DemoAccounts, loadOrCreateAccounts, NotADemoFolderError, SEEDED_MARKER } from './accounts.js';
import { type DemoClient, httpClient, items, login } from './client.js';
import {
  DEMO_ADMIN_EMAIL, DEMO_CARE, DEMO_CORRECTIONS, DEMO_EMPLOYEES, DEMO_NOTIFICATIONS, DEMO_TRIPS, DEMO_VEHICLES, tripWhen,
} from './plan.js';
import { scheduleTrips, seedFolder } from './seed.js';
import { localParts } from './time.js';

const open: { app: TestApp; dir: string }[] = [];

afterEach(async () => {
  // Taking the entries out with splice(0) leaves the list empty, so the next test's clean-up does
  // not close the same server again. The server is closed before its folder is deleted.
  for (const o of open.splice(0)) {
    await o.app.close();
    rmSync(o.dir, { recursive: true, force: true });
  }
});

/** A real server on 127.0.0.1 with the demo administrator, and a fresh demo folder. */
async function demoServer() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-demo-'));
  const app = await createTestApp();
  // Registered before the account, user and listen steps, so the clean-up still finds the server
  // and folder when one of those fails.
  open.push({ app, dir });
  // The accounts must be drawn before the administrator is created, because seeding signs in with
  // the password held here. The employees are not created at this point; seeding adds them itself.
  const accounts = loadOrCreateAccounts(dir);
  await app.createUser({ role: 'admin', email: DEMO_ADMIN_EMAIL, password: accounts.admin.password });
  // Port 0 lets the system choose a free port, so the real number can only be read from the
  // server's address once listening has begun.
  await app.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.app.server.address() as AddressInfo).port;
  return { dir, accounts, client: httpClient(`http://127.0.0.1:${port}`) };
}

/** The fleet as the admin and the employees see it, reduced to what the plan decides. */
async function fleetState(client: DemoClient, accounts: DemoAccounts) {
  const admin = await login(client, accounts.admin.email, accounts.admin.password);
  const employees = items(await client.get('employees', admin)).map((e) => `${e.name}|${e.email}|${e.vehicle_name}`).sort();
  const vehicleRows = items(await client.get('vehicles', admin));
  const vehicles = vehicleRows.map((v) => `${v.plate}|${v.status}|${v.employee_name}`).sort();
  // Keyed by plate so that expectPlanned can ask for the care status of one particular car.
  const care = new Map(vehicleRows.map((v) => [String(v.plate), String(v.care_status)]));
  let entries = 0;
  for (const v of vehicleRows) entries += items(await client.get('vehicle_care', admin, { vehicle_id: String(v.id) })).length;
  const tripRows = items(await client.get('trips', admin));
  const trips = tripRows.map((t) => `${t.title}|${t.employee_name}|${t.status}|${t.payment_method}|${t.charge_amount}|${t.collection_status}`)
    .sort();
  const audits: string[] = [];
  // The log is read for each trip, not just the corrected ones, so an unexpected correction on
  // another trip would show up too.
  for (const t of tripRows) {
    for (const a of items(await client.get('finance_audit', admin, { id: String(t.id) }))) {
      audits.push(`${t.title}|${a.old_status}>${a.new_status}|${a.reason}`);
    }
  }
  const inboxes: string[] = [];
  for (const [i, person] of DEMO_EMPLOYEES.entries()) {
    // An inbox is read with its owner's own token. The password is found by position, so
    // accounts.employees must keep the order of DEMO_EMPLOYEES; the accounts test below holds it
    // to that.
    const token = await login(client, person.email, accounts.employees[i]!.password);
    for (const n of items(await client.get('notifications', token))) inboxes.push(`${person.email}|${n.title}`);
  }
  // Trips are returned twice: `trips` as reduced text for comparing two runs, `tripRows` as raw
  // records for looking up single fields by title.
  return { employees, vehicles, trips, tripRows, audits: audits.sort(), inboxes: inboxes.sort(), care, entries };
}

/** What the plan promises, checked against the server's own view. */
function expectPlanned(state: Awaited<ReturnType<typeof fleetState>>) {
  expect(state.employees).toHaveLength(DEMO_EMPLOYEES.length);
  expect(state.vehicles).toHaveLength(DEMO_VEHICLES.length);
  // The bars on both sides tie the match to the status field in the middle of
  // `plate|status|employee`, so the word inside a name would not count.
  expect(state.vehicles.filter((v) => v.includes('|maintenance|'))).toHaveLength(1);
  // every vehicle is linked to its employee
  for (const v of DEMO_VEHICLES) {
    expect(state.vehicles).toContain(`${v.plate}|${v.status}|${DEMO_EMPLOYEES[v.employee]!.name}`);
  }
  // Equal counts, together with finding each planned title below, also rule out extra trips,
  // provided the titles are unique, which the plan test checks.
  expect(state.tripRows).toHaveLength(DEMO_TRIPS.length);
  const byTitle = new Map(state.tripRows.map((t) => [t.title, t]));
  for (const plan of DEMO_TRIPS) {
    const row = byTitle.get(plan.title)!;
    expect(row, plan.title).toBeDefined();
    expect(row.status, plan.title).toBe(plan.status);
    expect(row.employee_name).toBe(DEMO_EMPLOYEES[plan.employee]!.name);
    expect(row.payment_method).toBe(plan.method);
    // A correction overrides the state recorded when the trip was finished, so it is looked at
    // first. Finished trips whose plan leaves `collected` undefined are not checked for a
    // collection state.
    const corrected = DEMO_CORRECTIONS.find((c) => c.title === plan.title);
    if (corrected) expect(row.collection_status).toBe(corrected.collection_status);
    else if (plan.status === 'completed' && plan.collected !== undefined) {
      expect(row.collection_status).toBe(plan.collected ? 'collected' : 'uncollected');
    }
  }
  // The old status is worked out as the opposite of the corrected one: a correction to 'collected'
  // must read `uncollected>collected`. Comparing whole lists also proves one log entry per
  // correction and none elsewhere.
  expect(state.audits).toEqual(DEMO_CORRECTIONS.map((c) => {
    const before = c.collection_status === 'collected' ? 'uncollected' : 'collected';
    return `${c.title}|${before}>${c.collection_status}|${c.reason}`;
  }).sort());
  // A null recipient stands for everyone and expands to one row per employee, while a number is an
  // index. The test is against null because index 0 is a valid recipient. A message sent twice
  // would make the real list longer and fail.
  const expectedInbox = DEMO_NOTIFICATIONS.flatMap((n) =>
    (n.to === null ? DEMO_EMPLOYEES : [DEMO_EMPLOYEES[n.to]!]).map((p) => `${p.email}|${n.title}`));
  expect(state.inboxes).toEqual(expectedInbox.sort());
  // One car is past its oil change and one close to it; the rest need nothing yet.
  expect(state.entries).toBe(DEMO_CARE.reduce((n, c) => n + c.entries.length, 0));
  expect(state.care.get('ب ج د 5172')).toBe('overdue');
  expect(state.care.get('ق ن ر 4821')).toBe('due_soon');
  // The two cars named above are the exceptions, so the remaining ones must all be 'ok'. Adding a
  // planned car that needs service means changing the 2.
  expect([...state.care.values()].filter((s) => s === 'ok')).toHaveLength(DEMO_VEHICLES.length - 2);
}

/**
 * The report expected from an empty server, derived from the plan so that it follows changes
 * there. One completed, one cancelled and one active trip would give 2 + 1 + 1 = 4 status changes.
 * Notifications count sends, not inboxes: a message to everyone adds 1.
 */
const fullReport = {
  employees: DEMO_EMPLOYEES.length,
  vehicles: DEMO_VEHICLES.length,
  trips: DEMO_TRIPS.length,
  // cancel: one step; finish: start + complete; the driven trip: start
  statusChanges: DEMO_TRIPS.reduce((n, t) => n + ({ assigned: 0, cancelled: 1, completed: 2, active: 1 }[t.status]), 0),
  corrections: DEMO_CORRECTIONS.length,
  notifications: DEMO_NOTIFICATIONS.length,
  care: DEMO_CARE.reduce((n, c) => n + c.entries.length, 0),
};
const nothing = { employees: 0, vehicles: 0, trips: 0, statusChanges: 0, corrections: 0, notifications: 0, care: 0 };

describe('demo seeding through the server actions', () => {
  it('fills a new folder as planned, and a second run on the same folder adds nothing', async () => {
    const { dir, accounts, client } = await demoServer();
    expect(await seedFolder(dir, { client, accounts })).toEqual(fullReport);
    expect(existsSync(path.join(dir, SEEDED_MARKER))).toBe(true);
    const first = await fleetState(client, accounts);
    expectPlanned(first);

    // The marker ends this call before any sign-in or look-up, which is why the answer is a word
    // and not a report of zeros.
    expect(await seedFolder(dir, { client, accounts })).toBe('already-seeded');
    // Even without the marker, every record is found again and nothing is repeated.
    rmSync(path.join(dir, SEEDED_MARKER));
    expect(await seedFolder(dir, { client, accounts })).toEqual(nothing);
    const second = await fleetState(client, accounts);
    // Raw trip rows are blanked on both sides, which limits the trip comparison to the reduced
    // fields in `trips`.
    expect({ ...second, tripRows: [] }).toEqual({ ...first, tripRows: [] });
  }, 180_000);

  it('completes a run that broke off half-way without doubling anything, and marks only the finished run', async () => {
    const { dir, accounts, client } = await demoServer();
    // The limit of 70 below depends on the plan's size. Employees, vehicles and trips together
    // must need no more than 70 posts, or the resumed run would report some of them; the whole run
    // must need more, or nothing would break.
    let posts = 0;
    // Dies in the middle of the status road (after the people, vehicles and trips were written).
    const breaking: DemoClient = {
      get: client.get,
      post: async (action, token, body) => {
        // Sign-ins are not counted, so the limit measures writes alone. The error is thrown before
        // the call is passed on: 70 writes reach the server and the 71st does not.
        if (action !== 'login' && ++posts > 70) throw new Error('connection lost');
        return client.post(action, token, body);
      },
    };
    await expect(seedFolder(dir, { client: breaking, accounts })).rejects.toThrow('connection lost');
    // The error leaves seedFolder before it writes the marker. With a marker here, the next run
    // would stop at once and leave the fleet incomplete.
    expect(existsSync(path.join(dir, SEEDED_MARKER))).toBe(false);

    const resumed = await seedFolder(dir, { client, accounts });
    expect(resumed).not.toBe('already-seeded');
    // Only the parts finished before the break are fixed at zero; how much the resumed run adds to
    // the others depends on where the cut fell.
    expect(resumed).toMatchObject({ employees: 0, vehicles: 0, trips: 0 });
    expect(existsSync(path.join(dir, SEEDED_MARKER))).toBe(true);
    expectPlanned(await fleetState(client, accounts));
  }, 180_000);
});

describe('demo accounts', () => {
  it('are drawn once per folder, kept private to the user, and refused for a folder with other data', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-demo-acc-'));
    try {
      const a = loadOrCreateAccounts(path.join(dir, 'demo'));
      const b = loadOrCreateAccounts(path.join(dir, 'demo'));
      expect(b).toEqual(a);
      expect(a.employees.map((e) => e.email)).toEqual(DEMO_EMPLOYEES.map((e) => e.email));
      // distinct, long enough for the server's rule, and different in another folder
      const passwords = [a.admin, ...a.employees].map((x) => x.password);
      expect(new Set(passwords).size).toBe(passwords.length);
      for (const p of passwords) expect(p.length).toBeGreaterThanOrEqual(8);
      expect(loadOrCreateAccounts(path.join(dir, 'other')).admin.password).not.toBe(a.admin.password);
      if (process.platform !== 'win32') {
        // The mask 0o077 keeps the permission bits of group and others. Mode 0o600 gives 0 and
        // passes, while 0o644 leaves 0o044 and fails. Windows is skipped because it has no such
        // mode bits.
        expect(statSync(path.join(dir, 'demo', 'demo-accounts.json')).mode & 0o077).toBe(0);
      }
      // a data folder made by something else is never taken over
      mkdirSync(path.join(dir, 'foreign'));
      // A folder that holds a file but no demo accounts must be refused with this particular error
      // class.
      writeFileSync(path.join(dir, 'foreign', 'pglite.lock'), '');
      expect(() => loadOrCreateAccounts(path.join(dir, 'foreign'))).toThrow(NotADemoFolderError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the demo plan', () => {
  it('covers every trip status and payment method, with finished trips collected and not', () => {
    const titles = DEMO_TRIPS.map((t) => t.title);
    // Titles are the key for finding trips again and for their appointments. With a duplicate, a
    // fresh run would post both trips but move only one of them along.
    expect(new Set(titles).size).toBe(titles.length);
    expect(DEMO_TRIPS.length).toBeGreaterThanOrEqual(35);
    expect(new Set(DEMO_TRIPS.map((t) => t.status))).toEqual(new Set(['assigned', 'active', 'completed', 'cancelled']));
    expect(new Set(DEMO_TRIPS.map((t) => t.method))).toEqual(new Set(['none', 'cash', 'visa', 'visa_prepaid']));
    // Undefined is filtered out first, since `!t.collected` below would otherwise count it as
    // uncollected.
    const finished = DEMO_TRIPS.filter((t) => t.status === 'completed' && t.collected !== undefined);
    expect(finished.some((t) => t.collected)).toBe(true);
    expect(finished.some((t) => !t.collected)).toBe(true);
    for (const c of DEMO_CORRECTIONS) {
      const trip = DEMO_TRIPS.find((t) => t.title === c.title)!;
      expect(trip.status).toBe('completed');
      // a correction must change the state, or the server refuses it
      expect(trip.collected).toBe(c.collection_status !== 'collected');
    }
  });

  // In Cairo the first case is 03:44 on the 20th, so past trips use days 1 to 19. The second is
  // already 00:30 on 1 December, which sends past trips back into November. In the third, at
  // 22:00, assigned trips move to 22:50, 23:35, then 00:20 in January.
  it.each([
    ['mid-month, before office hours', '2026-12-20T01:44:00Z'],
    ['the first of the month, just after midnight', '2026-11-30T22:30:00Z'],
    ['the last evening of the month', '2026-12-31T20:00:00Z'],
    ['across the change to summer time', '2026-04-30T09:00:00Z'],
  ])('schedules past trips before now and the rest after it (%s)', (_case, iso) => {
    const now = new Date(iso);
    const zone = 'Africa/Cairo';
    const schedule = scheduleTrips(DEMO_TRIPS, now, zone);
    // The month is taken in the business zone because UTC can still be in the previous one, as in
    // the second case.
    const month = localParts(now, zone).month;
    let inMonth = 0;
    for (const trip of DEMO_TRIPS) {
      const at = schedule.get(trip.title)!;
      expect(at.getUTCSeconds()).toBe(0);
      const when = tripWhen(trip);
      if (when === 'past') expect(at.getTime()).toBeLessThan(now.getTime());
      if (when === 'future') expect(at.getTime()).toBeGreaterThan(now.getTime());
      // The driven trip is set 25 minutes back and rounded down to five minutes, which adds less
      // than 5 more. At 01:44 that gives 01:19, then 01:15, or 29 minutes ago.
      if (when === 'now') expect(Math.abs(at.getTime() - now.getTime())).toBeLessThanOrEqual(30 * 60_000);
      if (localParts(at, zone).month === month) inMonth++;
    }
    // Only at the very edges of a month do a few trips spill over.
    if (iso.startsWith('2026-12-20')) expect(inMonth).toBe(DEMO_TRIPS.length);
    else expect(inMonth).toBeGreaterThan(DEMO_TRIPS.length / 4);
  });
});
