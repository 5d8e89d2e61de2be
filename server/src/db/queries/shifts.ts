import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Database } from '../database.js';

/**
 * Opens a shift unless one is open already. The partial unique index decides between racing requests:
 * the loser's insert turns into nothing instead of failing, so its transaction stays usable.
 */
export async function openShift(db: Kysely<Database>, employeeId: number, now: Date): Promise<void> {
  const vehicle = db.selectFrom('vehicles').select('id').where('employee_id', '=', employeeId).limit(1);
  await db.insertInto('shifts')
    .values({ employee_id: employeeId, vehicle_id: vehicle, started_at: now, last_seen_at: now })
    .onConflict((oc) => oc.column('employee_id').where('ended_at', 'is', null).doNothing())
    .execute();
}

/** The open shift's counting state, locked so that concurrent pings of one shift run one after the other. */
export async function lockOpenShift(db: Kysely<Database>, employeeId: number) {
  return db.selectFrom('shifts').select(['id', 'counted_lat', 'counted_lng', 'counted_at'])
    .where('employee_id', '=', employeeId).where('ended_at', 'is', null)
    .forUpdate().executeTakeFirst();
}

/**
 * A sign of life from the phone of the employee's open shift, at `clock.now`: when the phone had been silent beyond
 * the window, the spell since its last sign is kept (once: the shift row is locked first). A heartbeat is also
 * recorded as such. The number of shifts touched (0 or 1).
 */
async function signOfLife(db: Kysely<Database>, employeeId: number, clock: HoursClock, heartbeat: boolean)
  : Promise<number> {
  const now = sql`${clock.now.toISOString()}::timestamptz`;
  const { rows } = await sql<{ n: number }>`
    with sh as (
      select id, coalesce(last_seen_at, started_at) as last_sign from shifts
      where employee_id = ${employeeId} and ended_at is null
      for update
    ), spell as (
      insert into shift_silences (shift_id, silent_from, silent_to)
      select id, last_sign, ${now} from sh
      where last_sign < ${now} - ${clock.silenceMinutes}::int * interval '1 minute'
      on conflict (shift_id, silent_from) do nothing
      returning silent_to, extract(epoch from (silent_to - silent_from))::float8 as seconds
    ), changed as (
      update shifts s set ${heartbeat ? sql`last_heartbeat_at = ${now},` : sql``}
        last_seen_at = greatest(s.last_seen_at, ${now}),
        silence_seconds = s.silence_seconds + coalesce((select sum(seconds) from spell), 0),
        silent_until = greatest(s.silent_until, (select max(silent_to) from spell))
      from sh where s.id = sh.id
      returning s.id
    )
    select count(*)::int as n from changed`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/** Closes the open shift; false when none was open. */
export async function closeOpenShift(db: Kysely<Database>, employeeId: number, now: Date): Promise<boolean> {
  // greatest(): a clock that stepped back must not break the ended-after-start check.
  const result = await db.updateTable('shifts')
    .set({ ended_at: sql<Date>`greatest(${now}::timestamptz, started_at)` })
    .where('employee_id', '=', employeeId).where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Ends the employee's open shift where its hours stop counting: now, or its last sign of life when the phone has
 * been silent beyond the window (the hours shown just before stay what they were). False when none was open.
 */
export async function endOpenShiftWhereHoursStop(db: Kysely<Database>, employeeId: number, clock: HoursClock): Promise<boolean> {
  const result = await db.updateTable('shifts')
    .set({ ended_at: sql<Date>`greatest(${shiftEffectiveEndSql('shifts', clock)}, started_at)` })
    .where('employee_id', '=', employeeId).where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** This open shift, locked until the transaction ends; undefined when there is no such open shift. */
export async function lockOpenShiftById(db: Kysely<Database>, shiftId: number) {
  return db.selectFrom('shifts').select(['id', 'employee_id']).where('id', '=', shiftId).where('ended_at', 'is', null)
    .forUpdate().executeTakeFirst();
}

/** Ends an open shift at the phone's last sign of life (for a phone that will not end it itself). */
export async function endShiftAtLastSign(db: Kysely<Database>, shiftId: number): Promise<void> {
  await db.updateTable('shifts').set({ ended_at: sql<Date>`greatest(${lastSignSql('shifts')}, started_at)` })
    .where('id', '=', shiftId).where('ended_at', 'is', null).execute();
}

/** Records that the phone of the open shift is alive (a heartbeat, or any delivery); false when none is open. */
export async function touchOpenShift(db: Kysely<Database>, employeeId: number, clock: HoursClock, heartbeat = true)
  : Promise<boolean> {
  return (await signOfLife(db, employeeId, clock, heartbeat)) > 0;
}

/** What the hours of shifts are measured against: the server's time and the silence window. */
export interface HoursClock {
  now: Date;
  /** Minutes without a sign of life after which an open shift stops counting hours. */
  silenceMinutes: number;
}

/** The phone's last sign of life in a shift (its start, when nothing has come since). `alias`: the shifts table. */
export function lastSignSql(alias: string): RawBuilder<Date> {
  const a = sql.ref(alias);
  return sql<Date>`coalesce(${a}.last_seen_at, ${a}.started_at)`;
}

/** An open shift whose phone has been silent beyond the window. */
export function silentSql(alias: string, clock: HoursClock): RawBuilder<boolean> {
  const a = sql.ref(alias);
  return sql<boolean>`(${a}.ended_at is null
    and ${lastSignSql(alias)} < ${clock.now.toISOString()}::timestamptz - ${clock.silenceMinutes}::int * interval '1 minute')`;
}

/**
 * Where a shift's hours stop: its end; while open, now, or its last sign of life once the phone has been silent
 * beyond the window (a dead phone makes no hours; they resume when it is heard from again). Every count of hours
 * goes through this one expression.
 */
export function shiftEffectiveEndSql(alias: string, clock: HoursClock): RawBuilder<Date> {
  const a = sql.ref(alias);
  return sql<Date>`(case when ${a}.ended_at is not null then ${a}.ended_at
    when ${silentSql(alias, clock)} then ${lastSignSql(alias)}
    else ${clock.now.toISOString()}::timestamptz end)`;
}

/** Bounds of a window of time to count a shift's hours in; a missing or null bound leaves that side open. */
export interface HoursWindow {
  lo?: RawBuilder<unknown>;
  hi?: RawBuilder<unknown>;
}

/**
 * Seconds worked in a shift: from its start to its effective end, less its stored silent spells (a phone dead
 * overnight that comes back keeps the night out), within `window` when given; never negative (clocks step back).
 * A shift wholly inside the window subtracts its kept sum of spells; only one crossing an edge reads them. In
 * float8 all through (`date_part`, not `extract`, whose numeric result costs a conversion per shift): the
 * all-time figures go through every shift ever worked.
 */
export function shiftSecondsSql(alias: string, clock: HoursClock, window: HoursWindow = {}): RawBuilder<number> {
  const a = sql.ref(alias);
  const end = shiftEffectiveEndSql(alias, clock);
  const lo = window.lo ?? sql`null::timestamptz`;
  const hi = window.hi ?? sql`null::timestamptz`;
  const from = sql`greatest(${a}.started_at, coalesce(${lo}, ${a}.started_at))`;
  const to = sql`least(${end}, coalesce(${hi}, ${end}))`;
  const whole = window.lo === undefined && window.hi === undefined ? sql`true`
    : sql`((${lo} is null or ${a}.started_at >= ${lo}) and (${hi} is null or ${end} <= ${hi}))`;
  const spells = sql`(case when ${whole} then ${a}.silence_seconds else (
    select coalesce(sum(greatest(date_part('epoch', least(x.silent_to, ${to}) - greatest(x.silent_from, ${from})), 0)), 0)
    from shift_silences x where x.shift_id = ${a}.id and x.silent_from < ${to}) end)`;
  return sql<number>`greatest(date_part('epoch', ${to} - ${from}) - ${spells}::float8, 0)`;
}

/** Hours of a shift (float8), as `shiftSecondsSql` counts them. */
export function shiftHoursSql(alias: string, clock: HoursClock, window: HoursWindow = {}): RawBuilder<number> {
  return sql<number>`(${shiftSecondsSql(alias, clock, window)} / 3600)`;
}

/** The hours of a set of shifts as a numeric rounded to 2 decimals: seconds summed, divided once. */
export function totalHoursSql(alias: string, clock: HoursClock): RawBuilder<string> {
  return sql<string>`coalesce(round((sum(${shiftSecondsSql(alias, clock)}) / 3600)::numeric, 2), 0)`;
}

export interface ShiftRow {
  id: number;
  started_at: Date;
  ended_at: Date | null;
  last_at: Date | null;
  distance_km: number;
  vehicle_id: number | null;
  hours: number;
}

/** The employee's newest shifts, the open one included. */
export async function recentShifts(db: Kysely<Database>, employeeId: number, clock: HoursClock, limit: number)
  : Promise<ShiftRow[]> {
  return db.selectFrom('shifts')
    .select(['id', 'started_at', 'ended_at', 'last_at', 'distance_km', 'vehicle_id',
      sql<number>`${shiftHoursSql('shifts', clock)}::float8`.as('hours')])
    .where('employee_id', '=', employeeId)
    .orderBy('started_at', 'desc').orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export interface LiveRow {
  shift_id: number;
  name: string;
  brand: string | null;
  model: string | null;
  lat: number | null;
  lng: number | null;
  last_at: Date | null;
  distance_km: number;
  work_hours: number;
  last_seen_at: Date;
  silent: boolean;
}

/** Every open shift with its last position, read from the shift rows alone (no scan of the points). */
export async function liveShifts(db: Kysely<Database>, clock: HoursClock): Promise<LiveRow[]> {
  return db.selectFrom('shifts as s')
    .innerJoin('users as u', 'u.id', 's.employee_id')
    // The vehicle recorded when the shift opened; else the one linked to the employee now.
    .leftJoin('vehicles as sv', 'sv.id', 's.vehicle_id')
    .leftJoin('vehicles as lv', 'lv.employee_id', 's.employee_id')
    .select([
      's.id as shift_id', 'u.name',
      sql<string | null>`coalesce(sv.brand, lv.brand)`.as('brand'),
      sql<string | null>`coalesce(sv.model, lv.model)`.as('model'),
      's.last_lat as lat', 's.last_lng as lng', 's.last_at', 's.distance_km',
      sql<number>`${shiftHoursSql('s', clock)}::float8`.as('work_hours'),
      lastSignSql('s').as('last_seen_at'),
      silentSql('s', clock).as('silent'),
    ])
    .where('s.ended_at', 'is', null)
    .orderBy('u.name').orderBy('s.id')
    .execute();
}

/** Whether one of the employee's trips is running. */
export async function hasActiveTrip(db: Kysely<Database>, employeeId: number): Promise<boolean> {
  const row = await db.selectFrom('trips').select('id').where('employee_id', '=', employeeId)
    .where('status', '=', 'active').limit(1).executeTakeFirst();
  return row !== undefined;
}
