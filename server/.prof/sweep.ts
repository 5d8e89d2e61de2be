// Temporary profiling of one event sweep on PGlite (not committed).
import { randomUUID } from 'node:crypto';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, PGliteDialect } from 'kysely';
import { nameDeclaredStatementsOf } from '../src/db/prepared.js';
import { PARSERS } from '../src/db/type-parsers.js';
/**
 * Summed milliseconds per statement; the key is the first 110 characters of the SQL with
 * whitespace collapsed, so statements that share that prefix add up in one entry.
 */
const stats = new Map<string, number>();
/**
 * True only while a sweep runs, which keeps set-up and the posted batches out of the figures.
 */
let profiling = false;
import { buildApp } from '../src/app.js';
import { connectDatabase } from '../src/db/connect.js';
import { startSession } from '../src/auth/session.js';
import { detectorOptions, EventDetector } from '../src/events/detector.js';
import { testConfig } from '../src/testing/test-app.js';

/**
 * One user, session and shift each. The batch steps below index into the tokens, up to 7 * 17 =
 * 119 and 39 * 3 = 117, so this must stay above 119.
 */
const DRIVERS = 200;
const pglite = new PGlite({ parsers: PARSERS });
await pglite.waitReady;
const kdb = new Kysely<any>({ dialect: new PGliteDialect({ pglite: nameDeclaredStatementsOf(pglite) }), log(e) {
  if (!profiling) return;
  const k = e.query.sql.replace(/\s+/g, ' ').slice(0, 110); stats.set(k, (stats.get(k) ?? 0) + e.queryDurationMillis);
} });
const database = { db: kdb, kind: 'pglite', connections: 1, close: async () => { await kdb.destroy(); await pglite.close(); } } as any;
const config = testConfig();
const built = await buildApp(config, { database, logLevel: 'silent' });
const users = await built.db.insertInto('users').values(Array.from({ length: DRIVERS }, (_, i) => ({
  name: `d${i}`, email: `d${i}@x.test`, password_hash: 'x', role: 'employee' }))).returning('id').execute();
const tokens: string[] = [];
// Sessions are created directly rather than through a login, so the placeholder password hash is
// never checked here.
for (const { id } of users) tokens.push(await startSession(built.db, id, new Date()));
/**
 * Goes through the app's own routes without a network socket. Any status but 200 throws, so a
 * refused batch ends the run instead of making the next sweep look fast.
 */
const call = async (action: string, token: string, body: unknown) => {
  const r = await built.app.inject({ method: 'POST', url: `/api/api.php?action=${action}`,
    headers: { authorization: `Bearer ${token}` }, payload: body as object });
  if (r.statusCode !== 200) throw new Error(`${action} ${r.statusCode} ${r.body}`);
};
for (const t of tokens) await call('shift_start', t, {});
/**
 * One clock for all drivers, moved 1 ms per point, so no two points share a recorded_at. The whole
 * run posts 33,400 points and so spans 33.4 s.
 */
let at = Date.now() + 1_000;
/**
 * Last latitude by token, so a driver's next batch carries on from where the previous one ended.
 */
const lat = new Map<string, number>();
const batch = (t: string, n: number) => ({ points: Array.from({ length: n }, () => {
  // A step is at most 0.00015 degrees, about 17 m north or south; longitude stays fixed.
  const l = (lat.get(t) ?? 30) + (Math.random() - 0.5) * 0.0003; lat.set(t, l); at += 1;
  return { point_id: randomUUID(), lat: l, lng: 31, accuracy: 8, recorded_at: new Date(at).toISOString() }; }) });
const d = new EventDetector(built.db, detectorOptions(config, () => new Date(), { error() {} }));
const timeSweeps = async (label: string) => {
  const times: number[] = [];
  // Sweeps again while the result reports full, so one label can print several lines; an empty
  // result also ends the loop.
  for (;;) {
    const t0 = performance.now();
    profiling = true; stats.clear();
    const r = await d.sweep();
    profiling = false;
    if (process.env.DETAIL) for (const [k, v] of [...stats].sort((a, b) => b[1] - a[1]).slice(0, 6)) console.log(`   ${v.toFixed(1)} ms  ${k}`);
    times.push(performance.now() - t0);
    console.log(label, JSON.stringify(r), `${(performance.now() - t0).toFixed(1)} ms`);
    if (!r?.full) break;
  }
};
// History: 100 points per shift.
for (const t of tokens) await call('location_batch', t, batch(t, 100));
await timeSweeps('history');
// Nothing is posted since the previous call, which gives the cost of a sweep without new points.
await timeSweeps('idle');
// Ping-like: 7 new points on every shift.
for (let k = 0; k < 7; k++) for (const t of tokens) await call('location_batch', t, batch(t, 1));
// Placed after the pings are posted and before they are swept. Each shift has been sent 100 + 7 =
// 107 points by now, which is the limit in the query.
if (process.env.EXPLAIN) {
  const ids = (await kdb.selectFrom('shifts').select('id').execute()).map((r: any) => r.id);
  const q = (view: string) => `explain analyze select x.id as shift_id, p.recorded_at, p.lat, p.lng, p.km, p.counted
      from unnest('{${ids.join(',')}}'::int[]) as x(id)
      cross join lateral (
        select recorded_at, lat, lng, km, counted, id from ${view}
        where shift_id = x.id and recorded_at >= now() - interval '1 hour'
        order by recorded_at, id limit 107
      ) p`;
  for (const v of ['track_points', 'location_points']) {
    const r = await pglite.query<any>(q(v));
    console.log(r.rows.map((x: any) => x['QUERY PLAN']).join('\n'));
  }
}
await timeSweeps('pings 7x200');
// Batch-like: 250 points on 8 shifts.
for (let k = 0; k < 8; k++) await call('location_batch', tokens[k * 17]!, batch(tokens[k * 17]!, 250));
if (process.env.VARIANTS) {
  // Takes every 17th shift, the same step as the batches just posted; the two match as long as
  // shift ids rise in the order the shifts were started.
  const ids = (await kdb.selectFrom('shifts').select('id').orderBy('id').execute()).map((r: any) => r.id).filter((_: number, i: number) => i % 17 === 0).slice(0, 8);
  // These shifts have been sent 100 + 7 + 250 = 357 points each, so the limit of 400 cuts nothing
  // off.
  const q = (view: string, cols: string) => `select x.id as shift_id, ${cols}
      from unnest('{${ids.join(',')}}'::int[]) as x(id)
      cross join lateral (
        select recorded_at, lat, lng, km, counted, id from ${view}
        where shift_id = x.id and recorded_at >= now() - interval '1 hour'
        order by recorded_at, id limit 400
      ) p order by x.id, p.recorded_at, p.id`;
  // The same points in different result shapes, to separate the cost of reading them from that of
  // converting and returning them. The last two return one row per shift; ordering each aggregate
  // by n keeps a point's values at the same position in every array.
  const variants: [string, string][] = [
    ['view, timestamptz', q('track_points', 'p.recorded_at, p.lat, p.lng, p.km, p.counted')],
    ['table, timestamptz', q('location_points', 'p.recorded_at, p.lat, p.lng, p.km, p.counted')],
    ['view, epoch ms', q('track_points', '(extract(epoch from p.recorded_at) * 1000)::float8 as at, p.lat, p.lng, p.km, p.counted')],
    ['view, nothing', q('track_points', '1 as one')],
    ['view, count', `select count(*) from (${q('track_points', '1 as one')}) z`],
    ['view, arrays', `select shift_id, array_agg(at order by n) as at, array_agg(lat order by n) as lat, array_agg(lng order by n) as lng, array_agg(km order by n) as km, array_agg(counted order by n) as counted from (${q('track_points', 'row_number() over () as n, (extract(epoch from p.recorded_at) * 1000)::float8 as at, p.lat, p.lng, p.km, p.counted')}) z group by shift_id`],
    ['view, one text', `select shift_id, string_agg(concat_ws(',', (extract(epoch from recorded_at) * 1000)::float8, lat, lng, km, counted::int), ';' order by n) as pts from (${q('track_points', 'row_number() over () as n, p.recorded_at, p.lat, p.lng, p.km, p.counted')}) z group by shift_id`],
  ];
  // Rounds are the outer loop, so warm-up and drift spread over the variants instead of falling on
  // one of them.
  for (let round = 0; round < 5; round++) for (const [name, text] of variants) {
    const t0 = performance.now();
    // Queries PGlite directly, past Kysely, so these runs never reach the statement totals.
    const r = await pglite.query<any>(text);
    console.log(name, r.rows.length, `${(performance.now() - t0).toFixed(1)} ms`);
  }
}
// 8 * 250 = 2,000 new points on few shifts, against 1,400 spread over all 200 in the ping case.
await timeSweeps('batches 8x250');
// Batch-like: 250 points on 40 shifts.
for (let k = 0; k < 40; k++) await call('location_batch', tokens[k * 3]!, batch(tokens[k * 3]!, 250));
await timeSweeps('batches 40x250');
// The app is closed before the database it was built on.
await built.app.close();
await database.close();
