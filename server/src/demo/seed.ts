import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type DemoAccounts, passwordOf, SEEDED_MARKER } from './accounts.js';
import { seedCare } from './care.js';
import { type DemoClient, type Json, items, login } from './client.js';
import {
  DEMO_CORRECTIONS, DEMO_EMPLOYEES, DEMO_NOTIFICATIONS, DEMO_TRIPS, DEMO_VEHICLES, type DemoTrip, placeOf, tripWhen,
} from './plan.js';
import { dateInMonths, daysInMonth, fromLocal, localParts, utcText } from './time.js';

/**
 * Fills a demo fleet through the server's public actions only, so every rule of the real system applies.
 *
 * Idempotent by reconciling rather than by trusting a flag: each planned record is looked up by a natural
 * key (employee e-mail, vehicle plate, trip title, a correction in the trip's log, a notification title in the
 * recipient's inbox) and only what is missing is added; a trip behind its planned status is moved on. A run
 * that stopped half-way is therefore completed by the next one, and a complete folder gets nothing new.
 * The marker file only spares a seeded folder the look-ups (and the sign-ins) on later starts.
 */

export interface SeedOptions {
  client: DemoClient;
  accounts: DemoAccounts;
  now?: Date;
  timeZone?: string;
  log?: (line: string) => void;
}

/** How many records (or status steps) each part of the run added. */
export interface SeedReport {
  employees: number;
  vehicles: number;
  trips: number;
  statusChanges: number;
  corrections: number;
  notifications: number;
  /** Service-book entries. */
  care: number;
}

const MINUTE = 60_000;

function coprimeStride(n: number): number {
  const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
  for (const s of [11, 7, 13, 17, 19, 23]) if (gcd(s, n) === 1) return s;
  return 1;
}

function floorTo5Minutes(ms: number): Date {
  return new Date(Math.floor(ms / (5 * MINUTE)) * 5 * MINUTE);
}

/**
 * Appointments over the current month of the business time zone: finished and cancelled trips on the days
 * already gone (office hours, mixed so that no day holds only one kind), assigned ones on the days to come,
 * the trip being driven 25 minutes ago. Early on the 1st there are no past days yet; those trips then fall on
 * the hours just before now, which may be the end of the previous month.
 */
export function scheduleTrips(trips: readonly DemoTrip[], now: Date, timeZone: string): Map<string, Date> {
  const out = new Map<string, Date>();
  const today = localParts(now, timeZone);
  const nowMs = now.getTime();
  const past = trips.filter((t) => tripWhen(t) === 'past');
  const future = trips.filter((t) => tripWhen(t) === 'future');

  const pastDays = Math.max(1, today.hour >= 10 ? today.day : today.day - 1);
  const pastStride = coprimeStride(past.length);
  past.forEach((trip, j) => {
    const s = (j * pastStride) % past.length;
    const day = 1 + Math.floor((s * pastDays) / past.length);
    let at = fromLocal(
      { year: today.year, month: today.month, day, hour: 8 + ((s * 5) % 13), minute: ((s * 7) % 12) * 5 }, timeZone,
    );
    if (at.getTime() > nowMs - 45 * MINUTE) at = floorTo5Minutes(nowMs - (past.length - s) * 25 * MINUTE);
    out.set(trip.title, at);
  });

  const lastDay = daysInMonth(today.year, today.month);
  const futureDays = lastDay - today.day + 1;
  future.forEach((trip, s) => {
    const day = today.day + Math.floor((s * futureDays) / future.length);
    let at = fromLocal(
      { year: today.year, month: today.month, day, hour: 9 + ((s * 3) % 12), minute: ((s * 5) % 12) * 5 }, timeZone,
    );
    if (at.getTime() < nowMs + 30 * MINUTE) at = floorTo5Minutes(nowMs + (s + 1) * 45 * MINUTE + 5 * MINUTE);
    out.set(trip.title, at);
  });

  for (const trip of trips) if (tripWhen(trip) === 'now') out.set(trip.title, floorTo5Minutes(nowMs - 25 * MINUTE));
  return out;
}

function collectionDue(trip: DemoTrip): boolean {
  return (trip.method === 'cash' || trip.method === 'visa') && Number(trip.amount) > 0;
}

export async function seedDemo(opts: SeedOptions): Promise<SeedReport> {
  const { client, accounts } = opts;
  const now = opts.now ?? new Date();
  const timeZone = opts.timeZone ?? 'Africa/Cairo';
  const log = opts.log ?? (() => {});
  const report: SeedReport = {
    employees: 0, vehicles: 0, trips: 0, statusChanges: 0, corrections: 0, notifications: 0, care: 0,
  };

  const admin = await login(client, accounts.admin.email, accounts.admin.password);
  const tokens = new Map<string, string>();
  const tokenOf = async (email: string) => {
    let token = tokens.get(email);
    if (!token) {
      token = await login(client, email, passwordOf(accounts, email));
      tokens.set(email, token);
    }
    return token;
  };

  // Employees, by e-mail.
  const employeeIds = async () =>
    new Map(items(await client.get('employees', admin)).map((e) => [String(e.email).toLowerCase(), e.id as number]));
  let ids = await employeeIds();
  for (const person of DEMO_EMPLOYEES) {
    if (ids.has(person.email)) continue;
    await client.post('employee_save', admin, {
      id: null, name: person.name, email: person.email, phone: person.phone,
      password: passwordOf(accounts, person.email), enabled: true,
    });
    report.employees++;
  }
  if (report.employees > 0) ids = await employeeIds();
  const idOf = (who: number) => {
    const id = ids.get(DEMO_EMPLOYEES[who]!.email);
    if (id === undefined) throw new Error(`demo employee ${DEMO_EMPLOYEES[who]!.email} is missing after seeding`);
    return id;
  };

  // Vehicles, by plate, each linked to its employee.
  const plates = new Set(items(await client.get('vehicles', admin)).map((v) => String(v.plate)));
  for (const v of DEMO_VEHICLES) {
    if (plates.has(v.plate)) continue;
    await client.post('vehicle_save', admin, {
      id: null, employee_id: idOf(v.employee), status: v.status,
      brand: v.brand, model: v.model, plate: v.plate, production_year: v.production_year, color: v.color, fuel: v.fuel,
      insurance_expiry: dateInMonths(now, v.insuranceMonths, timeZone),
      registration_expiry: dateInMonths(now, v.registrationMonths, timeZone),
      initial_odometer: v.initial_odometer, notes: v.notes,
    });
    report.vehicles++;
  }

  // Trips, by title.
  const tripsByTitle = async () => new Map(items(await client.get('trips', admin)).map((t) => [String(t.title), t]));
  let existing = await tripsByTitle();
  const schedule = scheduleTrips(DEMO_TRIPS, now, timeZone);
  for (const trip of DEMO_TRIPS) {
    if (existing.has(trip.title)) continue;
    const from = placeOf(trip.from);
    const to = trip.to ? placeOf(trip.to) : null;
    await client.post('trip_save', admin, {
      id: null, charge_amount: trip.amount, payment_method: trip.method, employee_id: idOf(trip.employee),
      title: trip.title, description: trip.description, start_label: from.label, end_label: to?.label ?? '',
      start_lat: from.lat, start_lng: from.lng, end_lat: to?.lat ?? null, end_lng: to?.lng ?? null,
      scheduled_at: utcText(schedule.get(trip.title)!),
    });
    report.trips++;
  }
  if (report.trips > 0) existing = await tripsByTitle();

  // Status road: cancellations by the admin, then each employee's finished trips, then the trip being driven
  // (an employee may have only one active trip, so it is started last).
  const ordered = [
    ...DEMO_TRIPS.filter((t) => t.status === 'cancelled'),
    ...DEMO_TRIPS.filter((t) => t.status === 'completed'),
    ...DEMO_TRIPS.filter((t) => t.status === 'active'),
  ];
  for (const trip of ordered) {
    const record = existing.get(trip.title)!;
    let status = String(record.status);
    if (status === trip.status) continue;
    if (trip.status === 'cancelled') {
      if (status === 'assigned') {
        await client.post('trip_status', admin, { id: record.id, status: 'cancelled' });
        report.statusChanges++;
      }
      continue;
    }
    const token = await tokenOf(DEMO_EMPLOYEES[trip.employee]!.email);
    if (status === 'assigned') {
      await client.post('trip_status', token, { id: record.id, status: 'active' });
      report.statusChanges++;
      status = 'active';
    }
    if (trip.status === 'completed' && status === 'active') {
      const body: Json = { id: record.id, status: 'completed', collection_note: trip.note ?? '' };
      if (collectionDue(trip)) body.collected = trip.collected ?? true;
      await client.post('trip_status', token, body);
      report.statusChanges++;
    }
  }

  // Corrections, by their presence in the trip's collection log.
  for (const c of DEMO_CORRECTIONS) {
    const id = existing.get(c.title)!.id;
    const log = items(await client.get('finance_audit', admin, { id: String(id) }));
    if (log.length > 0) continue;
    await client.post('finance_adjust', admin, { id, collection_status: c.collection_status, reason: c.reason });
    report.corrections++;
  }

  // Notifications, by title in the recipient's inbox (the first employee's for the one sent to everyone).
  for (const n of DEMO_NOTIFICATIONS) {
    const recipient = DEMO_EMPLOYEES[n.to ?? 0]!.email;
    const inbox = items(await client.get('notifications', await tokenOf(recipient)));
    if (inbox.some((x) => x.title === n.title)) continue;
    await client.post('notification_send', admin, { user_id: n.to === null ? null : idOf(n.to), title: n.title, body: n.body });
    report.notifications++;
  }

  report.care = await seedCare(client, admin, now, timeZone);

  const added = Object.entries(report).filter(([, n]) => n > 0).map(([k, n]) => `${n} ${k}`);
  log(added.length ? `demo data added: ${added.join(', ')}` : 'demo data already complete; nothing added');
  return report;
}

/** Seeds `dataDir`'s fleet unless its marker says that was done; the marker is written only after success. */
export async function seedFolder(dataDir: string, opts: SeedOptions): Promise<SeedReport | 'already-seeded'> {
  const marker = path.join(dataDir, SEEDED_MARKER);
  if (existsSync(marker)) return 'already-seeded';
  const report = await seedDemo(opts);
  writeFileSync(marker, `seeded ${new Date().toISOString()}\n`);
  return report;
}
