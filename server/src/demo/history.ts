import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { countTrack, type TrackPoint } from '../positions/counting-rule.js';
import { DEMO_EMPLOYEES } from './plan.js';
import { measured, ROUTES } from './routes.js';
import { fromLocal, localParts } from './time.js';

// A shift that ended earlier in the day, so that a newcomer's first replay has something to show: stops at the
// route's ends (a few minutes each, one long), a silent spell in the middle of a drive, and a trip. The server
// cannot open a shift in the past through its actions, so the demo writes this one straight into its folder
// while the server is stopped, counted by the server's own counting rule.

/** The employee whose day it is: not one of the drivers on shift while the demo runs. */
export const HISTORY_EMPLOYEE = 3;
const SPEED_KMH = 32;
const PING_MS = 20_000;
const MINUTE = 60_000;

type Leg = { drive: number } | { stand: number } | { silentDrive: number };

export interface PlannedShift {
  startedAt: Date;
  endedAt: Date;
  points: (TrackPoint & { counted: boolean; km: number })[];
  silences: { from: Date; to: Date }[];
  trip: { title: string; startedAt: Date; finishedAt: Date; km: number };
}

/** The day's shift: from 07:30 local when the morning is over, else ending two hours before now. */
export function planEarlierShift(now: Date, timeZone: string): PlannedShift {
  const today = localParts(now, timeZone);
  const morning = fromLocal({ ...today, hour: 7, minute: 30 }, timeZone).getTime();
  const route = measured(ROUTES.abbasiyaToCityStars);
  const L = route.lengthKm;
  // Out, a short stop; back, the long stop; out again with the phone silent half-way; a stop at the end.
  const legs: Leg[] = [{ drive: L }, { stand: 6 }, { drive: L }, { stand: 16 }, { drive: L / 3 }, { silentDrive: 18 },
    { drive: L / 3 }, { stand: 7 }, { drive: 0.6 }];
  const duration = legs.reduce((sum, leg) => sum + ('drive' in leg ? (leg.drive / SPEED_KMH) * 60 * MINUTE
    : 'stand' in leg ? leg.stand * MINUTE : leg.silentDrive * MINUTE), 0) + MINUTE;
  const startMs = morning + duration < now.getTime() - 2 * 60 * MINUTE ? morning : now.getTime() - 2 * 60 * MINUTE - duration;

  const raw: TrackPoint[] = [];
  const silences: { from: Date; to: Date }[] = [];
  let t = startMs + MINUTE;
  let km = 0;
  const fix = (jitterM = 0) => {
    const p = route.shuttle(km);
    const j = jitterM / 111_195;
    raw.push({ lat: p.lat + j, lng: p.lng - j, accuracy: 8, at: new Date(t) });
  };
  fix();
  let tripEnd = 0;
  for (const leg of legs) {
    if ('drive' in leg) {
      const steps = Math.max(1, Math.round((leg.drive / SPEED_KMH) * 3_600_000 / PING_MS));
      for (let i = 0; i < steps; i++) {
        t += PING_MS;
        km += leg.drive / steps;
        fix();
      }
      if (tripEnd === 0) tripEnd = t;
    } else if ('stand' in leg) {
      // A standing phone reports nothing; it speaks again when the car moves off, a few metres on.
      t += leg.stand * MINUTE;
      fix(6);
    } else {
      const from = t;
      t += leg.silentDrive * MINUTE;
      km += (SPEED_KMH * leg.silentDrive) / 60 / 2;
      silences.push({ from: new Date(from), to: new Date(t) });
      fix();
    }
  }
  const { decisions } = countTrack(null, raw);
  const points = raw.map((p, i) => ({ ...p, counted: decisions[i]!.counted, km: decisions[i]!.km }));
  const tripKm = points.filter((p) => p.at.getTime() <= tripEnd).reduce((sum, p) => sum + p.km, 0);
  return {
    startedAt: new Date(startMs), endedAt: new Date(t + MINUTE), points, silences,
    trip: { title: 'توصيل مستندات إلى سيتي ستارز', startedAt: new Date(startMs + MINUTE), finishedAt: new Date(tripEnd), km: tripKm },
  };
}

/** Writes the planned shift for the history employee, unless they have a shift already; true when written. */
export async function writeEarlierShift(db: Kysely<Database>, plan: PlannedShift): Promise<boolean> {
  const email = DEMO_EMPLOYEES[HISTORY_EMPLOYEE]!.email;
  const user = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  if (!user) return false;
  if (await db.selectFrom('shifts').select('id').where('employee_id', '=', user.id).executeTakeFirst()) return false;
  const vehicle = await db.selectFrom('vehicles').select('id').where('employee_id', '=', user.id).executeTakeFirst();
  const last = plan.points.at(-1)!;
  const lastCounted = [...plan.points].reverse().find((p) => p.counted)!;
  let running = 0;
  const totals = plan.points.map((p) => (running += p.km));
  const silenceSeconds = plan.silences.reduce((sum, s) => sum + (s.to.getTime() - s.from.getTime()) / 1000, 0);
  await db.transaction().execute(async (trx) => {
    const shift = await trx.insertInto('shifts').values({
      employee_id: user.id, vehicle_id: vehicle?.id ?? null, started_at: plan.startedAt, ended_at: plan.endedAt,
      last_seen_at: last.at, last_lat: last.lat, last_lng: last.lng, last_accuracy: last.accuracy, last_at: last.at,
      distance_km: plan.points.reduce((sum, p) => sum + p.km, 0),
      counted_lat: lastCounted.lat, counted_lng: lastCounted.lng, counted_at: lastCounted.at,
      silence_seconds: silenceSeconds, silent_until: plan.silences.at(-1)?.to ?? null,
    }).returning('id').executeTakeFirstOrThrow();
    await trx.insertInto('location_points').values(plan.points.map((p, i) => ({
      shift_id: shift.id, employee_id: user.id, point_id: randomUUID(), lat: p.lat, lng: p.lng, accuracy: p.accuracy,
      recorded_at: p.at, counted: p.counted, km: p.km, total_km: totals[i]!,
    }))).execute();
    if (plan.silences.length) {
      await trx.insertInto('shift_silences').values(plan.silences.map((s) => ({
        shift_id: shift.id, silent_from: s.from, silent_to: s.to,
      }))).execute();
    }
    await trx.insertInto('trips').values({
      title: plan.trip.title, employee_id: user.id, vehicle_id: vehicle?.id ?? null, status: 'completed',
      start_label: 'العباسية', end_label: 'سيتي ستارز', started_at: plan.trip.startedAt, finished_at: plan.trip.finishedAt,
      distance_km: plan.trip.km, payment_method: 'none', collection_status: 'not_required',
    }).execute();
  });
  return true;
}
