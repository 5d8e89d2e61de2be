/*
 * Runs a demo session against a server that is already listening: it seeds the folder, prints the
 * sign-in details, then drives the fleet until the abort signal fires. Most work goes through the
 * HTTP client. The exception is the earlier shift, which is written by opening the folder's
 * database directly, so the launcher has to stop the server around that step and bring it back
 * before the drive begins.
 */
import { type DemoAccounts, passwordOf } from './accounts.js';
import { type DemoClient, httpClient, items, login } from './client.js';
import { DEMO_DRIVERS, DEMO_EMPLOYEES, drivenTrip } from './plan.js';
import { seedFolder } from './seed.js';
import { connectDatabase } from '../db/connect.js';
import { planEarlierShift, writeEarlierShift } from './history.js';
import { type DriverSpec, simulateFleet } from './simulate.js';

export { loadOrCreateAccounts } from './accounts.js';

/** The accounts as the demo prints them: clearly demo accounts, living only in this folder. */
export function describeAccounts(accounts: DemoAccounts, dataDir: string, url: string): string {
  // Typed as number because the plan's indexes are the literals 0, 1 and 2, and `has` is asked
  // about any employee index below.
  const drivers = new Set<number>(DEMO_DRIVERS.map((d) => d.employee));
  const active = drivenTrip().employee;
  const width = Math.max(accounts.admin.email.length, ...accounts.employees.map((a) => a.email.length));
  const row = (role: string, email: string, password: string, note = '') =>
    `  ${role.padEnd(14)}${email.padEnd(width + 3)}${password}${note ? `   ${note}` : ''}`;
  const lines = [
    '',
    '================ ZORVAN DEMO ACCOUNTS ================',
    `DEMO accounts: they exist only in the demo folder ${dataDir}`,
    'and nowhere else. Delete that folder to start the demo afresh.',
    '',
    row('administrator', accounts.admin.email, accounts.admin.password),
    ...DEMO_EMPLOYEES.map((person, i) => {
      // The trip's driver is also in `drivers`, so that case is tested first: index 0 gets the
      // trip note, 1 and 2 the plain driving note, 3 to 5 none.
      const note = i === active ? '(on shift, driving a trip)' : drivers.has(i) ? '(on shift, driving)' : '';
      return row('employee', person.email, passwordOf(accounts, person.email), note);
    }),
    '',
    `Open ${url} and sign in with one of them.`,
    '======================================================',
    '',
  ];
  // The empty last entry makes the text end in a newline, so the caller can write it as it is.
  return lines.join('\n');
}

/** The drivers with their passwords, resuming where an open shift's last position was. */
async function driverSpecs(client: DemoClient, accounts: DemoAccounts): Promise<DriverSpec[]> {
  const admin = await login(client, accounts.admin.email, accounts.admin.password);
  const live = items(await client.get('live', admin));
  return DEMO_DRIVERS.map((d) => {
    const person = DEMO_EMPLOYEES[d.employee]!;
    // Matched by name, so the names in DEMO_EMPLOYEES must stay distinct for a driver to resume
    // from their own position.
    const row = live.find((r) => r.name === person.name);
    const lat = Number(row?.lat);
    const lng = Number(row?.lng);
    // The null test is needed because `Number(null)` is 0, which is finite: a row without a
    // latitude would otherwise pass as latitude 0. An absent row gives NaN and null here.
    const resumeAt = row && row.lat !== null && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
    return { email: person.email, password: passwordOf(accounts, person.email), route: d.route, speedKmh: d.speedKmh, resumeAt,
      stopsMinutes: d.stopsMinutes };
  });
}

export interface DemoSessionOptions {
  baseUrl: string;
  dataDir: string;
  accounts: DemoAccounts;
  signal: AbortSignal;
  log: (line: string) => void;
  /**
   * `afterSeeding` receives no arguments, so a launcher using another zone has to pass it to
   * `addEarlierShift` itself.
   */
  timeZone?: string;
  /**
   * Called once a new folder is seeded, before the drive: the launcher stops the server, runs `addEarlierShift`
   * on the folder and starts it again.
   */
  afterSeeding?: () => Promise<void>;
}

/** Writes the day's finished shift into a demo folder whose server is stopped (see history.ts). */
export async function addEarlierShift(dataDir: string, timeZone = 'Africa/Cairo', now = new Date()): Promise<boolean> {
  const handle = await connectDatabase({ kind: 'pglite', dataDir });
  try {
    // Awaited inside the `try` so that `finally` closes the database only after the write has
    // settled, whether it succeeded or threw.
    return await writeEarlierShift(handle.db, planEarlierShift(now, timeZone));
  } finally {
    await handle.close();
  }
}

/** Seeds a new demo folder, prints the accounts, then drives until `signal` aborts (closing the shifts). */
export async function runDemoSession(opts: DemoSessionOptions): Promise<void> {
  const client = httpClient(opts.baseUrl);
  const seeded = await seedFolder(opts.dataDir, {
    client, accounts: opts.accounts, log: opts.log, ...(opts.timeZone ? { timeZone: opts.timeZone } : {}),
  });
  // Waiting for the hook matters: the login in `driverSpecs` needs the server running again.
  if (seeded === 'already-seeded') opts.log('demo folder already seeded; starting the drive');
  else await opts.afterSeeding?.();
  process.stdout.write(describeAccounts(opts.accounts, opts.dataDir, opts.baseUrl));
  // An abort during seeding ends here, before anyone signs in or the drive starts.
  if (opts.signal.aborted) return;
  const drivers = await driverSpecs(client, opts.accounts);
  opts.log(
    `${drivers.length} employees are on shift and driving through Cairo: a position every 20 s, a heartbeat every minute. ` +
      'Press Ctrl-C to stop.',
  );
  const stats = await simulateFleet({ client, drivers, signal: opts.signal, endShiftsOnStop: true, log: opts.log });
  // Starting from 0 keeps the sum valid when no distances were recorded.
  const km = Object.values(stats.drivenKm).reduce((a, b) => a + b, 0);
  opts.log(
    `drive stopped: ${stats.pings} positions, ${stats.heartbeats} heartbeats, ${km.toFixed(1)} km in all; ` +
      `${stats.shiftsClosed} of ${drivers.length} shifts closed`,
  );
}
