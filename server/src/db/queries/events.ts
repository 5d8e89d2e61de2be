import { type Kysely, sql } from 'kysely';
import type { Database, EventKind } from '../database.js';

/** Where a page of events ended: the time as an exact UTC text with microseconds, and the id. */
export interface EventListPosition {
  at: string;
  id: number;
}

export interface EventListQuery {
  kind: EventKind | null;
  employeeId: number | null;
  shiftId: number | null;
  /** Local days (YYYY-MM-DD, both included); null leaves that side open. */
  from: string | null;
  to: string | null;
  timeZone: string;
  after: EventListPosition | null;
  limit: number;
}

export interface EventRow {
  id: number;
  kind: EventKind;
  employee_id: number;
  name: string;
  shift_id: number;
  trip_id: number | null;
  at: Date;
  lat: number | null;
  lng: number | null;
  details: string;
  list_at: string;
}

/** A page of events, newest first, and where the next one starts (null on the last). */
export async function listEventsPage(db: Kysely<Database>, q: EventListQuery)
  : Promise<{ rows: EventRow[]; next: EventListPosition | null }> {
  const tz = sql`cast(${q.timeZone} as text)`;
  const where = [sql`true`];
  if (q.kind !== null) where.push(sql`e.kind = ${q.kind}`);
  if (q.employeeId !== null) where.push(sql`e.employee_id = ${q.employeeId}`);
  if (q.shiftId !== null) where.push(sql`e.shift_id = ${q.shiftId}`);
  if (q.from !== null) where.push(sql`e.at >= (cast(${q.from} as date)::timestamp at time zone ${tz})`);
  if (q.to !== null) where.push(sql`e.at < ((cast(${q.to} as date) + 1)::timestamp at time zone ${tz})`);
  if (q.after !== null) {
    where.push(sql`(e.at, e.id) < ((cast(${q.after.at} as timestamp) at time zone 'UTC'), ${q.after.id})`);
  }
  const { rows } = await sql<EventRow>`
    select e.id::float8 as id, e.kind, e.employee_id, u.name, e.shift_id, e.trip_id, e.at, e.lat, e.lng, e.details,
      to_char(e.at at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS.US') as list_at
    from events e join users u on u.id = e.employee_id
    where ${sql.join(where, sql` and `)}
    order by e.at desc, e.id desc limit ${q.limit + 1}`.execute(db);
  if (rows.length <= q.limit) return { rows, next: null };
  rows.length = q.limit;
  const last = rows[rows.length - 1]!;
  return { rows, next: { at: last.list_at, id: Number(last.id) } };
}

/** How many events of each kind happened today (local day in `timeZone`). */
export async function eventCountsToday(db: Kysely<Database>, timeZone: string, now: Date)
  : Promise<Record<string, number>> {
  const tz = sql`cast(${timeZone} as text)`;
  const { rows } = await sql<{ kind: string; n: number }>`
    select kind, count(*)::int as n from events
    where at >= (date_trunc('day', ${now.toISOString()}::timestamptz at time zone ${tz}) at time zone ${tz})
    group by kind`.execute(db);
  return Object.fromEntries(rows.map((r) => [r.kind, Number(r.n)]));
}

/** Stores what the phone said of its location service (only sent by apps that know it). */
export async function insertLocationReport(db: Kysely<Database>, employeeId: number, problem: string | null, at: Date)
  : Promise<void> {
  await sql`insert into location_reports (shift_id, reported_at, problem)
    select id, ${at.toISOString()}::timestamptz, ${problem} from shifts where employee_id = ${employeeId} and ended_at is null`
    .execute(db);
}
