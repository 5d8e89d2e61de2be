import { type Kysely, sql } from 'kysely';
import type { CheckedSession } from '../../auth/session.js';
import { type CountedFix, countTrack } from '../../positions/counting-rule.js';
import { carveSpell, type Spell } from '../../positions/silences.js';
import type { Database } from '../database.js';
import { preparedStatement } from '../prepared.js';
import { PING_COLUMNS, type PingColumn, pingStatementSql } from './ping-statement.js';

export interface Ping {
  /** The sessions table's key of the caller's token. */
  tokenHash: string;
  /** The session has expired when last used before this; it is refreshed when last used before `touchBefore`. */
  idleSince: Date;
  touchBefore: Date;
  /** The role the account must have for the point to be stored. */
  role: string;
  lat: number;
  lng: number;
  accuracy: number;
  /** The phone's id of the fix, or null for a ping without one (never recognised as a retry). */
  pointId: string | null;
  /** The fix time the phone sent; null means the server's time. */
  recordedAt: Date | null;
  /** The server's clock, read just before the statement. */
  now: Date;
  /** `now` less the silence window: a last sign of life before it makes the time since a silent spell. */
  silentBefore: Date;
}

/**
 * What the one-statement path did: stored the point, recognised it as already stored, or left it to
 * `storePoints` (the point is older than the shift's newest, before the shift's start or outside the open shift,
 * or no shift is open).
 */
export type AppendResult = 'stored' | 'duplicate' | 'other';

/** The caller's session as `appendPing` read it (see `acceptSession`), and what it did with the point. */
export interface AppendOutcome {
  session: CheckedSession;
  result: AppendResult;
}

/** A statement's answer for one ping (see `pingStatementSql`). */
export type PingRow = CheckedSession & { known: boolean; stored: boolean };

/** A ping's value of each input column, in parameter order. */
export function pingValues(p: Ping): unknown[] {
  const values: Record<PingColumn, unknown> = {
    token_hash: p.tokenHash, idle_since: p.idleSince, touch_before: p.touchBefore, now: p.now, role: p.role,
    lat: p.lat, lng: p.lng, accuracy: p.accuracy, point_id: p.pointId, recorded_at: p.recordedAt,
    silent_before: p.silentBefore,
  };
  return PING_COLUMNS.map(([column]) => values[column]);
}

// The session check and the common case of a position in one prepared statement: a ping is the hottest write of
// the server, and every round trip to the database counts.
const appendStatement = preparedStatement<PingRow>('location_append', pingStatementSql('one'));

/** Checks the caller's session and, when it may, appends the position to the open shift (see `pingStatementSql`). */
export async function appendPing(db: Kysely<Database>, p: Ping): Promise<AppendOutcome> {
  const [row] = await appendStatement(db, pingValues(p));
  const { known, stored, ...session } = row!;
  return { session, result: known ? 'duplicate' : stored ? 'stored' : 'other' };
}

export interface NewPosition {
  pointId: string | null;
  lat: number;
  lng: number;
  accuracy: number;
  /** Null: the server's time, read once the shifts are locked. */
  recordedAt: Date | null;
}

export type StoreOutcome =
  | { ok: true; stored: number; duplicates: number; duplicate: boolean[] }
  /** Indexes (0-based) of the points that fall in none of the employee's shifts; nothing was written. */
  | { ok: false; outside: number[] };

interface LockedShift {
  id: number;
  started_at: Date;
  ended_at: Date | null;
  last_sign: Date;
  silent_until: Date | null;
  distance_km: number;
}

/**
 * Stores positions of one employee in any order, inside the caller's transaction: each goes to the shift whose
 * span holds its recorded time (open or ended), a point id already stored is skipped, and every shift that got a
 * point is recounted from that point's time on. Also the employee's sign of life for the open shift (keeping the
 * silent spell before it when the phone had been silent beyond `silenceMinutes`), and the points recorded inside a
 * stored spell cut it. When a point belongs to no shift nothing is written and the outcome names it.
 */
export async function storePoints(db: Kysely<Database>, employeeId: number, points: readonly NewPosition[],
  clock: () => Date, silenceMinutes: number): Promise<StoreOutcome> {
  const times = points.flatMap((p) => (p.recordedAt ? [p.recordedAt.getTime()] : []));
  const from = times.length ? new Date(Math.min(...times)) : null;
  const to = times.length ? new Date(Math.max(...times)) : null;
  // Locked in id order, so two requests of one employee never wait for each other crosswise.
  const shifts: LockedShift[] = (await sql<LockedShift>`
    select id, started_at, ended_at, coalesce(last_seen_at, started_at) as last_sign, silent_until, distance_km from shifts
    where employee_id = ${employeeId} and (ended_at is null
      or (${from}::timestamptz is not null and started_at <= ${to}::timestamptz and ended_at >= ${from}::timestamptz))
    order by id
    for update
  `.execute(db)).rows;
  // Read under the lock: a ping that waited for another one still gets a later time than that one.
  const now = clock();
  const open = shifts.find((s) => s.ended_at === null) ?? null;

  const ids = [...new Set(points.flatMap((p) => (p.pointId ? [p.pointId] : [])))];
  const known = new Set(ids.length === 0 ? [] : (await db.selectFrom('location_points').select('point_id')
    .where('employee_id', '=', employeeId).where('point_id', 'in', ids).execute()).map((r) => r.point_id));

  const duplicate: boolean[] = [];
  const fresh: { index: number; shiftId: number; at: Date; p: NewPosition }[] = [];
  const outside: number[] = [];
  const seen = new Set<string>();
  // Latest start first: at the instant one shift ends and the next begins, the point is the new shift's.
  const byStart = [...shifts].sort((a, b) => b.started_at.getTime() - a.started_at.getTime() || b.id - a.id);
  points.forEach((p, index) => {
    if (p.pointId && (known.has(p.pointId) || seen.has(p.pointId))) {
      duplicate.push(true);
      return;
    }
    if (p.pointId) seen.add(p.pointId);
    duplicate.push(false);
    const at = p.recordedAt ?? now;
    const shift = p.recordedAt
      ? byStart.find((s) => s.started_at <= at && (s.ended_at === null || s.ended_at >= at))
      : open;
    if (!shift) outside.push(index);
    else fresh.push({ index, shiftId: shift.id, at, p });
  });
  if (outside.length) return { ok: false, outside };

  let stored = 0;
  const signs = new Map<number, number[]>();
  if (fresh.length) {
    const inserted = await db.insertInto('location_points')
      .values(fresh.map(({ shiftId, at, p }) => ({
        shift_id: shiftId, employee_id: employeeId, point_id: p.pointId, lat: p.lat, lng: p.lng,
        accuracy: p.accuracy, recorded_at: at, counted: false, km: 0,
      })))
      .onConflict((oc) => oc.columns(['employee_id', 'point_id']).where('point_id', 'is not', null).doNothing())
      .returning(['shift_id', 'recorded_at', 'point_id'])
      .execute();
    stored = inserted.length;
    if (stored < fresh.length) {
      // Only a copy committed in between can conflict; it counts as delivered.
      const got = new Set(inserted.map((r) => r.point_id));
      for (const f of fresh) if (f.p.pointId && !got.has(f.p.pointId)) duplicate[f.index] = true;
    }
    const earliest = new Map<number, Date>();
    for (const r of inserted) {
      let list = signs.get(r.shift_id);
      if (!list) signs.set(r.shift_id, (list = []));
      list.push(r.recorded_at.getTime());
      const e = earliest.get(r.shift_id);
      if (!e || r.recorded_at < e) earliest.set(r.shift_id, r.recorded_at);
    }
    for (const [shiftId, since] of [...earliest].sort((a, b) => a[0] - b[0])) {
      // The locked row's distance is still the shift's: the points just stored added none yet.
      await recountShift(db, shiftId, employeeId, since, shifts.find((x) => x.id === shiftId)?.distance_km);
    }
  }
  const windowMs = silenceMinutes * 60_000;
  const opened = open && now.getTime() - open.last_sign.getTime() > windowMs
    ? { from: open.last_sign.getTime(), to: now.getTime() } : null;
  for (const shift of shifts) {
    const times = signs.get(shift.id) ?? [];
    // No stored spell ends after the earliest point: none can hold one (the common case, read off the locked row).
    const inside = shift.silent_until !== null && times.some((t) => t < shift.silent_until!.getTime());
    await cutSpells(db, shift.id, inside ? times : [], shift === open ? opened : null, windowMs, times);
  }
  if (open) {
    await db.updateTable('shifts').set({ last_seen_at: sql`greatest(last_seen_at, ${now}::timestamptz)` })
      .where('id', '=', open.id).execute();
  }
  return { ok: true, stored, duplicates: duplicate.filter(Boolean).length, duplicate };
}

/**
 * Keeps a locked shift's silent spells true to its signs of life: `fresh` (a spell that has just ended with this
 * delivery) is added, and the spells holding a point just stored are cut at it; what is no longer longer than the
 * window goes. Its kept sum and latest end move with them.
 */
async function cutSpells(db: Kysely<Database>, shiftId: number, times: readonly number[], fresh: Spell | null,
  windowMs: number, freshCuts: readonly number[] = times): Promise<void> {
  if (times.length === 0 && fresh === null) return;
  const stored = times.length === 0 ? [] : await db.selectFrom('shift_silences').select(['id', 'silent_from', 'silent_to'])
    .where('shift_id', '=', shiftId)
    .where('silent_from', '<', new Date(Math.max(...times)))
    .where('silent_to', '>', new Date(Math.min(...times)))
    .execute();
  const removed: number[] = [];
  const added: Spell[] = [];
  let delta = 0;
  for (const s of stored) {
    const spell = { from: s.silent_from.getTime(), to: s.silent_to.getTime() };
    const pieces = carveSpell(spell, times, windowMs);
    if (pieces.length === 1 && pieces[0]!.from === spell.from && pieces[0]!.to === spell.to) continue;
    removed.push(s.id);
    delta -= spell.to - spell.from;
    added.push(...pieces);
  }
  if (fresh) added.push(...carveSpell(fresh, freshCuts, windowMs));
  if (removed.length) await db.deleteFrom('shift_silences').where('id', 'in', removed).execute();
  let latest: number | null = null;
  if (added.length) {
    const rows = await db.insertInto('shift_silences')
      .values(added.map((a) => ({ shift_id: shiftId, silent_from: new Date(a.from), silent_to: new Date(a.to) })))
      .onConflict((oc) => oc.columns(['shift_id', 'silent_from']).doNothing())
      .returning(['silent_from', 'silent_to']).execute();
    for (const r of rows) {
      delta += r.silent_to.getTime() - r.silent_from.getTime();
      latest = Math.max(latest ?? 0, r.silent_to.getTime());
    }
  }
  if (delta === 0 && latest === null) return;
  await sql`update shifts set silence_seconds = greatest(silence_seconds + ${delta / 1000}::float8, 0),
    silent_until = greatest(silent_until, ${latest === null ? null : new Date(latest)}::timestamptz)
    where id = ${shiftId}`.execute(db);
}

/** Points of a shift updated per statement while recounting. */
const RECOUNT_CHUNK = 1000;

/**
 * Recounts a locked shift from `since` on, in recorded order, as if every point had arrived live: the counted
 * flags and kilometres of its points, its distance, its newest and newest counted point, and the distance of each
 * of the employee's trips whose time overlaps the recounted part. Points before `since` keep their counting.
 */
export async function recountShift(db: Kysely<Database>, shiftId: number, employeeId: number, since: Date,
  distanceKm?: number): Promise<void> {
  // Points stored before kilometres were kept per point: measure the whole shift once.
  const legacy = await db.selectFrom('location_points').select('id').where('shift_id', '=', shiftId)
    .where('km', 'is', null).limit(1).executeTakeFirst();
  let prev: CountedFix | null = null;
  let query = db.selectFrom('location_points')
    .select(['id', 'lat', 'lng', 'accuracy', 'recorded_at', 'counted', 'km', 'total_km'])
    .where('shift_id', '=', shiftId);
  if (!legacy) {
    const before = await db.selectFrom('location_points').select(['lat', 'lng', 'recorded_at'])
      .where('shift_id', '=', shiftId).where('counted', '=', true).where('recorded_at', '<', since)
      .orderBy('recorded_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (before) prev = { lat: before.lat, lng: before.lng, at: before.recorded_at };
    query = query.where('recorded_at', '>=', since);
  }
  const rows = await query.orderBy('recorded_at').orderBy('id').execute();
  const { decisions, last } = countTrack(prev, rows.map((r) => ({ lat: r.lat, lng: r.lng, accuracy: r.accuracy,
    at: r.recorded_at })));
  // Each point's running distance: what the shift had before `since` (its distance less the old steps from
  // then on), plus the new steps up to the point. Legacy shifts keep none.
  let running: number | null = null;
  if (!legacy) {
    const distance = distanceKm ?? (await db.selectFrom('shifts').select('distance_km').where('id', '=', shiftId)
      .executeTakeFirstOrThrow()).distance_km;
    running = rows.reduce((base, r) => base - (r.km ?? 0), Number(distance));
  }
  const changed = rows.flatMap((r, i) => {
    const d = decisions[i]!;
    const total: number | null = running === null ? null : (running += d.km);
    const sameTotal = total === null || (r.total_km !== null && Math.abs(r.total_km - total) < 1e-9);
    return r.counted === d.counted && r.km === d.km && sameTotal ? [] : [{ id: r.id, ...d, total }];
  });
  for (let i = 0; i < changed.length; i += RECOUNT_CHUNK) {
    const values = sql.join(changed.slice(i, i + RECOUNT_CHUNK)
      .map((c) => sql`(${c.id}::bigint, ${c.counted}::boolean, ${c.km}::float8, ${c.total}::float8)`));
    await sql`update location_points lp set counted = v.counted, km = v.km, total_km = v.total
      from (values ${values}) as v(id, counted, km, total) where lp.id = v.id`.execute(db);
  }
  const newest = rows.at(-1);
  // Only the points from `since` on can have changed: the shift and its trips move by what they changed, rather
  // than by summing every point of the shift again on each batch of a phone coming back online.
  const change = (inWindow: (at: Date) => boolean) => rows.reduce((sum, r, i) =>
    (inWindow(r.recorded_at) ? sum + decisions[i]!.km - (r.km ?? 0) : sum), 0);
  const distance = legacy
    ? sql`(select coalesce(sum(km), 0)::float8 from location_points where shift_id = ${shiftId})`
    : sql`distance_km + ${change(() => true)}::float8`;
  await sql`
    update shifts set
      distance_km = ${distance},
      counted_lat = ${last?.lat ?? null}::float8, counted_lng = ${last?.lng ?? null}::float8,
      counted_at = ${last?.at ?? null}::timestamptz
      ${newest ? sql`, last_lat = ${newest.lat}::float8, last_lng = ${newest.lng}::float8,
        last_accuracy = ${newest.accuracy}::float8, last_at = ${newest.recorded_at}::timestamptz` : sql``}
    where id = ${shiftId}
  `.execute(db);
  if (legacy) {
    await sql`
      update trips t set distance_km = (
        select coalesce(sum(lp.km), 0)::float8 from shifts s join location_points lp on lp.shift_id = s.id
        where s.employee_id = t.employee_id
          and (t.finished_at is null or s.started_at < t.finished_at) and (s.ended_at is null or s.ended_at >= t.started_at)
          and lp.recorded_at >= t.started_at and (t.finished_at is null or lp.recorded_at < t.finished_at)
      )
      where t.employee_id = ${employeeId} and t.status in ('active', 'completed') and t.started_at is not null
        and t.started_at <= (select coalesce(max(recorded_at), 'infinity') from location_points where shift_id = ${shiftId})
        and (t.finished_at is null or t.finished_at > (select started_at from shifts where id = ${shiftId}))
    `.execute(db);
    return;
  }
  if (rows.length === 0) return;
  // A trip counts the points recorded within its span, of whichever shift.
  const trips = await db.selectFrom('trips').select(['id', 'started_at', 'finished_at'])
    .where('employee_id', '=', employeeId).where('status', 'in', ['active', 'completed'])
    .where('started_at', 'is not', null).where('started_at', '<=', newest!.recorded_at)
    .where((eb) => eb.or([eb('finished_at', 'is', null), eb('finished_at', '>', since)]))
    .execute();
  for (const t of trips) {
    const delta = change((at) => at >= t.started_at! && (t.finished_at === null || at < t.finished_at));
    if (delta !== 0) {
      await sql`update trips set distance_km = distance_km + ${delta}::float8 where id = ${t.id}`.execute(db);
    }
  }
}

/** Above this many points a track is thinned: more would not draw any better on a phone. */
export const HISTORY_MAX_POINTS = 5000;

/**
 * The points of one shift in recorded order (however late they arrived); a longer track is thinned evenly to `max` points keeping the first
 * and the last. The picking happens in the database, so a long shift is never loaded whole.
 */
export async function shiftTrack(db: Kysely<Database>, shiftId: number, max = HISTORY_MAX_POINTS)
  : Promise<{ lat: number; lng: number }[]> {
  const { rows } = await sql<{ lat: number; lng: number }>`
    with total as (
      select count(*)::bigint as n from location_points where shift_id = ${shiftId}
    ), picks as (
      select distinct (j * (total.n - 1)) / (${max}::bigint - 1) as rn
      from total, generate_series(0::bigint, ${max}::bigint - 1) as j
      where total.n > ${max}::bigint
    ), numbered as (
      select lat, lng, recorded_at, id, row_number() over (order by recorded_at, id) - 1 as rn
      from location_points where shift_id = ${shiftId}
    )
    select lat, lng from numbered
    where (select n from total) <= ${max}::bigint or rn in (select rn from picks)
    order by recorded_at, id
  `.execute(db);
  return rows;
}
