import { type Kysely, sql } from 'kysely';
import type { Database, EventKind } from '../db/database.js';
import { type HoursClock, lastSignSql, shiftEffectiveEndSql, silentSql } from '../db/queries/shifts.js';
import { type Config, DEFAULT_SHIFT_SILENCE_MINUTES } from '../config.js';
import { DEFAULT_STOP_MINUTES, DEFAULT_STOP_RADIUS_M, type Silence } from '../positions/stops.js';
import { noticeFor } from './notices.js';
import {
  arrivals, DEFAULT_ARRIVAL_RADIUS_M, DEFAULT_LONG_STOP_MINUTES, DEFAULT_SPEED_LIMIT_KMH, type EventRules, type FoundEvent, type LocationSign, locationEpisodes, longStops, type RulePoint,
  type RuleTrip, speedingEpisodes,
} from './rules.js';

/**
 * How far before the earliest new point a shift's events are read again: what an episode that the new points
 * continue may already hold (a speeding run, the points of a stop). Arrivals are matched to their trip, and
 * location problems read the shift's reports whole, so neither depends on it.
 */
export const LOOKBACK_MS = 3_600_000;
/** And at most this many counted points before it: a flood of points per minute must not make every sweep long. */
export const CONTEXT_POINTS = 50;
/** Most rows of each source read by one sweep; the rest waits for the next. */
const SWEEP_ROWS = 2_000;
/** Kinds an administrator is told of. */
const TOLD: ReadonlySet<EventKind> = new Set(['tracking_lost', 'speeding', 'location_problem']);

export interface DetectorOptions {
  rules: EventRules;
  silenceMinutes: number;
  timeZone: string;
  now: () => Date;
  log: { error(obj: unknown, msg: string): void };
}

/** What one sweep did; null when another process held the sweep. */
export interface SweepResult {
  shifts: number;
  points: number;
  created: number;
  notices: number;
}

type Tx = Kysely<Database>;

interface StoredEvent extends FoundEvent {
  shiftId: number;
  employeeId: number;
  /** False for a silence first seen once the phone was back: there is nothing left to act on. */
  tell?: boolean;
}

/**
 * Finds events off the intake's path: every few seconds one process (an advisory lock per schema; the embedded
 * database has one process) reads what was stored since its place in the points, silent spells and location
 * reports, and derives each touched shift's events again over the stretch those new rows fall in, in recorded
 * order. A late or repeated delivery therefore makes its events at their recorded times, once: an episode is
 * keyed by its shift, kind and start, and a second reading updates it. The sweep is one transaction, so a process
 * that stops mid-way leaves its place unmoved for the next.
 */
export class EventDetector {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;

  constructor(private readonly db: Kysely<Database>, private readonly opts: DetectorOptions) {}

  /** Sweeps every `everyMs` until stopped; a sweep still running is not overlapped. */
  start(everyMs: number): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (this.running) return;
      this.running = this.sweep().catch((err) => this.opts.log.error({ err }, 'event sweep failed'))
        .finally(() => { this.running = null; });
    }, everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One sweep; null when another process is sweeping. */
  async sweep(): Promise<SweepResult | null> {
    const now = this.opts.now();
    const clock: HoursClock = { now, silenceMinutes: this.opts.silenceMinutes };
    return this.db.transaction().execute(async (trx) => {
      const { rows: [lock] } = await sql<{ ok: boolean }>`
        select pg_try_advisory_xact_lock(hashtext('zorvan.events'), hashtext(current_schema())) as ok`.execute(trx);
      if (!lock?.ok) return null;
      const { rows: [place] } = await sql<{ point_id: number; silence_id: number; report_id: number }>`
        select point_id::float8 as point_id, silence_id::float8 as silence_id, report_id::float8 as report_id
        from event_sweeps where id = 1 for update`.execute(trx);
      const cursor = place ?? { point_id: 0, silence_id: 0, report_id: 0 };

      const { rows: points } = await sql<{ id: number; shift_id: number; recorded_at: Date }>`
        select id::float8 as id, shift_id, recorded_at from location_points where id > ${cursor.point_id}
        order by id limit ${SWEEP_ROWS}`.execute(trx);
      const { rows: reports } = await sql<{ id: number; shift_id: number; reported_at: Date }>`
        select id::float8 as id, shift_id, reported_at from location_reports where id > ${cursor.report_id}
        order by id limit ${SWEEP_ROWS}`.execute(trx);
      const { rows: spells } = await sql<{ id: number; shift_id: number; silent_from: Date; silent_to: Date }>`
        select id::float8 as id, shift_id, silent_from, silent_to from shift_silences where id > ${cursor.silence_id}
        order by id limit ${SWEEP_ROWS}`.execute(trx);
      // A car standing in a trip sends no points: its stop becomes long while nothing arrives.
      const { rows: standing } = await sql<{ id: number; counted_at: Date }>`
        select s.id, s.counted_at from shifts s
        where s.ended_at is null and s.counted_at is not null
          and s.counted_at <= ${now.toISOString()}::timestamptz - ${this.opts.rules.longStopMinutes}::int * interval '1 minute'
          and s.counted_at > ${now.toISOString()}::timestamptz - (${this.opts.rules.longStopMinutes}::int + 3) * interval '1 minute'
          and exists (select 1 from trips t where t.employee_id = s.employee_id and t.status = 'active')`.execute(trx);

      const touched = new Map<number, { from: number; reports: boolean; count: number }>();
      const touch = (shiftId: number, at: Date, isReport: boolean, isPoint: boolean) => {
        let t = touched.get(shiftId);
        if (!t) touched.set(shiftId, (t = { from: at.getTime(), reports: false, count: 0 }));
        t.from = Math.min(t.from, at.getTime());
        t.reports ||= isReport;
        if (isPoint) t.count += 1;
      };
      for (const p of points) touch(p.shift_id, p.recorded_at, false, true);
      for (const r of reports) touch(r.shift_id, r.reported_at, true, false);
      for (const s of standing) touch(s.id, s.counted_at, false, false);

      const found: StoredEvent[] = [];
      for (const [shiftId, t] of touched) {
        found.push(...(await this.deriveShift(trx, shiftId, t.from, t.count, t.reports, clock)));
      }
      found.push(...(await this.silenceEvents(trx, spells, clock)));

      const created = await storeEvents(trx, found);
      let notices = 0;
      for (const e of created) if (TOLD.has(e.kind) && e.tell !== false) notices += await this.notify(trx, e, now);

      await sql`update event_sweeps set
          point_id = greatest(point_id, ${points.at(-1)?.id ?? 0}),
          report_id = greatest(report_id, ${reports.at(-1)?.id ?? 0}),
          silence_id = greatest(silence_id, ${spells.at(-1)?.id ?? 0}),
          swept_at = ${now.toISOString()}::timestamptz
        where id = 1`.execute(trx);
      return { shifts: touched.size, points: points.length, created: created.length, notices };
    });
  }

  /** The point-borne events of one shift over the stretch from `fromMs` (less the look-back) to its end. */
  private async deriveShift(trx: Tx, shiftId: number, fromMs: number, fresh: number, withReports: boolean,
    clock: HoursClock): Promise<StoredEvent[]> {
    const { rows: [head] } = await sql<{ employee_id: number; started_at: Date; effective_end: Date; has_reports: boolean }>`
      select s.employee_id, s.started_at, ${shiftEffectiveEndSql('s', clock)} as effective_end,
        exists (select 1 from location_reports r where r.shift_id = s.id) as has_reports
      from shifts s where s.id = ${shiftId}`.execute(trx);
    if (!head) return [];
    const { rows: [edge] } = await sql<{ recorded_at: Date }>`
      select recorded_at from location_points
      where shift_id = ${shiftId} and counted and recorded_at < ${new Date(fromMs).toISOString()}::timestamptz
      order by recorded_at desc, id desc offset ${CONTEXT_POINTS - 1} limit 1`.execute(trx);
    const windowStart = new Date(Math.max(head.started_at.getTime(), fromMs - LOOKBACK_MS, edge?.recorded_at.getTime() ?? 0));
    // The stretch read ends a few points past the new ones: what lies beyond, a later sweep reads as new (a
    // backlog then costs each sweep its own share, not everything after it).
    const limit = 2 * CONTEXT_POINTS + fresh;
    const rows = await trx.selectFrom('location_points').select(['recorded_at', 'lat', 'lng', 'km'])
      .where('shift_id', '=', shiftId).where('counted', '=', true).where('recorded_at', '>=', windowStart)
      .orderBy('recorded_at').orderBy('id').limit(limit).execute();
    const cut = rows.length === limit;
    const end = cut ? rows.at(-1)!.recorded_at.getTime() : head.effective_end.getTime();
    const points: RulePoint[] = rows.map((r) => ({
      lat: Number(r.lat), lng: Number(r.lng), at: r.recorded_at.getTime(), km: r.km === null ? null : Number(r.km),
    }));
    const silences: Silence[] = (await trx.selectFrom('shift_silences').select(['silent_from', 'silent_to'])
      .where('shift_id', '=', shiftId).where('silent_to', '>=', windowStart).execute())
      .map((s) => ({ from: s.silent_from.getTime(), to: s.silent_to.getTime() }));
    // The silence going on now is no stop either.
    if (!cut && end < clock.now.getTime()) silences.push({ from: end, to: clock.now.getTime() });
    const trips = await tripsOf(trx, head.employee_id, windowStart, new Date(end));

    // A run that begins with the stretch's first point may be the tail of one that began before it (found by the
    // sweep that read its start): only a stretch from the shift's start can say so of its first point.
    const clipped = windowStart.getTime() > head.started_at.getTime() && points.length > 0 ? points[0]!.at : null;
    const found: FoundEvent[] = [
      ...speedingEpisodes(points, trips, this.opts.rules.speedLimitKmh),
      ...arrivals(points, trips, this.opts.rules.arrivalRadiusM),
      ...longStops(points, silences, end, trips, this.opts.rules),
    ].filter((e) => e.kind === 'arrival' || e.at !== clipped);
    if (withReports || head.has_reports) found.push(...locationEpisodes(await locationSigns(trx, shiftId), trips));
    return found.map((e) => ({ ...e, shiftId, employeeId: head.employee_id }));
  }

  /** Tracking lost for shifts silent now and for stored spells; tracking back at each stored spell's end. */
  private async silenceEvents(trx: Tx, spells: readonly { shift_id: number; silent_from: Date; silent_to: Date }[],
    clock: HoursClock): Promise<StoredEvent[]> {
    const found: StoredEvent[] = [];
    const { rows: silent } = await sql<{ id: number; employee_id: number; last_sign: Date; last_lat: number | null;
      last_lng: number | null; trip_id: number | null }>`
      select s.id, s.employee_id, ${lastSignSql('s')} as last_sign, s.last_lat, s.last_lng,
        (select t.id from trips t where t.employee_id = s.employee_id and t.status = 'active' limit 1) as trip_id
      from shifts s where ${silentSql('s', clock)}`.execute(trx);
    for (const s of silent) {
      found.push({
        kind: 'tracking_lost', at: s.last_sign.getTime(), shiftId: s.id, employeeId: s.employee_id, tripId: s.trip_id,
        lat: s.last_lat === null ? null : Number(s.last_lat), lng: s.last_lng === null ? null : Number(s.last_lng),
        details: { silence_minutes: this.opts.silenceMinutes },
      });
    }
    if (spells.length === 0) return found;
    const owners = new Map((await trx.selectFrom('shifts').select(['id', 'employee_id'])
      .where('id', 'in', [...new Set(spells.map((s) => s.shift_id))]).execute()).map((r) => [r.id, r.employee_id]));
    for (const s of spells) {
      const employeeId = owners.get(s.shift_id);
      if (employeeId === undefined) continue;
      const minutes = Math.round((s.silent_to.getTime() - s.silent_from.getTime()) / 6_000) / 10;
      const base = { shiftId: s.shift_id, employeeId, tripId: null, lat: null, lng: null };
      found.push({
        ...base, kind: 'tracking_lost', at: s.silent_from.getTime(), details: { silence_minutes: this.opts.silenceMinutes },
        tell: false,
      });
      found.push({ ...base, kind: 'tracking_back', at: s.silent_to.getTime(), details: { minutes } });
    }
    return found;
  }

  /** Tells every administrator, unless this shift and kind was told of in the last half hour. */
  private async notify(trx: Tx, e: StoredEvent, now: Date): Promise<number> {
    // One statement decides: of two processes, or two events of one sweep, only one moves the mark.
    const { rows: won } = await sql<{ shift_id: number }>`
      insert into event_notices as n (shift_id, kind, sent_at) values (${e.shiftId}, ${e.kind}, ${now.toISOString()}::timestamptz)
      on conflict (shift_id, kind) do update set sent_at = excluded.sent_at
        where n.sent_at <= excluded.sent_at - interval '30 minutes'
      returning n.shift_id`.execute(trx);
    if (won.length === 0) return 0;
    const who = await trx.selectFrom('users').select('name').where('id', '=', e.employeeId).executeTakeFirst();
    const admins = await trx.selectFrom('users').select('id').where('role', '=', 'admin').where('enabled', '=', true)
      .execute();
    if (admins.length === 0) return 0;
    const { title, body } = noticeFor(e, who?.name ?? '—', this.opts.timeZone);
    await trx.insertInto('notifications')
      .values(admins.map((a) => ({ user_id: a.id, title, body, created_at: now }))).execute();
    return admins.length;
  }
}

/** The employee's trips active at some time between `from` and `to`, with their places. */
async function tripsOf(trx: Tx, employeeId: number, from: Date, to: Date): Promise<RuleTrip[]> {
  const rows = await trx.selectFrom('trips')
    .select(['id', 'started_at', 'finished_at', 'start_lat', 'start_lng', 'end_lat', 'end_lng'])
    .where('employee_id', '=', employeeId).where('status', 'in', ['active', 'completed'])
    .where('started_at', 'is not', null).where('started_at', '<=', to)
    .where((eb) => eb.or([eb('finished_at', 'is', null), eb('finished_at', '>=', from)]))
    .orderBy('started_at').orderBy('id').execute();
  const place = (lat: number | null, lng: number | null) =>
    lat === null || lng === null ? null : { lat: Number(lat), lng: Number(lng) };
  return rows.map((t) => ({
    id: t.id, startedAt: t.started_at!.getTime(), finishedAt: t.finished_at?.getTime() ?? null,
    start: place(t.start_lat, t.start_lng), end: place(t.end_lat, t.end_lng),
  }));
}

/** A shift's location reports, each problem followed by the first point after it (which shows the GPS works). */
async function locationSigns(trx: Tx, shiftId: number): Promise<LocationSign[]> {
  const { rows } = await sql<{ reported_at: Date; problem: 'gps_off' | 'permission' | null; next_at: Date | null;
    next_lat: number | null; next_lng: number | null }>`
    select r.reported_at, r.problem, p.recorded_at as next_at, p.lat as next_lat, p.lng as next_lng
    from location_reports r
    left join lateral (
      select recorded_at, lat, lng from location_points q
      where r.problem is not null and q.shift_id = r.shift_id and q.counted and q.recorded_at > r.reported_at
      order by recorded_at, id limit 1
    ) p on true
    where r.shift_id = ${shiftId} order by r.reported_at, r.id`.execute(trx);
  const signs: LocationSign[] = [];
  for (const r of rows) {
    signs.push({ at: r.reported_at.getTime(), problem: r.problem });
    if (r.next_at) signs.push({ at: r.next_at.getTime(), problem: null, lat: Number(r.next_lat), lng: Number(r.next_lng) });
  }
  // Stable: at one instant a report goes before the point it is followed by.
  return signs.sort((a, b) => a.at - b.at);
}

/**
 * Stores events by their key: a new episode is inserted, a known one takes the latest reading of its details.
 * An arrival belongs to its trip: a later reading that finds an earlier first point moves it there.
 * Returns the events that were new.
 */
async function storeEvents(trx: Tx, found: readonly StoredEvent[]): Promise<StoredEvent[]> {
  const created: StoredEvent[] = [];
  for (const e of found) {
    if (e.kind === 'arrival' && e.tripId !== null) {
      const known = await trx.selectFrom('events').select(['id', 'at']).where('kind', '=', 'arrival')
        .where('trip_id', '=', e.tripId).orderBy('at').executeTakeFirst();
      if (known) {
        if (known.at.getTime() > e.at) {
          await trx.updateTable('events').set({ at: new Date(e.at), lat: e.lat, lng: e.lng, details: JSON.stringify(e.details) })
            .where('id', '=', known.id).execute();
        }
        continue;
      }
    }
    const { rows } = await sql<{ inserted: boolean }>`
      insert into events as ev (kind, employee_id, shift_id, trip_id, at, lat, lng, details)
      values (${e.kind}, ${e.employeeId}, ${e.shiftId}, ${e.tripId}, ${new Date(e.at).toISOString()}::timestamptz,
        ${e.lat}, ${e.lng}, ${JSON.stringify(e.details)})
      on conflict (shift_id, kind, at) do update set details = excluded.details,
        trip_id = coalesce(excluded.trip_id, ev.trip_id), lat = coalesce(excluded.lat, ev.lat),
        lng = coalesce(excluded.lng, ev.lng)
        where ev.details is distinct from excluded.details
      returning (xmax::text = '0') as inserted`.execute(trx);
    if (rows[0]?.inserted) created.push(e);
  }
  return created;
}

/** The detector's settings from the server's. */
export function detectorOptions(config: Config, now: () => Date, log: DetectorOptions['log']): DetectorOptions {
  return {
    rules: {
      speedLimitKmh: config.speedLimitKmh ?? DEFAULT_SPEED_LIMIT_KMH,
      arrivalRadiusM: config.arrivalRadiusM ?? DEFAULT_ARRIVAL_RADIUS_M,
      longStopMinutes: config.longStopMinutes ?? DEFAULT_LONG_STOP_MINUTES,
      stop: { radiusM: config.stopRadiusM ?? DEFAULT_STOP_RADIUS_M, minMinutes: config.stopMinutes ?? DEFAULT_STOP_MINUTES },
    },
    silenceMinutes: config.shiftSilenceMinutes ?? DEFAULT_SHIFT_SILENCE_MINUTES,
    timeZone: config.timeZone,
    now,
    log,
  };
}
