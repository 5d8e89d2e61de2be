// Late points in a long shift: one driver's shift holds 200,000 points (one every two seconds), and that driver's phone delivers old
// points (each recorded somewhere in the shift) one after the other; beside it a second driver pings as a phone
// does, one ping after the other. Measured on the embedded database and on PostgreSQL when DATABASE_URL is set,
// through the real endpoint on loopback (server in this process): the late points' latency and how many were
// stored, and the second driver's ping latency with the late points and without them, in the same run. With
// BENCH_BASELINE (a git ref) that build is measured beside this one, taking turns repetition by repetition.
//
// Settings: BENCH_SECONDS (per phase, default 5), BENCH_REPS (3), BENCH_ONLY (pglite or postgres),
// BENCH_BASELINE (a git ref, unpacked into a temporary folder; nothing in the repository changes).
import { randomBytes, randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Target, unpackServer } from './_baseline.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const REPS = Number(process.env.BENCH_REPS ?? 3);
const ONLY = process.env.BENCH_ONLY;
const BASELINE = process.env.BENCH_BASELINE;
const POINTS = 200_000;
const START = new Date('2027-08-01T06:00:00Z');
/** The shift's clock: an hour after its last point (one every two seconds). */
const NOW = new Date(START.getTime() + (2 * POINTS + 3600) * 1000);
const API = '/api/api.php';

const here = import.meta.dirname;
const serverDir = path.resolve(here, '..');

const unpack = (ref: string): Target => unpackServer(ref, `before (${ref})`);

const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const median = (xs: number[]) => quantile(xs, 0.5);
const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d }) : '—');

interface Phase {
  /** The second driver's ping latencies, ms. */
  other: number[];
  /** The late points' latencies, ms (none when the phase has none). */
  late: number[];
}

interface Prepared {
  port: number;
  oldToken: string;
  otherToken: string;
  close(): Promise<void>;
}

/** A server of the target on a fresh database with the long shift and a second driver on shift. */
async function prepare(target: Target, kind: 'pglite' | 'postgres'): Promise<Prepared> {
  const { buildApp } = await import(path.join(target.dir, 'src', 'app.ts'));
  const { startSession } = await import(path.join(target.dir, 'src', 'auth', 'session.ts'));
  const { connectDatabase } = await import(path.join(target.dir, 'src', 'db', 'connect.ts'));
  const { sql } = await import('kysely');
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const database = await connectDatabase(kind === 'postgres'
    ? { kind: 'postgres', url: process.env.DATABASE_URL!, schema, poolSize: 10 } : { kind: 'memory' });
  const config = {
    port: 0, host: '127.0.0.1', databaseUrl: kind === 'postgres' ? process.env.DATABASE_URL : null,
    dataDir: path.join(os.tmpdir(), 'zorvan-bench-unused'), adminEmail: null, adminPassword: null,
    adminPasswordHint: null, timeZone: 'Africa/Cairo', corsOrigins: [], tls: null,
    webDir: path.join(os.tmpdir(), 'zorvan-bench-no-web'), trustProxy: false, logLevel: 'silent',
    // Both drivers send as fast as the server answers.
    positionRequestsPerMinute: 1_000_000,
  };
  const built = await buildApp(config, { database, logLevel: 'silent', now: () => NOW });
  const db = built.db;
  const [late, other] = await db.insertInto('users').values([
    { name: 'سائق متأخر', email: 'late@bench.test', password_hash: 'x', role: 'employee' },
    { name: 'سائق', email: 'other@bench.test', password_hash: 'x', role: 'employee' },
  ]).returning('id').execute();
  const [shift] = await db.insertInto('shifts').values([
    { employee_id: late.id, started_at: START, last_seen_at: NOW },
    { employee_id: other.id, started_at: START, last_seen_at: NOW },
  ]).returning('id').execute();
  const step = 2 * 6371.0088 * Math.asin(Math.sin((0.0002 * Math.PI) / 360));
  await sql`insert into location_points (shift_id, employee_id, lat, lng, accuracy, recorded_at, counted, km)
    select ${shift.id}, ${late.id}, 30 + 0.0002 * i, 31, 5, ${START}::timestamptz + (1 + 2 * i) * interval '1 second',
      true, case when i = 0 then 0 else ${step}::float8 end
    from generate_series(0, ${POINTS - 1}) i`.execute(db);
  const lastAt = new Date(START.getTime() + (2 * POINTS - 1) * 1000);
  const lastLat = 30 + 0.0002 * (POINTS - 1);
  await db.updateTable('shifts').set({ distance_km: step * (POINTS - 1), last_lat: lastLat, last_lng: 31,
    last_accuracy: 5, last_at: lastAt, counted_lat: lastLat, counted_lng: 31, counted_at: lastAt })
    .where('id', '=', shift.id).execute();
  if (kind === 'postgres') await sql`analyze`.execute(db);
  const oldToken = await startSession(db, late.id, NOW);
  const otherToken = await startSession(db, other.id, NOW);
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  return {
    port: (built.app.server.address() as AddressInfo).port,
    oldToken,
    otherToken,
    async close() {
      await built.app.close();
      if (kind === 'postgres') await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(database.db);
      await database.close();
    },
  };
}

async function ping(port: number, token: string, body: unknown): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}${API}?action=location_ping`, {
    method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`location_ping answered ${res.status}`);
  return performance.now() - t0;
}

const wire = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');
let lateSeq = 0;

/** One phase: the second driver pings throughout; with `late`, the first driver's old points go meanwhile. */
async function phase(p: Prepared, late: boolean): Promise<Phase> {
  const until = performance.now() + SECONDS * 1000;
  const out: Phase = { other: [], late: [] };
  let lat = 30;
  const other = (async () => {
    while (performance.now() < until) {
      lat += 1e-4;
      out.other.push(await ping(p.port, p.otherToken, { lat, lng: 31, accuracy: 5 }));
    }
  })();
  const old = (async () => {
    while (late && performance.now() < until) {
      // Spread over the shift, each halfway between two stored points in place and time.
      const i = (lateSeq++ * 7919) % (POINTS - 10);
      const at = new Date(START.getTime() + (2 + 2 * i) * 1000);
      out.late.push(await ping(p.port, p.oldToken, { point_id: randomUUID(), lat: 30 + 0.0002 * i + 0.0001, lng: 31,
        accuracy: 5, recorded_at: wire(at) }));
    }
  })();
  await Promise.all([other, old]);
  return out;
}

interface Row {
  target: string;
  database: string;
  alone: Phase[];
  beside: Phase[];
}

const targets: Target[] = [{ label: 'this build', dir: serverDir }];
if (BASELINE) targets.push(unpack(BASELINE));
const rows: Row[] = [];
const kinds = (['pglite', 'postgres'] as const).filter((k) => (k === 'postgres' ? !!process.env.DATABASE_URL : true)
  && (!ONLY || ONLY === k));
try {
  console.log(`\n== Late points in a ${POINTS.toLocaleString('en-US')}-point shift beside a second driver; ${SECONDS} s per ` +
    `phase, ${REPS} repetitions; ${os.availableParallelism()} cores shared with whatever else runs`);
  for (const kind of kinds) {
    const database = kind === 'postgres' ? 'PostgreSQL' : 'embedded';
    for (let rep = 0; rep < REPS; rep++) {
      for (const target of targets.map((_, i) => targets[(i + rep) % targets.length]!)) {
        const p = await prepare(target, kind);
        try {
          await phase(p, false);
          const alone = await phase(p, false);
          const beside = await phase(p, true);
          let row = rows.find((r) => r.target === target.label && r.database === database);
          if (!row) rows.push(row = { target: target.label, database, alone: [], beside: [] });
          row.alone.push(alone);
          row.beside.push(beside);
          console.log(`  ${target.label} · ${database}: second driver p50 ${fmt(median(alone.other), 2)} / ` +
            `p99 ${fmt(quantile(alone.other, 0.99), 2)} ms alone, p50 ${fmt(median(beside.other), 2)} / ` +
            `p99 ${fmt(quantile(beside.other, 0.99), 2)} ms beside ${beside.late.length} late points ` +
            `(each p50 ${fmt(median(beside.late), 2)} ms, max ${fmt(Math.max(...beside.late), 1)} ms)`);
        } finally {
          await p.close();
        }
      }
    }
  }
} finally {
  console.log('\n== Medians of the repetitions');
  const med = (phases: Phase[], pick: (ph: Phase) => number) => median(phases.map(pick));
  for (const r of rows) {
    const aloneP99 = med(r.alone, (ph) => quantile(ph.other, 0.99));
    const besideP99 = med(r.beside, (ph) => quantile(ph.other, 0.99));
    const lateP50 = med(r.beside, (ph) => median(ph.late));
    const latePerS = med(r.beside, (ph) => ph.late.length / SECONDS);
    console.log(`${r.target}, ${r.database}: a late point takes ${fmt(lateP50, 2)} ms (p50; ${fmt(latePerS, 1)}/s); ` +
      `the second driver's p99 is ${fmt(besideP99, 2)} ms beside them, ${fmt(aloneP99, 2)} ms alone ` +
      `(${fmt(besideP99 / aloneP99, 2)} ×)`);
  }
  if (targets.length > 1) {
    for (const database of new Set(rows.map((r) => r.database))) {
      const now = rows.find((r) => r.database === database && r.target === targets[0]!.label);
      const before = rows.find((r) => r.database === database && r.target === targets[1]!.label);
      if (!now || !before) continue;
      const ratio = (pick: (ph: Phase) => number, phases: (r: Row) => Phase[]) =>
        median(phases(now).map(pick)) / median(phases(before).map(pick));
      console.log(`${database}, ${targets[0]!.label} against ${targets[1]!.label}: a late point's p50 ` +
        `${fmt(ratio((ph) => median(ph.late), (r) => r.beside), 4)} ×, late points stored per second ` +
        `${fmt(ratio((ph) => ph.late.length, (r) => r.beside), 1)} ×, the second driver's p99 beside them ` +
        `${fmt(ratio((ph) => quantile(ph.other, 0.99), (r) => r.beside), 3)} ×, alone ` +
        `${fmt(ratio((ph) => quantile(ph.other, 0.99), (r) => r.alone), 2)} ×`);
    }
  }
  if (BASELINE) rmSync(path.dirname(targets[1]!.dir), { recursive: true, force: true });
}
