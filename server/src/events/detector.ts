import { type Kysely, sql } from 'kysely';
import type { Database, EventKind } from '../db/database.js';
import { type HoursClock, lastSignSql, shiftEffectiveEndSql, silentSql } from '../db/queries/shifts.js';
import { type Config, DEFAULT_SHIFT_SILENCE_MINUTES } from '../config.js';
import { DEFAULT_STOP_MINUTES, DEFAULT_STOP_RADIUS_M, type Silence } from '../positions/stops.js';
import { countEventSweep } from '../ops/metrics.js';
import { Repeating } from '../repeating.js';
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
/**
 * And at most this many points before it: a flood of points per minute must not make every sweep long. Points of
 * any kind, counted or not, so that a phone sending mostly vague fixes costs a sweep no more than any other.
 */
export const CONTEXT_POINTS = 50;
/**
 * Most rows of each source read by one sweep; the rest waits for the next. Each sweep costs a few statements and
 * the context of every shift it touches, whatever its page: on the embedded database 5,000 new points take about
 * 30 ms (a page of 2,000 took 20), and one behind a whole fleet's pings a little over 100 ms.
 */
export const SWEEP_ROWS = 5_000;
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
  /** Whether a source had more rows than one sweep reads: the next should come soon. */
  full: boolean;
}

type Tx = Kysely<Database>;

/** A shift with new rows since the last sweep: its earliest new time, whether reports came, new points. */
interface Touched {
  from: number;
  reports: boolean;
  count: number;
}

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
  private loop: Repeating<SweepResult | null> | null = null;

  constructor(private readonly db: Kysely<Database>, private readonly opts: DetectorOptions) {}

  /**
   * Sweeps every `everyMs` until stopped; a sweep still running is not overlapped. A sweep that read a full page
   * of some source is followed by the next once it has rested nine times as long as it ran: a fleet sending more
   * than a page per period, or a backlog after an outage, is caught up instead of falling ever further behind,
   * while detection takes at most a tenth of the time (on the embedded database, of its one connection).
   */
  start(everyMs: number): void {
    if (this.loop?.active) return;
    this.loop = new Repeating({
      run: () => this.sweep(),
      after: (r, ms) => {
        countEventSweep(r === null ? 'skipped' : r.full ? 'caught_up' : 'swept', ms / 1000, r?.points);
        return r?.full ? Math.min(everyMs, Math.max(50, 9 * ms)) : everyMs;
      },
      failed: (err, ms) => {
        countEventSweep('failed', ms / 1000);
        this.opts.log.error({ err }, 'event sweep failed');
        return everyMs;
      },
    });
    this.loop.start(everyMs);
  }

  /** Whether it sweeps by itself (started and not stopped). */
  get sweeping(): boolean {
    return this.loop?.active ?? false;
  }

  async stop(): Promise<void> {
    await this.loop?.stop();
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

      // Per shift rather than per point: a sweep behind a flood of points reads a row per shift.
      const { rows: points } = await sql<{ shift_id: number; recorded_at: Date; count: number; last_id: number }>`
        select shift_id, min(recorded_at) as recorded_at, count(*)::int as count, max(id)::float8 as last_id
        from (select id, shift_id, recorded_at from location_points where id > ${cursor.point_id}
          order by id limit ${SWEEP_ROWS}) p
        group by shift_id`.execute(trx);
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
      const touch = (shiftId: number, at: Date, isReport: boolean, points: number) => {
        let t = touched.get(shiftId);
        if (!t) touched.set(shiftId, (t = { from: at.getTime(), reports: false, count: 0 }));
        t.from = Math.min(t.from, at.getTime());
        t.reports ||= isReport;
        t.count += points;
      };
      for (const p of points) touch(p.shift_id, p.recorded_at, false, p.count);
      for (const r of reports) touch(r.shift_id, r.reported_at, true, 0);
      for (const s of standing) touch(s.id, s.counted_at, false, 0);

      const found: StoredEvent[] = await this.deriveShifts(trx, touched, clock);
      found.push(...(await this.silenceEvents(trx, spells, clock)));

      const created = await storeEvents(trx, found);
      const notices = await this.notify(trx, created.filter((e) => TOLD.has(e.kind) && e.tell !== false), now);

      await sql`update event_sweeps set
          point_id = greatest(point_id, ${Math.max(0, ...points.map((p) => p.last_id))}),
          report_id = greatest(report_id, ${reports.at(-1)?.id ?? 0}),
          silence_id = greatest(silence_id, ${spells.at(-1)?.id ?? 0}),
          swept_at = ${now.toISOString()}::timestamptz
        where id = 1`.execute(trx);
      const read = points.reduce((n, p) => n + p.count, 0);
      return { shifts: touched.size, points: read, created: created.length, notices,
        full: read >= SWEEP_ROWS || reports.length >= SWEEP_ROWS || spells.length >= SWEEP_ROWS };
    });
  }

  /**
   * The point-borne events of the touched shifts, each over the stretch from its earliest new row (less the
   * look-back) to its end. A few statements for all of them: a sweep is one transaction, which on the embedded
   * database holds its only connection.
   */
  private async deriveShifts(trx: Tx, touched: ReadonlyMap<number, Touched>, clock: HoursClock)
    : Promise<StoredEvent[]> {
    if (touched.size === 0) return [];
    const ids = [...touched.keys()];
    const froms = ids.map((id) => new Date(touched.get(id)!.from));
    // The edge is the look-back's point count: whether it lies within the look-back's time or before it, the window
    // starts at the later of the two. Bounded by time too, the look-up read (and sorted) every point of the hour
    // instead of walking back the index by fifty.
    const { rows: heads } = await sql<{ id: number; employee_id: number; started_at: Date; effective_end: Date;
      has_reports: boolean; edge: Date | null }>`
      select s.id, s.employee_id, s.started_at, ${shiftEffectiveEndSql('s', clock)} as effective_end,
        exists (select 1 from location_reports r where r.shift_id = s.id) as has_reports, e.recorded_at as edge
      from unnest(${intArray(ids)}::int[], ${timeArray(froms)}::timestamptz[]) as x(id, from_at)
      join shifts s on s.id = x.id
      left join lateral (
        select recorded_at from track_points
        where shift_id = x.id and recorded_at < x.from_at
        order by recorded_at desc, id desc offset ${CONTEXT_POINTS - 1} limit 1
      ) e on true
      order by s.id`.execute(trx);
    if (heads.length === 0) return [];
    const windows = heads.map((h) => {
      const t = touched.get(h.id)!;
      // The stretch read ends a few points past the new ones: what lies beyond, a later sweep reads as new (a
      // backlog then costs each sweep its own share, not everything after it).
      return {
        head: h, reports: t.reports, limit: 2 * CONTEXT_POINTS + t.count,
        start: new Date(Math.max(h.started_at.getTime(), t.from - LOOKBACK_MS, h.edge?.getTime() ?? 0)),
      };
    });
    // Every point of the stretch, up to its limit; the rules read the counted ones. One row of arrays per shift
    // rather than a row per point: on the embedded database handing rows over costs more than finding them (a sweep
    // behind a fleet's pings reads some fifty points of each of its shifts), and the arrays take a third as long.
    // Times as whole milliseconds, as a time read into a Date would be.
    const { rows: stretch } = await sql<{ shift_id: number; at: number[]; lat: number[]; lng: number[];
      km: (number | null)[]; counted: boolean[] }>`
      select x.id as shift_id,
        array_agg(floor(extract(epoch from p.recorded_at) * 1000)::float8 order by p.recorded_at, p.id) as at,
        array_agg(p.lat order by p.recorded_at, p.id) as lat, array_agg(p.lng order by p.recorded_at, p.id) as lng,
        array_agg(p.km order by p.recorded_at, p.id) as km, array_agg(p.counted order by p.recorded_at, p.id) as counted
      from unnest(${intArray(windows.map((w) => w.head.id))}::int[], ${timeArray(windows.map((w) => w.start))}::timestamptz[],
        ${intArray(windows.map((w) => w.limit))}::int[]) as x(id, start_at, lim)
      cross join lateral (
        select recorded_at, lat, lng, km, counted, id from track_points
        where shift_id = x.id and recorded_at >= x.start_at
        order by recorded_at, id limit x.lim
      ) p
      group by x.id`.execute(trx);
    const pointsOf = new Map(stretch.map((r) => [r.shift_id, r]));
    const ends = windows.map((w) => {
      const found = pointsOf.get(w.head.id);
      const at = found?.at ?? [];
      const cut = at.length === w.limit;
      return { ...w, found, cut, end: cut ? new Date(at.at(-1)!) : w.head.effective_end };
    });
    const { rows: spellRows } = await sql<{ shift_id: number; silent_from: Date; silent_to: Date }>`
      select q.shift_id, q.silent_from, q.silent_to
      from unnest(${intArray(ends.map((w) => w.head.id))}::int[], ${timeArray(ends.map((w) => w.start))}::timestamptz[])
        as x(id, start_at)
      join shift_silences q on q.shift_id = x.id and q.silent_to >= x.start_at`.execute(trx);
    const spellsOf = groupBy(spellRows, (r) => r.shift_id);
    const tripsOf = await tripsOfShifts(trx, ends.map((w) => ({ shiftId: w.head.id, employeeId: w.head.employee_id,
      from: w.start, to: w.end })));

    const found: StoredEvent[] = [];
    for (const w of ends) {
      const points: RulePoint[] = [];
      const f = w.found;
      for (let i = 0; f && i < f.at.length; i++) {
        if (!f.counted[i]) continue;
        const km = f.km[i];
        points.push({ lat: Number(f.lat[i]), lng: Number(f.lng[i]), at: Number(f.at[i]), km: km === null || km === undefined ? null : Number(km) });
      }
      const end = w.end.getTime();
      const silences: Silence[] = (spellsOf.get(w.head.id) ?? [])
        .map((q) => ({ from: q.silent_from.getTime(), to: q.silent_to.getTime() }));
      // The silence going on now is no stop either.
      if (!w.cut && end < clock.now.getTime()) silences.push({ from: end, to: clock.now.getTime() });
      const trips = tripsOf.get(w.head.id) ?? [];
      // A run that begins with the stretch's first point may be the tail of one that began before it (found by the
      // sweep that read its start): only a stretch from the shift's start can say so of its first point.
      const clipped = w.start.getTime() > w.head.started_at.getTime() && points.length > 0 ? points[0]!.at : null;
      const events: FoundEvent[] = [
        ...speedingEpisodes(points, trips, this.opts.rules.speedLimitKmh),
        ...arrivals(points, trips, this.opts.rules.arrivalRadiusM),
        ...longStops(points, silences, end, trips, this.opts.rules),
      ].filter((e) => e.kind === 'arrival' || e.at !== clipped);
      if (w.reports || w.head.has_reports) events.push(...locationEpisodes(await locationSigns(trx, w.head.id), trips));
      found.push(...events.map((e) => ({ ...e, shiftId: w.head.id, employeeId: w.head.employee_id })));
    }
    return found;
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

  /**
   * Tells every administrator of each event, unless its shift and kind was told of in the last half hour; returns
   * the notifications made. A few statements for all of a sweep's events, whatever their number.
   */
  private async notify(trx: Tx, events: readonly StoredEvent[], now: Date): Promise<number> {
    // Of one shift and kind in one sweep only the first can be told: the others fall in its half hour.
    const first = new Map<string, StoredEvent>();
    for (const e of events) if (!first.has(`${e.shiftId}|${e.kind}`)) first.set(`${e.shiftId}|${e.kind}`, e);
    if (first.size === 0) return 0;
    const told = [...first.values()];
    // One statement decides: of two processes only one moves each mark.
    const { rows: won } = await sql<{ shift_id: number; kind: string }>`
      insert into event_notices as n (shift_id, kind, sent_at)
      select x.shift_id, x.kind, ${now.toISOString()}::timestamptz
      from unnest(${intArray(told.map((e) => e.shiftId))}::int[], ${textArray(told.map((e) => e.kind))}::text[])
        as x(shift_id, kind)
      on conflict (shift_id, kind) do update set sent_at = excluded.sent_at
        where n.sent_at <= excluded.sent_at - interval '30 minutes'
      returning n.shift_id, n.kind`.execute(trx);
    if (won.length === 0) return 0;
    const admins = await trx.selectFrom('users').select('id').where('role', '=', 'admin').where('enabled', '=', true)
      .execute();
    if (admins.length === 0) return 0;
    const order = new Map(told.map((e, i) => [e, i]));
    const winners = won.map((w) => first.get(`${w.shift_id}|${w.kind}`)!).sort((a, b) => order.get(a)! - order.get(b)!);
    const names = new Map((await trx.selectFrom('users').select(['id', 'name'])
      .where('id', 'in', [...new Set(winners.map((e) => e.employeeId))]).execute()).map((u) => [u.id, u.name]));
    const rows = winners.flatMap((e) => {
      const { title, body } = noticeFor(e, names.get(e.employeeId) ?? '—', this.opts.timeZone);
      return admins.map((a) => ({ user_id: a.id, title, body, created_at: now }));
    });
    await trx.insertInto('notifications').values(rows).execute();
    return rows.length;
  }
}

/** For each shift, its employee's trips active at some time between `from` and `to`, with their places. */
async function tripsOfShifts(trx: Tx, spans: readonly { shiftId: number; employeeId: number; from: Date; to: Date }[])
  : Promise<Map<number, RuleTrip[]>> {
  const { rows } = await sql<{ shift_id: number; id: number; started_at: Date; finished_at: Date | null;
    start_lat: number | null; start_lng: number | null; end_lat: number | null; end_lng: number | null }>`
    select x.shift_id, t.id, t.started_at, t.finished_at, t.start_lat, t.start_lng, t.end_lat, t.end_lng
    from unnest(${intArray(spans.map((s) => s.shiftId))}::int[], ${intArray(spans.map((s) => s.employeeId))}::int[],
      ${timeArray(spans.map((s) => s.from))}::timestamptz[], ${timeArray(spans.map((s) => s.to))}::timestamptz[])
      as x(shift_id, employee_id, from_at, to_at)
    join trips t on t.employee_id = x.employee_id and t.status in ('active', 'completed')
      and t.started_at is not null and t.started_at <= x.to_at and (t.finished_at is null or t.finished_at >= x.from_at)
    order by x.shift_id, t.started_at, t.id`.execute(trx);
  const place = (lat: number | null, lng: number | null) =>
    lat === null || lng === null ? null : { lat: Number(lat), lng: Number(lng) };
  const out = new Map<number, RuleTrip[]>();
  for (const t of rows) {
    let list = out.get(t.shift_id);
    if (!list) out.set(t.shift_id, (list = []));
    list.push({
      id: t.id, startedAt: t.started_at.getTime(), finishedAt: t.finished_at?.getTime() ?? null,
      start: place(t.start_lat, t.start_lng), end: place(t.end_lat, t.end_lng),
    });
  }
  return out;
}

/** Whole numbers as a PostgreSQL array literal. */
const intArray = (xs: readonly number[]) => `{${xs.map((x) => String(Math.trunc(x))).join(',')}}`;
/** Names of a fixed set (no quote, comma or brace in them) as a PostgreSQL array literal. */
const textArray = (xs: readonly string[]) => `{${xs.map((x) => `"${x}"`).join(',')}}`;
/** Instants as a PostgreSQL array literal of UTC texts. */
const timeArray = (xs: readonly Date[]) => `{${xs.map((x) => `"${x.toISOString()}"`).join(',')}}`;

function groupBy<T>(rows: readonly T[], key: (row: T) => number): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of rows) {
    let list = out.get(key(r));
    if (!list) out.set(key(r), (list = []));
    list.push(r);
  }
  return out;
}

/** A shift's location reports, each problem followed by the first point after it (which shows the GPS works). */
async function locationSigns(trx: Tx, shiftId: number): Promise<LocationSign[]> {
  const { rows } = await sql<{ reported_at: Date; problem: 'gps_off' | 'permission' | null; next_at: Date | null;
    next_lat: number | null; next_lng: number | null }>`
    select r.reported_at, r.problem, p.recorded_at as next_at, p.lat as next_lat, p.lng as next_lng
    from location_reports r
    left join lateral (
      select recorded_at, lat, lng from track_points q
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
  // One episode read twice in a sweep is one row: the later reading's details, the earlier's telling.
  const byKey = new Map<string, StoredEvent>();
  const arrivalOf = new Map<number, StoredEvent>();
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
    if (e.kind === 'arrival' && e.tripId !== null) {
      // A trip arrives once: the earliest first point of its readings.
      const first = arrivalOf.get(e.tripId);
      if (first && first.at <= e.at) continue;
      if (first) byKey.delete(`${first.shiftId}|${first.kind}|${first.at}`);
      arrivalOf.set(e.tripId, e);
    }
    const key = `${e.shiftId}|${e.kind}|${e.at}`;
    const earlier = byKey.get(key);
    if (!earlier) {
      byKey.set(key, e);
      continue;
    }
    const merged: StoredEvent = { ...e, tripId: e.tripId ?? earlier.tripId, lat: e.lat ?? earlier.lat, lng: e.lng ?? earlier.lng };
    delete merged.tell;
    if (earlier.tell !== undefined) merged.tell = earlier.tell;
    byKey.set(key, merged);
  }
  if (byKey.size === 0) return created;
  const rows = [...byKey.values()].map((e) => ({ kind: e.kind, employee_id: e.employeeId, shift_id: e.shiftId,
    trip_id: e.tripId, at: new Date(e.at).toISOString(), lat: e.lat, lng: e.lng, details: JSON.stringify(e.details) }));
  // One statement for the sweep's episodes: a new one is inserted, a known one takes the latest details.
  const { rows: stored } = await sql<{ shift_id: number; kind: string; at: Date; inserted: boolean }>`
    insert into events as ev (kind, employee_id, shift_id, trip_id, at, lat, lng, details)
    select kind, employee_id, shift_id, trip_id, at, lat, lng, details
    from jsonb_to_recordset(${JSON.stringify(rows)}::jsonb) as x(kind text, employee_id int, shift_id int,
      trip_id int, at timestamptz, lat float8, lng float8, details text)
    on conflict (shift_id, kind, at) do update set details = excluded.details,
      trip_id = coalesce(excluded.trip_id, ev.trip_id), lat = coalesce(excluded.lat, ev.lat),
      lng = coalesce(excluded.lng, ev.lng)
      where ev.details is distinct from excluded.details
    returning shift_id, kind, at, (xmax::text = '0') as inserted`.execute(trx);
  for (const r of stored) {
    if (r.inserted) created.push(byKey.get(`${r.shift_id}|${r.kind}|${r.at.getTime()}`)!);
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
