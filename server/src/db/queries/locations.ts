import { type Kysely, sql } from 'kysely';
import { type CountedFix, countPoint, SHIFT_START_GRACE_MS } from '../../positions/counting-rule.js';
import { carveSpell, type Spell } from '../../positions/silences.js';
import type { Database, LocationPoint } from '../database.js';
import type { CheckedSession } from './sessions.js';
import { preparedStatement } from '../prepared.js';
import { PING_COLUMNS, type PingColumn, pingStatementSql } from './ping-statement.js';
import { compactedOf, expandTrack } from './tracks.js';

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
  | {
    ok: true; stored: number; duplicates: number; duplicate: boolean[];
    /** Stored points read again by the recounts (what a late point cost). */
    recounted: number;
  }
  /** Indexes (0-based) of the points that fall in none of the employee's shifts; nothing was written. */
  | { ok: false; outside: number[] };

interface LockedShift {
  id: number;
  started_at: Date;
  ended_at: Date | null;
  last_sign: Date;
  silent_until: Date | null;
  distance_km: number;
  /** The shift's newest point, and its newest counted one (what the next point is measured from). */
  last_at: Date | null;
  counted_lat: number | null;
  counted_lng: number | null;
  counted_at: Date | null;
  /** Its track was removed: its totals are final, and a point for it is taken as delivered and dropped. */
  track_removed: boolean;
}

/** Where a point's shift and time are found: its span, or the grace just before its start (time clamped). */
function shiftFor(byStart: readonly LockedShift[], at: Date): { shift: LockedShift; at: Date } | null {
  const holding = byStart.find((s) => s.started_at <= at && (s.ended_at === null || s.ended_at >= at));
  if (holding) return { shift: holding, at };
  // Earliest start first: the shift that begins soonest after the point.
  for (let i = byStart.length - 1; i >= 0; i--) {
    const s = byStart[i]!;
    if (s.started_at > at && s.started_at.getTime() - at.getTime() <= SHIFT_START_GRACE_MS) {
      return { shift: s, at: s.started_at };
    }
  }
  return null;
}

/**
 * Stores positions of one employee in any order, inside the caller's transaction: each goes to the shift whose
 * span holds its recorded time (open or ended), or, recorded just before a shift's start (a phone's clock behind
 * the server's), to that shift at its start; a point id already stored is skipped, and every shift that got a
 * point is recounted around it. Also the employee's sign of life for the open shift (keeping the silent spell
 * before it when the phone had been silent beyond `silenceMinutes`), and the points recorded inside a stored spell
 * cut it. When a point belongs to no shift nothing is written and the outcome names it.
 */
export async function storePoints(db: Kysely<Database>, employeeId: number, points: readonly NewPosition[],
  clock: () => Date, silenceMinutes: number): Promise<StoreOutcome> {
  const times = points.flatMap((p) => (p.recordedAt ? [p.recordedAt.getTime()] : []));
  const from = times.length ? new Date(Math.min(...times)) : null;
  const to = times.length ? new Date(Math.max(...times) + SHIFT_START_GRACE_MS) : null;
  // Locked in id order, so two requests of one employee never wait for each other crosswise.
  const shifts: LockedShift[] = (await sql<LockedShift>`
    select id, started_at, ended_at, coalesce(last_seen_at, started_at) as last_sign, silent_until, distance_km,
      last_at, counted_lat, counted_lng, counted_at, track_removed_at is not null as track_removed
    from shifts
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
  // Old closed shifts keep their points as compact tracks, with their ids (see tracks.ts).
  const tracks = await compactedOf(db, shifts.flatMap((s) => (s.ended_at === null ? [] : [s.id])), ids);
  for (const id of tracks.known) known.add(id);

  const duplicate: boolean[] = [];
  const fresh: FreshEntry[] = [];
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
    const found = p.recordedAt ? shiftFor(byStart, p.recordedAt) : open && { shift: open, at: now };
    if (!found) outside.push(index);
    // A retry of a point removed with its old track, or one as old: the shift is not counted again from nothing.
    else if (found.shift.track_removed) duplicate[index] = true;
    else fresh.push({ index, shiftId: found.shift.id, at: found.at, p });
  });
  if (outside.length) return { ok: false, outside };

  let stored = 0;
  let recounted = 0;
  const signs = new Map<number, number[]>();
  let seenNow = false;
  if (fresh.length) {
    for (const shiftId of new Set(fresh.map((f) => f.shiftId))) {
      if (tracks.shifts.has(shiftId)) await expandTrack(db, shiftId);
    }
    // Points that all come after their shift's newest (a phone sending what it kept, in the order it kept it) are
    // counted before they are written, from the counted point and distance on the locked shift row, as the ping
    // statement counts one: nothing of the shift is read again or rewritten. Only points among stored ones recount.
    const appended = new Map<number, Appended>();
    for (const f of fresh) {
      let a = appended.get(f.shiftId);
      if (!a) appended.set(f.shiftId, (a = { shift: shifts.find((s) => s.id === f.shiftId)!, entries: [] }));
      a.entries.push(f);
    }
    for (const [shiftId, a] of appended) {
      const last = a.shift.last_at?.getTime() ?? -Infinity;
      // Without its own id a point cannot be told apart in what the insert returns.
      if (a.entries.some((f) => f.at.getTime() < last || f.p.pointId === null)) appended.delete(shiftId);
      else countAppended(a);
    }
    const rows = fresh.map(({ shiftId, at, p }) => ({
      shift_id: shiftId, employee_id: employeeId, point_id: p.pointId, lat: p.lat, lng: p.lng,
      accuracy: p.accuracy, recorded_at: at, counted: false, km: 0, total_km: null as number | null,
    }));
    // In recorded order within each appended shift: a point stored at the same instant as another sorts after it by id.
    const ordered = [...fresh.keys()].sort((x, y) => (fresh[x]!.shiftId - fresh[y]!.shiftId)
      || (appended.has(fresh[x]!.shiftId) ? fresh[x]!.at.getTime() - fresh[y]!.at.getTime() : 0) || x - y);
    fresh.forEach((e, i) => {
      if (e.counted === undefined) return;
      const row = rows[i]!;
      row.counted = e.counted;
      row.km = e.km!;
      row.total_km = e.total!;
    });
    const inserted = await db.insertInto('location_points')
      .values(ordered.map((i) => rows[i]!))
      .onConflict((oc) => oc.columns(['employee_id', 'point_id']).where('point_id', 'is not', null).doNothing())
      .returning(['id', 'shift_id', 'recorded_at', 'point_id', 'lat', 'lng', 'accuracy'])
      .execute();
    stored = inserted.length;
    if (stored < fresh.length) {
      // Only a copy committed in between can conflict; it counts as delivered.
      const got = new Set(inserted.map((r) => r.point_id));
      for (const f of fresh) if (f.p.pointId && !got.has(f.p.pointId)) duplicate[f.index] = true;
    }
    const idOf = new Map(inserted.flatMap((r) => (r.point_id ? [[r.point_id, r.id] as const] : [])));
    const byShift = new Map<number, FreshPoint[]>();
    for (const r of inserted) {
      let list = signs.get(r.shift_id);
      if (!list) signs.set(r.shift_id, (list = []));
      list.push(r.recorded_at.getTime());
      const keys = byShift.get(r.shift_id) ?? [];
      keys.push({ at: r.recorded_at, id: r.id, lat: r.lat, lng: r.lng, accuracy: r.accuracy });
      byShift.set(r.shift_id, keys);
    }
    for (const [shiftId, a] of appended) {
      if (!storedAsCounted(a, idOf)) {
        // A copy committed in between took a point's place, or the ids came out of the counted order: the
        // points are made new again and recounted among the stored ones.
        appended.delete(shiftId);
        const ids = (byShift.get(shiftId) ?? []).map((k) => k.id);
        if (ids.length) {
          await db.updateTable('location_points').set({ counted: false, km: 0, total_km: null })
            .where('id', 'in', ids).execute();
        }
        continue;
      }
      await moveAppended(db, employeeId, a, a.shift === open ? now : null);
      seenNow ||= a.shift === open;
      byShift.delete(shiftId);
    }
    for (const [shiftId, keys] of [...byShift].sort((x, y) => x[0] - y[0])) {
      recounted += await recountShift(db, shiftId, employeeId, keys.sort((x, y) => (afterKey(x, y) ? 1 : -1)));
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
  if (open && !seenNow) {
    await db.updateTable('shifts').set({ last_seen_at: sql`greatest(last_seen_at, ${now}::timestamptz)` })
      .where('id', '=', open.id).execute();
  }
  return { ok: true, stored, duplicates: duplicate.filter(Boolean).length, duplicate, recounted };
}

interface FreshEntry {
  index: number;
  shiftId: number;
  at: Date;
  p: NewPosition;
  /** Set for appended points: their counting, worked out before they are written. */
  counted?: boolean;
  km?: number;
  total?: number;
}

/** Points of one locked shift that all come after its newest, in recorded order once counted. */
interface Appended {
  shift: LockedShift;
  entries: FreshEntry[];
  /** The shift's newest counted point after them. */
  last?: CountedFix | null;
}

/** Counts appended points in recorded order (ties in delivery order) from the shift's newest counted point on. */
function countAppended(a: Appended): void {
  a.entries.sort((x, y) => x.at.getTime() - y.at.getTime() || x.index - y.index);
  const s = a.shift;
  let last: CountedFix | null = s.counted_at === null || s.counted_lat === null || s.counted_lng === null
    ? null : { lat: s.counted_lat, lng: s.counted_lng, at: s.counted_at };
  let total = s.distance_km;
  for (const e of a.entries) {
    const step = countPoint(last, { lat: e.p.lat, lng: e.p.lng, accuracy: e.p.accuracy, at: e.at });
    last = step.last;
    total += step.decision.km;
    e.counted = step.decision.counted;
    e.km = step.decision.km;
    e.total = total;
  }
  a.last = last;
}

/** Whether every appended point was written, with ids that keep the order it was counted in. */
function storedAsCounted(a: Appended, idOf: ReadonlyMap<string, number>): boolean {
  let prev: { at: number; id: number } | null = null;
  for (const e of a.entries) {
    const id = idOf.get(e.p.pointId!);
    if (id === undefined) return false;
    if (prev && prev.at === e.at.getTime() && prev.id > id) return false;
    prev = { at: e.at.getTime(), id };
  }
  return true;
}

/**
 * Moves a shift on by its appended points: its distance, newest and newest counted point, its sign of life
 * (`seen`, for the open shift) in the same statement, and the trips under way at the counted steps.
 */
async function moveAppended(db: Kysely<Database>, employeeId: number, a: Appended, seen: Date | null)
  : Promise<void> {
  const newest = a.entries.at(-1)!;
  const km = a.entries.reduce((sum, e) => sum + e.km!, 0);
  const counted = a.last ?? null;
  await sql`
    update shifts set distance_km = distance_km + ${km}::float8,
      counted_lat = ${counted?.lat ?? null}::float8, counted_lng = ${counted?.lng ?? null}::float8,
      counted_at = ${counted?.at ?? null}::timestamptz,
      last_lat = ${newest.p.lat}::float8, last_lng = ${newest.p.lng}::float8,
      last_accuracy = ${newest.p.accuracy}::float8, last_at = ${newest.at}::timestamptz
      ${seen ? sql`, last_seen_at = greatest(last_seen_at, ${seen}::timestamptz)` : sql``}
    where id = ${a.shift.id}`.execute(db);
  await addToTrips(db, employeeId, a.entries.flatMap((e) => (e.km! !== 0 ? [{ at: e.at, km: e.km! }] : [])));
}

/**
 * Adds kilometres, each at its point's time (in recorded order), to the employee's trips under way then: a trip
 * counts the points recorded within its span, of whichever shift.
 */
async function addToTrips(db: Kysely<Database>, employeeId: number, deltas: readonly { at: Date; km: number }[])
  : Promise<void> {
  if (deltas.length === 0) return;
  const trips = await db.selectFrom('trips').select(['id', 'started_at', 'finished_at'])
    .where('employee_id', '=', employeeId).where('status', 'in', ['active', 'completed'])
    .where('started_at', 'is not', null).where('started_at', '<=', deltas.at(-1)!.at)
    .where((eb) => eb.or([eb('finished_at', 'is', null), eb('finished_at', '>', deltas[0]!.at)]))
    .execute();
  for (const t of trips) {
    const delta = deltas.reduce((sum, d) => (d.at >= t.started_at! && (t.finished_at === null || d.at < t.finished_at)
      ? sum + d.km : sum), 0);
    if (delta !== 0) {
      await sql`update trips set distance_km = distance_km + ${delta}::float8 where id = ${t.id}`.execute(db);
    }
  }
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

type StoredPoint = Pick<LocationPoint, 'id' | 'lat' | 'lng' | 'accuracy' | 'recorded_at' | 'counted' | 'km' | 'total_km'>;

/** A point's place in its shift's recorded order. */
interface PointKey {
  at: Date;
  id: number;
}

interface FreshPoint extends PointKey {
  lat: number;
  lng: number;
  accuracy: number | null;
}

const afterKey = (a: PointKey, b: PointKey) => a.at.getTime() > b.at.getTime() || (a.at.getTime() === b.at.getTime() && a.id > b.id);
const sameFix = (a: CountedFix | null, b: CountedFix | null) => a === b
  || (a !== null && b !== null && a.lat === b.lat && a.lng === b.lng && a.at.getTime() === b.at.getTime());

/** Points of a shift read per statement while recounting: few at first (most recounts end within a few points). */
const FIRST_PAGE = 32;
const MAX_PAGE = 4096;

/**
 * Recounts a locked shift around its new points (`fresh`, in recorded order), as if every point had arrived live:
 * the counted flags and kilometres of its points, its distance, its newest and newest counted point, and the
 * distance of each of the employee's trips whose time overlaps the recounted points.
 *
 * A point's counting depends only on the counted point before it. So once a new point is behind and the recount's
 * last counted point is the one the stored counting had at the same place, every later point up to the next new
 * one is counted as it already is: the recount stops there, and goes on from the next new point. A late point
 * costs the points it changes, not the length of the shift. Returns the number of stored points read.
 */
export async function recountShift(db: Kysely<Database>, shiftId: number, employeeId: number,
  fresh: readonly FreshPoint[]): Promise<number> {
  const changed: { id: number; counted: boolean; km: number; total: number | null }[] = [];
  // Each point keeps the shift's distance up to it. Points the recount walks get theirs anew; the stretches it
  // skips (after a stop, up to the next new point or the end) move by the change so far, in one statement each.
  const isFresh = new Set(fresh.map((f) => f.id));
  let moved = 0;
  const shifted: { after: PointKey; before: PointKey | null; km: number }[] = [];
  /** Kilometres each recounted point's new counting adds to (or takes from) what it added before, in order. */
  const deltas: { at: Date; km: number }[] = [];
  let read = 0;
  let next = 0;
  // Set when the last stretch ran to the shift's newest point without meeting the stored counting: the shift's
  // newest counted point is then the recount's.
  let counted: { last: CountedFix | null } | null = null;
  while (next < fresh.length) {
    const from = fresh[next]!;
    // New points are stored uncounted, so this is the counted point before `from` in the stored counting too.
    const before = await db.selectFrom('location_points').select(['lat', 'lng', 'recorded_at', 'total_km'])
      .where('shift_id', '=', shiftId).where('counted', '=', true)
      .where('recorded_at', '<=', from.at)
      .where((eb) => eb.or([eb('recorded_at', '<', from.at), eb('id', '<', from.id)]))
      .orderBy('recorded_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
    let recount: CountedFix | null = before ? { lat: before.lat, lng: before.lng, at: before.recorded_at } : null;
    let stored = recount;
    // The distance up to here before this recount (uncounted points add none; null: not kept for these points).
    let oldTotal: number | null = before ? before.total_km : 0;
    let cursor: PointKey | null = null;
    let converged = false;
    // At least the new points still ahead: points delivered together are mostly together in the shift too.
    for (let page = Math.min(MAX_PAGE, FIRST_PAGE + fresh.length - next); !converged; page = Math.min(page * 2, MAX_PAGE)) {
      const after: PointKey | null = cursor;
      const rows: StoredPoint[] = await db.selectFrom('location_points')
        .select(['id', 'lat', 'lng', 'accuracy', 'recorded_at', 'counted', 'km', 'total_km']).where('shift_id', '=', shiftId)
        // The bound on the time alone is what the index (shift, time, id) seeks to; the id only breaks ties.
        .where('recorded_at', '>=', (after ?? from).at)
        .where((eb) => eb.or([eb('recorded_at', '>', (after ?? from).at), eb('id', after ? '>' : '>=', (after ?? from).id)]))
        .orderBy('recorded_at').orderBy('id').limit(page).execute();
      const pageEnd: PointKey | null = rows.length ? { at: rows.at(-1)!.recorded_at, id: rows.at(-1)!.id } : null;
      for (const r of rows) {
        read++;
        const step = countPoint(recount, { lat: r.lat, lng: r.lng, accuracy: r.accuracy, at: r.recorded_at });
        recount = step.last;
        if (r.counted) stored = { lat: r.lat, lng: r.lng, at: r.recorded_at };
        if (!isFresh.has(r.id)) oldTotal = r.total_km;
        const delta = step.decision.km - r.km;
        if (delta !== 0) deltas.push({ at: r.recorded_at, km: delta });
        moved += delta;
        const total = oldTotal === null ? null : oldTotal + moved;
        const sameTotal = total === null || (r.total_km !== null && Math.abs(r.total_km - total) < 1e-9);
        if (step.decision.counted !== r.counted || step.decision.km !== r.km || !sameTotal) {
          changed.push({ id: r.id, ...step.decision, total });
        }
        cursor = { at: r.recorded_at, id: r.id };
        while (next < fresh.length && !afterKey(fresh[next]!, cursor)) next++;
        counted = { last: recount };
        // Going on through rows already read is cheaper than seeking to a new point among them.
        if (sameFix(recount, stored) && (next === fresh.length || afterKey(fresh[next]!, pageEnd!))) {
          converged = true;
          break;
        }
      }
      if (rows.length < page) break;
    }
    if (!converged) break;
    counted = null;
    // Below a nanometre is the rounding of the same steps measured again, not a change worth a statement.
    if (Math.abs(moved) > 1e-12) shifted.push({ after: cursor!, before: next < fresh.length ? fresh[next]! : null, km: moved });
  }
  for (let i = 0; i < changed.length; i += MAX_PAGE) {
    const values = sql.join(changed.slice(i, i + MAX_PAGE)
      .map((c) => sql`(${c.id}::bigint, ${c.counted}::boolean, ${c.km}::float8, ${c.total}::float8)`));
    await sql`update location_points lp set counted = v.counted, km = v.km, total_km = v.total
      from (values ${values}) as v(id, counted, km, total) where lp.id = v.id`.execute(db);
  }
  for (const s of shifted) {
    await sql`update location_points set total_km = total_km + ${s.km}::float8
      where shift_id = ${shiftId} and total_km is not null
        and recorded_at >= ${s.after.at}::timestamptz and (recorded_at > ${s.after.at}::timestamptz or id > ${s.after.id})
        ${s.before ? sql`and recorded_at <= ${s.before.at}::timestamptz
          and (recorded_at < ${s.before.at}::timestamptz or id < ${s.before.id})` : sql``}`.execute(db);
  }
  const change = (inWindow: (at: Date) => boolean) => deltas.reduce((sum, d) => (inWindow(d.at) ? sum + d.km : sum), 0);
  // Stopped where the counting met the stored one, the shift's newest counted point is the one it has. Its newest
  // point is the newest new one if that is later (a new point sorts after a stored one of the same time).
  const newest = fresh.at(-1)!;
  const isNewest = sql`(last_at is null or last_at <= ${newest.at}::timestamptz)`;
  await sql`
    update shifts set distance_km = distance_km + ${change(() => true)}::float8,
      ${counted === null ? sql`` : sql`counted_lat = ${counted.last?.lat ?? null}::float8,
        counted_lng = ${counted.last?.lng ?? null}::float8, counted_at = ${counted.last?.at ?? null}::timestamptz,`}
      last_lat = case when ${isNewest} then ${newest.lat}::float8 else last_lat end,
      last_lng = case when ${isNewest} then ${newest.lng}::float8 else last_lng end,
      last_accuracy = case when ${isNewest} then ${newest.accuracy}::float8 else last_accuracy end,
      last_at = case when ${isNewest} then ${newest.at}::timestamptz else last_at end
    where id = ${shiftId}`.execute(db);
  await addToTrips(db, employeeId, deltas);
  return read;
}

/** Above this many points a track is thinned: more would not draw any better on a phone. */
export const HISTORY_MAX_POINTS = 5000;

/**
 * The points of one shift in recorded order (however late they arrived); a longer track is thinned evenly to `max` points keeping the first
 * and the last. The picking happens in the database, so a long shift is never loaded whole.
 */
export async function shiftTrack(db: Kysely<Database>, shiftId: number, max = HISTORY_MAX_POINTS)
  : Promise<{ lat: number; lng: number }[]> {
  // A shift's points are in one form at a time: an open or recent one reads its points by their index alone. One
  // compacted between the two statements reads as none (one snapshot), and is read again in its new form.
  const compacted = await db.selectFrom('shift_tracks').select('shift_id').where('shift_id', '=', shiftId)
    .executeTakeFirst();
  const rows = await thinnedTrack(db, compacted ? 'track_points' : 'location_points', shiftId, max);
  return rows.length === 0 && !compacted ? thinnedTrack(db, 'track_points', shiftId, max) : rows;
}

async function thinnedTrack(db: Kysely<Database>, table: 'track_points' | 'location_points', shiftId: number,
  max: number): Promise<{ lat: number; lng: number }[]> {
  const points = sql.table(table);
  const { rows } = await sql<{ lat: number; lng: number }>`
    with total as (
      select count(*)::bigint as n from ${points} where shift_id = ${shiftId}
    ), picks as (
      select distinct (j * (total.n - 1)) / (${max}::bigint - 1) as rn
      from total, generate_series(0::bigint, ${max}::bigint - 1) as j
      where total.n > ${max}::bigint
    ), numbered as (
      select lat, lng, recorded_at, id, row_number() over (order by recorded_at, id) - 1 as rn
      from ${points} where shift_id = ${shiftId}
    )
    select lat, lng from numbered
    where (select n from total) <= ${max}::bigint or rn in (select rn from picks)
    order by recorded_at, id
  `.execute(db);
  return rows;
}
