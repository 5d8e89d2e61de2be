// The app's benchmark, in Chromium (Debian's, through Playwright), against the real fleet server on 127.0.0.1:
//   1. the login screen: bytes by kind (as transferred, and gzipped at the default level), and time to
//      interactive beside a blank Ionic React page built with the same Vite configuration (paired runs);
//   2. 5,000 trips saved through "trip_save": the trips page's time to first screen after the menu tap and
//      its scroll frames;
//   3. the same fleet grown to 100,000 trips by one bulk SQL statement (a year of trips; saving them one by
//      one would take longer than the rest of the run): the trips page again, and the finance page as it
//      opens (this month to date);
//   4. the replay of a twelve-hour shift (2,160 points, seeded in bulk): from the tap on the shift to the first
//      frame with the car drawn, and the frames while it plays at 300× for BENCH_REPLAY_SECONDS (30), beside the
//      same frames on the plain page. BENCH_REPLAY_ONLY=1 runs this part alone.
// Each figure is taken three times: min / median / max. Runs on PGlite, or on PostgreSQL when DATABASE_URL is
// set (in a throw-away schema).
//   4. a cheap phone (CPU slowed 4x through CDP, medians of BENCH_PHONE_RUNS runs, default 5), each figure beside
//      the blank Ionic page in the same run, as ratios: cold start to an interactive login screen, a returning
//      user to the first page, sign-in tap to the first page, every page switch (5,000 trips, 100 open shifts),
//      JavaScript per role, and BENCH_LIVE_MINUTES (default 60) on the live page with the 20-second refresh:
//      heap and DOM growth, frames over 100 ms.
//   npm run bench -- app                  (BENCH_ONLY=phone: only part 4, on a fleet seeded in bulk)
// Knobs for working on the pages: BENCH_BASELINE=<git ref> builds that commit's app too and serves it from a second
// server on the same database, measured beside this build in the same run (start-up, page switches, the live page, the
// replay); BENCH_PHONE_PARTS=start,switches,live picks parts of 4 (and with BENCH_ONLY=phone, replay adds part 4 of
// the list above); BENCH_PROFILE=1 prints where the start-up and each page switch
// spent its main thread (CPU profile, self time); BENCH_WEB_DIR=<folder> takes an app already built there (an
// unminified build names its functions in the profiles).
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import Fastify from 'fastify';
import { type Kysely, sql } from 'kysely';
import { buildApp, type BuiltApp, registerWebApp } from '../src/app.js';
import { connectDatabase, type DatabaseHandle } from '../src/db/connect.js';
import type { Database } from '../src/db/database.js';
import { addBenchAdmin, benchConfig, seedTrips } from './_seed.js';
import { median } from './_timing.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const APP = path.join(ROOT, 'app');
/** BENCH_QUICK=1: the trips page with 5,000 trips only, seeded in bulk, once (for working on the list). */
const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = QUICK ? 1 : 3;
const EMPLOYEES = 200;
const FIRST_TRIPS = Number(process.env.BENCH_TRIPS ?? 5_000);
const ALL_TRIPS = 100_000;
const LOGIN_BUDGET_KB = 226;
const SCROLL_MS = 6_000;
/** Pixels per frame: a brisk flick on a phone, about 3,600 px a second. */
const SCROLL_STEP = 60;
const CHROMIUM = process.env.ZORVAN_CHROMIUM || '/usr/bin/chromium';
const PHONE_ONLY = process.env.BENCH_ONLY === 'phone';
/** At least five runs for the medians; a profiling run (BENCH_PROFILE=1) looks at one. */
const PHONE_RUNS = process.env.BENCH_PROFILE === '1' ? 1 : Math.max(1, Number(process.env.BENCH_PHONE_RUNS ?? 5));
const LIVE_MINUTES = Number(process.env.BENCH_LIVE_MINUTES ?? 60);
const OPEN_SHIFTS = 100;
/** How much slower than this machine a low-end Android phone runs the WebView's main thread. */
const CPU_SLOWDOWN = 4;

// ── small statistics ──────────────────────────────────────────────────────────────────────────────────────
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const trio = (xs: number[], digits = 0) => {
  const s = sorted(xs);
  return `${s[0]!.toFixed(digits)} / ${median(s).toFixed(digits)} / ${s[s.length - 1]!.toFixed(digits)}`;
};
const verdict = (met: boolean, goal: string) => `(goal ${goal}: ${met ? 'met' : 'MISSED'})`;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** Ionic's scrolling content element, as the page's own code reaches it. */
type IonContent = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

// ── builds ────────────────────────────────────────────────────────────────────────────────────────────────
function buildTheApp(): string {
  console.log('building the app (vite build)…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('the app build failed');
  return path.join(APP, 'dist');
}

/** The app of an earlier commit, unpacked into a temporary folder and built there with this checkout's packages. */
function buildBaseline(ref: string): { dist: string; cleanup: () => void } {
  console.log(`building the app of ${ref} (vite build)…`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-bench-baseline-'));
  const archive = execFileSync('git', ['-C', ROOT, 'archive', ref, 'app'], { maxBuffer: 1 << 29 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  if (existsSync(path.join(APP, 'node_modules'))) symlinkSync(path.join(APP, 'node_modules'), path.join(dir, 'app', 'node_modules'));
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: path.join(dir, 'app'), stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`the app build of ${ref} failed`);
  return { dist: path.join(dir, 'app', 'dist'), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The blank page (app/bench/blank, the app's own packages) through the app's Vite configuration. */
function buildBlankPage(): string {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-bench-blank-'));
  const r = spawnSync('npx', ['vite', 'build', path.join('bench', 'blank'), '--config', 'vite.config.ts', '--outDir', outDir,
    '--emptyOutDir', '--logLevel', 'warn'], { cwd: APP, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('the blank page build failed');
  return outDir;
}

/**
 * Serves the blank page's build exactly as the fleet server serves the app (its own static route: the build's
 * precompressed files, the same cache headers), so that the two differ only in what they load.
 */
async function serveBlankPage(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = Fastify({ logger: false });
  await registerWebApp(server, dir);
  const url = await server.listen({ host: '127.0.0.1', port: 0 });
  return { url: `${url}/`, close: () => server.close() };
}

// ── the fleet ─────────────────────────────────────────────────────────────────────────────────────────────
interface Fleet {
  built: BuiltApp;
  url: string;
  api: string;
  token: string;
  admin: { email: string; password: string };
  employees: number[];
  /** The builds of the app measured against this server's data: this checkout's first, then BENCH_BASELINE's. */
  targets: Target[];
}

/** One build of the app, served with its own origin (its own service worker and storage) by a server on the fleet's data. */
interface Target {
  label: string;
  url: string;
}

const BASELINE = process.env.BENCH_BASELINE;
const PHONE_PARTS = new Set((process.env.BENCH_PHONE_PARTS ?? 'start,switches,live').split(',').map((p) => p.trim()));

async function startFleet(database: DatabaseHandle, webDir: string): Promise<Fleet> {
  const built = await buildApp(benchConfig({ webDir }), { database, logLevel: 'silent' });
  const admin = await addBenchAdmin(built.db);
  const url = await built.app.listen({ host: '127.0.0.1', port: 0 });
  const api = `${url}/api/api.php`;
  const fleet: Fleet = { built, url, api, token: '', admin, employees: [], targets: [{ label: 'this build', url }] };
  fleet.token = (await call(fleet, 'login', { email: admin.email, password: admin.password }))['token'] as string;
  return fleet;
}

async function call(fleet: Fleet, action: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${fleet.api}?action=${action}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', ...(fleet.token ? { authorization: `Bearer ${fleet.token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const reply = (await res.json()) as Record<string, unknown>;
  if (res.status >= 400) throw new Error(`${action} ${res.status}: ${JSON.stringify(reply)}`);
  return reply;
}

/** Runs `n` jobs, `width` at a time. */
async function pool(n: number, width: number, job: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < n) await job(next++);
  }));
}

const PLACES = ['مدينة نصر', 'المعادي', 'الزمالك', 'مصر الجديدة', 'الدقي', 'التجمع الخامس', 'الشيخ زايد', 'المهندسين'];

/** 200 employees and 5,000 trips, each saved through the server's own actions as the admin would. */
async function seedThroughActions(fleet: Fleet) {
  const started = performance.now();
  await pool(EMPLOYEES, 8, async (i) => {
    await call(fleet, 'employee_save', {
      id: null, name: `موظف ${i + 1}`, email: `bench-employee-${i + 1}@example.test`, phone: '',
      password: `bench-pass-${i + 1}`, enabled: true,
    });
  });
  fleet.employees = ((await call(fleet, 'employees'))['items'] as { id: number }[]).map((e) => e.id);
  await pool(FIRST_TRIPS, 16, async (i) => {
    const place = PLACES[i % PLACES.length]!;
    await call(fleet, 'trip_save', {
      id: null, employee_id: fleet.employees[i % fleet.employees.length], title: `مشوار ${i + 1} إلى ${place}`,
      description: '', start_label: 'مكتب الشركة', end_label: `${place}، القاهرة`, start_lat: 30.05, start_lng: 31.24,
      end_lat: 30.0 + (i % 50) / 500, end_lng: 31.2 + (i % 70) / 500, payment_method: i % 3 ? 'cash' : 'visa',
      charge_amount: String(50 + (i % 400)), scheduled_at: null,
    });
  });
  return (performance.now() - started) / 1000;
}

/** For BENCH_QUICK: the employees through the actions, the 5,000 trips in bulk. */
async function seedQuickly(fleet: Fleet) {
  const started = performance.now();
  await pool(EMPLOYEES, 8, async (i) => {
    await call(fleet, 'employee_save', {
      id: null, name: `موظف ${i + 1}`, email: `bench-employee-${i + 1}@example.test`, phone: '',
      password: `bench-pass-${i + 1}`, enabled: true,
    });
  });
  fleet.employees = ((await call(fleet, 'employees'))['items'] as { id: number }[]).map((e) => e.id);
  await seedInBulk(fleet.built.db, fleet.employees, FIRST_TRIPS);
  return (performance.now() - started) / 1000;
}

/** The rest of a year: trips spread over the 365 days up to now, generated inside the database. */
async function seedInBulk(db: Kysely<Database>, employees: number[], count: number) {
  const started = performance.now();
  await seedTrips(db, employees, count, new Date(Date.now() - 365 * 24 * 60 * 60_000));
  return (performance.now() - started) / 1000;
}

// ── in the browser ────────────────────────────────────────────────────────────────────────────────────────
async function newPage(browser: Browser, width = 1280, height = 800): Promise<Page> {
  const context = await browser.newContext({ locale: 'ar-EG', timezoneId: 'Africa/Cairo', viewport: { width, height } });
  // tsx keeps function names by wrapping them in a helper of its own, which the functions sent to the
  // page take along; the page gets a do-nothing one.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  return context.newPage();
}

/**
 * Loads `url` in a fresh context and returns the time (ms since navigation) at which `selector` was in the
 * page, the fonts it uses were loaded, and the main thread answered the next frame: the first moment a tap
 * would be handled.
 */
async function timeToInteractive(browser: Browser, url: string, selector: string): Promise<number> {
  const page = await newPage(browser, 412, 915);
  await page.addInitScript((sel: string) => {
    const w = window as unknown as { __tti?: Promise<number> };
    w.__tti = new Promise((resolve) => {
      const done = () => void document.fonts.ready.then(() =>
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
      const look = () => (document.querySelector(sel) ? done() : requestAnimationFrame(look));
      look();
    });
  }, selector);
  await page.goto(url);
  const ms = await page.evaluate(() => (window as unknown as { __tti: Promise<number> }).__tti);
  await page.context().close();
  return ms;
}

type Kind = 'document' | 'script' | 'stylesheet' | 'font' | 'other';

/** Every response of the login screen's first load, by kind: bytes transferred and bytes gzipped. */
async function loginBytes(browser: Browser, url: string) {
  const page = await newPage(browser, 412, 915);
  const seen: Promise<{ kind: Kind; url: string; wire: number; gzip: number; raw: number }>[] = [];
  page.on('response', (response) => {
    seen.push((async () => {
      const type = response.request().resourceType();
      const kind: Kind = (['document', 'script', 'stylesheet', 'font'] as const).find((k) => k === type) ?? 'other';
      const body = await response.body().catch(() => Buffer.alloc(0));
      const sizes = await response.request().sizes().catch(() => ({ responseBodySize: body.length }));
      return { kind, url: response.url(), wire: sizes.responseBodySize, gzip: gzipSync(body).length, raw: body.length };
    })());
  });
  await page.goto(url);
  await page.waitForSelector('[data-testid="login-submit"]');
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState('networkidle');
  const all = await Promise.all(seen);
  // The faces the screen's text drew with, and a check that the theme's weights really differ on screen.
  const faces = await page.evaluate(async () => {
    const weights = [400, 600, 700, 800, 900];
    const probe = document.createElement('span');
    probe.textContent = 'تسجيل الدخول إلى النظام 0123';
    probe.style.cssText = 'position:absolute;visibility:hidden;font-family:Cairo;font-size:20px;white-space:nowrap';
    document.body.append(probe);
    const widths: number[] = [];
    for (const w of weights) {
      probe.style.fontWeight = String(w);
      await document.fonts.load(`${w} 20px Cairo`, probe.textContent!);
      widths.push(probe.getBoundingClientRect().width);
    }
    probe.remove();
    const loaded = [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`);
    return { weights, widths, loaded, cairo: weights.every((w) => document.fonts.check(`${w} 20px Cairo`, 'ع')) };
  });
  await page.context().close();
  return { all, faces };
}

async function signedIn(browser: Browser, fleet: Fleet, url = fleet.url): Promise<Page> {
  const page = await newPage(browser);
  await page.goto(url);
  await page.locator('[data-testid="login-email"] input').fill(fleet.admin.email);
  await page.locator('[data-testid="login-password"] input').fill(fleet.admin.password);
  await page.getByTestId('login-submit').click();
  await page.getByText('تسجيل الخروج').first().waitFor({ state: 'attached', timeout: 30_000 });
  return page;
}

/** Taps a menu entry and returns the ms until `selector` is drawn and painted (two frames after it appeared). */
async function tapUntil(page: Page, entry: string, selector: string): Promise<number> {
  return page.evaluate(({ entry, selector }) => new Promise<number>((resolve, reject) => {
    const button = [...document.querySelectorAll<HTMLElement>('.zv-nav-entry')].find((b) => b.textContent?.trim() === entry);
    if (!button) return reject(new Error('no menu entry ' + entry));
    const start = performance.now();
    (window as unknown as { __tapAt: number }).__tapAt = start;
    button.click();
    const look = () => {
      if (document.querySelector(selector)) {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
      } else if (performance.now() - start > 60_000) reject(new Error('never drawn: ' + selector));
      else requestAnimationFrame(look);
    };
    look();
  }), { entry, selector });
}

/** BENCH_PROFILE=1: a CPU profile of the page's main thread; the returned function stops it and names the top costs. */
async function startProfile(page: Page): Promise<() => Promise<string>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const dt = profile.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id, k) => {
      const n = byId.get(id)!;
      const f = n.callFrame;
      const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
      self.set(name, (self.get(name) ?? 0) + (dt[k] ?? 0) / 1000);
    });
    const top = (m: Map<string, number>, n: number) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n)
      .map(([name, ms]) => `    ${ms.toFixed(0).padStart(6)}  ${name}`).join('\n');
    if (process.env.BENCH_PROFILE_TOTAL !== '1') return top(self, 25);
    // With the time of everything each function called (each sample counted once per function on its stack):
    // readable with an unminified build (BENCH_WEB_DIR).
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const total = new Map<string, number>();
    (profile.samples ?? []).forEach((id, k) => {
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const f = byId.get(at)!.callFrame;
        const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
        if (seen.has(name) || name.startsWith('(root)') || name.startsWith('(program)')) continue;
        seen.add(name);
        total.set(name, (total.get(name) ?? 0) + (dt[k] ?? 0) / 1000);
      }
    });
    return top(self, 25) + '\n      total ms:\n' + top(total, 70);
  };
}

/**
 * BENCH_TRACE=1: Chromium's trace of the page's main thread; the returned function stops it and lists every task
 * from the tap on (the first click dispatched) for `ms`, longer than 4 ms, with what it spent its time on.
 */
async function startTrace(page: Page): Promise<(ms: number) => Promise<string>> {
  const cdp = await page.context().newCDPSession(page);
  const events: Record<string, any>[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as Record<string, any>[])));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink.user_timing', transferMode: 'ReportEvents',
  });
  return async (ms: number) => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    const main = events.find((e) => e['name'] === 'thread_name' && e['args']?.name === 'CrRendererMain' &&
      events.some((x) => x['tid'] === e['tid'] && x['name'] === 'EventDispatch' && x['args']?.data?.type === 'click'));
    if (!main) return '      (no main thread in the trace)';
    const mine = events.filter((e) => e['tid'] === main['tid'] && e['ph'] === 'X').sort((a, b) => a['ts'] - b['ts']);
    const tap = mine.find((e) => e['name'] === 'EventDispatch' && e['args']?.data?.type === 'click')!['ts'] as number;
    const lines: string[] = [];
    for (const task of mine.filter((e) => e['name'] === 'RunTask' && e['ts'] >= tap - 50_000 && e['ts'] <= tap + ms * 1000)) {
      if (task['dur'] < 4000) continue;
      const end = task['ts'] + task['dur'];
      const parts = new Map<string, number>();
      for (const e of mine) {
        if (e['ts'] < task['ts'] || e['ts'] + (e['dur'] ?? 0) > end || e === task || e['name'] === 'RunTask') continue;
        const d = e['args']?.data ?? {};
        const what = e['name'] === 'FunctionCall' ? `js ${String(d.functionName || '?')}@${String(d.url ?? '').split('/').pop()}`
          : e['name'] === 'TimerFire' || e['name'] === 'FireAnimationFrame' || e['name'] === 'FireIdleCallback' || e['name'] === 'EventDispatch'
            ? `${e['name']}${d.type ? ' ' + d.type : ''}` : e['name'];
        if (!/^(js |TimerFire|FireAnimationFrame|FireIdleCallback|EventDispatch|Layout|UpdateLayoutTree|Paint|PrePaint|MajorGC|MinorGC|V8.GC_MC|ParseHTML|EvaluateScript|v8.compile|ResourceReceivedData|ResourceFinish|ParseAuthorStyleSheet|Decode)/.test(what)) continue;
        parts.set(what, (parts.get(what) ?? 0) + (e['dur'] ?? 0) / 1000);
      }
      const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ');
      lines.push(`      task +${((task['ts'] - tap) / 1000).toFixed(0)} ms, ${(task['dur'] / 1000).toFixed(0)} ms: ${top}`);
    }
    return lines.join('\n');
  };
}

/** BENCH_PROFILE: keeps the page's long animation frames (Chromium's own account of each: scripts, style and layout). */
async function watchFrames(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __loaf: PerformanceEntry[] };
    w.__loaf = [];
    new PerformanceObserver((list) => w.__loaf.push(...list.getEntries())).observe({ type: 'long-animation-frame', buffered: false });
  });
}

/** The long frames since the last tap: when, how long, how much of it was style and layout, and the scripts in it. */
async function framesSinceTap(page: Page): Promise<string> {
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const w = window as unknown as { __loaf: (PerformanceEntry & Record<string, unknown>)[]; __tapAt: number };
    return w.__loaf.filter((f) => f.startTime + f.duration >= w.__tapAt).map((f) => {
      const render = f['renderStart'] as number;
      const styleAt = f['styleAndLayoutStart'] as number;
      const end = f.startTime + f.duration;
      const scripts = [...(f['scripts'] as Record<string, unknown>[])].sort((a, b) => (b['duration'] as number) - (a['duration'] as number)).slice(0, 4)
        .map((x) => `${x['invokerType']} ${String(x['invoker']).slice(0, 40)} ${String(x['sourceFunctionName'])}@${String(x['sourceURL']).split('/').pop()}` +
          ` ${(x['duration'] as number).toFixed(0)} ms (forced layout ${(x['forcedStyleAndLayoutDuration'] as number).toFixed(0)})`);
      return `      frame +${(f.startTime - w.__tapAt).toFixed(0)} ms, ${f.duration.toFixed(0)} ms: render ${render ? (end - render).toFixed(0) : 0}` +
        ` (style+layout ${styleAt ? (end - styleAt).toFixed(0) : 0}); ${scripts.join('; ')}`;
    }).join('\n');
  });
}

/** Scrolls the page's content down a screen at a time until `found()` (a row of a list that draws only what is in view). */
async function scrollUntil(page: Page, pageId: string, found: () => Promise<boolean>) {
  for (let i = 0; i < 400 && !(await found()); i++) {
    await page.evaluate(async (pageId) => {
      const el = await (document.querySelector(`#${pageId} ion-content`) as IonContent).getScrollElement();
      el.scrollTop += el.clientHeight * 0.8;
    }, pageId);
    await page.waitForTimeout(50);
  }
}

/** How many rows the list has drawn, of how many it holds, and the scroller's height: only a screenful should be drawn. */
async function drawnCount(page: Page, pageId: string): Promise<string> {
  return page.evaluate(async (pageId) => {
    const content = document.querySelector(`#${pageId} ion-content`) as IonContent;
    const el = await content.getScrollElement();
    const rows = document.querySelectorAll(`#${pageId} .zv-vlist-row`);
    const set = rows[0]?.getAttribute('aria-setsize');
    return `${rows.length} drawn of ${set} loaded, scroller ${el.clientHeight} px high, ${el.scrollHeight} px long`;
  }, pageId);
}

/** The requests started by the last tap, with their times: where the first screen's time went. */
async function tapRequests(page: Page): Promise<string> {
  return page.evaluate(() => {
    const at = (window as unknown as { __tapAt: number }).__tapAt;
    return performance.getEntriesByType('resource')
      .filter((e) => e.startTime >= at)
      .map((e) => {
        const name = new URL(e.name).searchParams.get('action') ?? e.name.split('/').pop()!;
        const r = e as PerformanceResourceTiming;
        return `${name} ${(r.responseEnd - r.startTime).toFixed(0)} ms (starts +${(r.startTime - at).toFixed(0)}, ${(r.decodedBodySize / 1024).toFixed(0)} kB)`;
      })
      .join(', ');
  });
}

/** Scrolls the page's list for SCROLL_MS, a step per frame, and returns every frame's duration. */
async function scrollFrames(page: Page, pageId: string): Promise<number[]> {
  return page.evaluate(async ({ pageId, ms, step }) => {
    const content = document.querySelector(`#${pageId} ion-content`) as IonContent;
    const el = await content.getScrollElement();
    const frames: number[] = [];
    await new Promise<void>((resolve) => {
      let last = -1;
      let end = 0;
      const tick = (t: number) => {
        if (last < 0) end = t + ms;
        else frames.push(t - last);
        last = t;
        el.scrollTop += step;
        if (t < end) requestAnimationFrame(tick);
        else resolve();
      };
      requestAnimationFrame(tick);
    });
    return frames;
  }, { pageId, ms: SCROLL_MS, step: SCROLL_STEP });
}

const frameStats = (frames: number[]) => {
  const slow = frames.filter((f) => f > 25).length;
  const s = sorted(frames);
  return { count: frames.length, slowShare: (100 * slow) / frames.length, p99: s[Math.floor(0.99 * (s.length - 1))]!, max: s[s.length - 1]! };
};

/** The same scrolling on the blank Ionic page (a plain tall column): what this machine manages on its own. */
async function baselineFrames(browser: Browser, url: string, runs = RUNS) {
  const slow: number[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await newPage(browser);
    await page.goto(url + '?tall');
    await page.waitForSelector('[data-testid="blank-ready"]');
    slow.push(frameStats(await scrollFrames(page, 'blank-page')).slowShare);
    await page.context().close();
  }
  return slow;
}

/** Opens a page from the menu RUNS times (a fresh shell each time) and reports first screen and scrolling. */
async function measureList(browser: Browser, fleet: Fleet, blankUrl: string, label: string, entry: string, pageId: string,
  firstRow: string, goals: { firstMs: number; slowShare?: number }) {
  const base: number[] = [];
  const first: number[] = [];
  const slow: number[] = [];
  const p99: number[] = [];
  let frames = 0;
  let ok = true;
  for (let i = 0; i < RUNS; i++) {
    // Paired with the same scrolling of a plain page just before, so a busy machine shows as such.
    base.push(...(await baselineFrames(browser, blankUrl, 1)));
    const page = await signedIn(browser, fleet);
    if (process.env.BENCH_CSS) await page.addStyleTag({ content: process.env.BENCH_CSS });
    first.push(await tapUntil(page, entry, `#${pageId} ${firstRow}`));
    if (i === 0) {
      console.log(`  ${label}: what the tap waited for (first run): ${await tapRequests(page)}`);
      console.log(`  ${label}: rows in the page after the first screen: ${await drawnCount(page, pageId)}`);
    }
    const profile = process.env.BENCH_PROFILE === '1' && i === 0 ? await startProfile(page) : null;
    const stats = frameStats(await scrollFrames(page, pageId));
    if (profile) console.log(`  ${label}: where scrolling spent its time (self ms):\n${await profile()}`);
    slow.push(stats.slowShare);
    p99.push(stats.p99);
    frames += stats.count;
    await page.context().close();
  }
  const firstMet = median(first) < goals.firstMs;
  ok &&= firstMet;
  console.log(`  ${label}: first screen after the tap, ms (min / median / max): ${trio(first)}  ${verdict(firstMet, `< ${goals.firstMs} ms`)}`);
  const slowMet = goals.slowShare === undefined || median(slow) < goals.slowShare;
  if (goals.slowShare !== undefined) ok &&= slowMet;
  console.log(`  ${label}: scrolling ${SCROLL_MS / 1000} s at ${SCROLL_STEP} px/frame, ${frames} frames: ` +
    `frames > 25 ms, % ${trio(slow, 2)} (plain page, paired: ${trio(base, 2)}); p99 frame ms ${trio(p99, 1)}` +
    (goals.slowShare === undefined ? '' : `  ${verdict(slowMet, `< ${goals.slowShare} %`)}`));
  return ok;
}

// ── the run ───────────────────────────────────────────────────────────────────────────────────────────────
async function main() {
  const webDir = process.env.BENCH_WEB_DIR ? path.resolve(process.env.BENCH_WEB_DIR) : buildTheApp();
  const baseline = BASELINE ? buildBaseline(BASELINE) : null;
  const blankDir = buildBlankPage();
  const blankServer = await serveBlankPage(blankDir);
  const blankUrl = blankServer.url;
  const url = process.env.DATABASE_URL;
  const database = url
    ? await connectDatabase({ kind: 'postgres', url, schema: `bench_app_${randomBytes(4).toString('hex')}`, dropSchemaOnClose: true })
    : await connectDatabase({ kind: 'memory' });
  console.log(`database: ${url ? 'PostgreSQL (throw-away schema)' : 'PGlite in memory (set DATABASE_URL for PostgreSQL)'}`);
  const fleet = await startFleet(database, webDir);
  // The earlier build gets a server of its own on the same data: another origin, so nothing cached is shared.
  const before = baseline ? await buildApp(benchConfig({ webDir: baseline.dist }), { database, logLevel: 'silent' }) : null;
  if (before) fleet.targets.push({ label: `before (${BASELINE})`, url: await before.app.listen({ host: '127.0.0.1', port: 0 }) });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    // Nothing leaves the machine (map tiles, place search): every name fails to resolve; the servers here are
    // reached by address. Not by routing requests through Playwright, which turns the HTTP cache off (a returning
    // user would fetch every file again) and sends each request through this process first.
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  let ok = true;
  try {
    if (process.env.BENCH_REPLAY_ONLY === '1') return await replay(browser, fleet, blankUrl);
    if (PHONE_ONLY) {
      await seedQuickly(fleet);
      const phone = await cheapPhone(browser, fleet, blankUrl);
      // BENCH_PHONE_PARTS=…,replay: the replay's frames too, in the same run.
      return PHONE_PARTS.has('replay') ? (await replay(browser, fleet, blankUrl)) && phone : phone;
    }
    if (!QUICK) ok = (await loginScreen(browser, fleet, blankUrl)) && ok;

    // 2. 5,000 trips.
    const seeded = QUICK && process.env.BENCH_TRIPS === undefined ? await seedQuickly(fleet) : await seedThroughActions(fleet);
    console.log(`\n${FIRST_TRIPS} trips and ${EMPLOYEES} employees saved ${QUICK ? 'in bulk' : 'through the actions'} in ${seeded.toFixed(1)} s (1280 x 800, side menu)`);
    ok = (await measureList(browser, fleet, blankUrl, 'trips page', 'المشاوير', 'trips-page', '[data-testid="trip-card"]',
      { firstMs: 1000, slowShare: 1 })) && ok;
    if (QUICK) return ok;
    ok = (await cheapPhone(browser, fleet, blankUrl)) && ok;
    ok = (await aYear(browser, fleet, blankUrl)) && ok;
    ok = (await replay(browser, fleet, blankUrl)) && ok;
  } finally {
    await browser.close();
    if (before) {
      // Not its close(): that would close the database the fleet's own server still holds.
      await before.detector.stop();
      await before.services.care.stop();
      await before.app.close();
    }
    baseline?.cleanup();
    await fleet.built.close();
    await blankServer.close();
    rmSync(blankDir, { recursive: true, force: true });
  }
  console.log(ok ? '\nall goals met' : '\nsome goals MISSED');
  return ok;
}

async function loginScreen(browser: Browser, fleet: Fleet, blankUrl: string) {
  let ok = true;
  {
    // 1. The login screen.
    console.log('\nlogin screen (412 x 915)');
    const { all, faces } = await loginBytes(browser, fleet.url);
    const kinds: Kind[] = ['document', 'script', 'stylesheet', 'font', 'other'];
    console.log('  kind          files   raw kB   transferred kB   gzipped kB');
    const total = { raw: 0, wire: 0, gzip: 0, files: 0 };
    for (const kind of kinds) {
      const of = all.filter((r) => r.kind === kind);
      if (of.length === 0) continue;
      const sum = (k: 'raw' | 'wire' | 'gzip') => of.reduce((a, r) => a + r[k], 0);
      total.raw += sum('raw');
      total.wire += sum('wire');
      total.gzip += sum('gzip');
      total.files += of.length;
      console.log(`  ${kind.padEnd(12)} ${String(of.length).padStart(6)} ${kb(sum('raw')).padStart(8)} ${kb(sum('wire')).padStart(16)} ${kb(sum('gzip')).padStart(12)}`);
    }
    const budgetMet = total.gzip / 1024 <= LOGIN_BUDGET_KB;
    ok &&= budgetMet;
    console.log(`  ${'total'.padEnd(12)} ${String(total.files).padStart(6)} ${kb(total.raw).padStart(8)} ${kb(total.wire).padStart(16)} ${kb(total.gzip).padStart(12)}  ${verdict(budgetMet, `<= ${LOGIN_BUDGET_KB} kB gzipped`)}`);
    for (const r of all.filter((x) => x.kind === 'font')) console.log(`    font: ${path.basename(new URL(r.url).pathname)} ${kb(r.raw)} kB`);
    const distinct = new Set(faces.widths.map((w) => w.toFixed(1))).size;
    console.log(`  Cairo weights ${faces.weights.join(', ')}: all available ${faces.cairo ? 'yes' : 'NO'}; text widths ` +
      `${faces.widths.map((w) => w.toFixed(1)).join(' / ')} px (${distinct} distinct: each weight renders its own width)`);
    ok &&= faces.cairo && distinct === faces.weights.length;

    const appTti: number[] = [];
    const blankTti: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      blankTti.push(await timeToInteractive(browser, blankUrl, '[data-testid="blank-ready"]'));
      appTti.push(await timeToInteractive(browser, fleet.url, '[data-testid="login-submit"]'));
    }
    const ratios = appTti.map((a, i) => a / blankTti[i]!);
    const ttiMet = median(ratios) <= 1.5;
    ok &&= ttiMet;
    console.log(`  time to interactive, ms (min / median / max): login ${trio(appTti)}, blank Ionic page ${trio(blankTti)}`);
    console.log(`  paired ratio login / blank: ${trio(ratios, 2)}  ${verdict(ttiMet, '<= 1.5')}`);
  }
  return ok;
}

async function aYear(browser: Browser, fleet: Fleet, blankUrl: string) {
  let ok = true;
  {
    // 3. A year: 100,000 trips.
    const bulk = await seedInBulk(fleet.built.db, fleet.employees, ALL_TRIPS - FIRST_TRIPS);
    console.log(`\n${ALL_TRIPS} trips (${ALL_TRIPS - FIRST_TRIPS} more by one bulk SQL statement, ${bulk.toFixed(1)} s)`);
    ok = (await measureList(browser, fleet, blankUrl, 'trips page', 'المشاوير', 'trips-page', '[data-testid="trip-card"]',
      { firstMs: 1000 })) && ok;
    const month = await fleet.built.db.selectFrom('trips').select(sql<number>`count(*)::int`.as('n'))
      .where(sql<boolean>`coalesce(scheduled_at, finished_at, created_at) >= date_trunc('month', now())`).executeTakeFirst();
    console.log(`  finance page opens on this month to date (about ${month?.n ?? '?'} trips):`);
    const totals: number[] = [];
    const cards: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await signedIn(browser, fleet);
      totals.push(await tapUntil(page, 'المالية والتحصيل', '#finance-page [data-testid="finance-tiles"]'));
      await page.context().close();
      const again = await signedIn(browser, fleet);
      cards.push(await tapUntil(again, 'المالية والتحصيل', '#finance-page [data-testid="finance-trip"]'));
      const stats = frameStats(await scrollFrames(again, 'finance-page'));
      console.log(`    run ${i + 1}: scrolling the cards, frames > 25 ms ${stats.slowShare.toFixed(2)} %, p99 ${stats.p99.toFixed(1)} ms`);
      await again.context().close();
    }
    console.log(`    totals shown after the tap, ms: ${trio(totals)}; first trip card, ms: ${trio(cards)}`);
  }
  return ok;
}

// ── a cheap phone ─────────────────────────────────────────────────────────────────────────────────────────
/** A page whose main thread runs CPU_SLOWDOWN times slower, as a low-end phone's WebView does. */
async function slowPage(browser: Browser, width = 412, height = 915): Promise<Page> {
  const page = await newPage(browser, width, height);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Bytes of JavaScript as they came over the wire (compressed), counted by the browser itself.
  await cdp.send('Network.enable');
  const scripts = new Set<string>();
  const counter = { bytes: 0 };
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') scripts.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (scripts.has(e.requestId)) counter.bytes += e.encodedDataLength;
  });
  scriptCounters.set(page, counter);
  if (process.env.BENCH_STEPS === '1') {
    page.on('console', (m) => console.log('      console: ' + m.text()));
    page.on('pageerror', (e) => console.log('      page error: ' + String(e)));
    page.on('crash', () => console.log('      page crashed'));
  }
  return page;
}
const step = (what: string) => process.env.BENCH_STEPS === '1' && console.log(`      ${new Date().toISOString().slice(11, 19)} ${what}`);
const scriptCounters = new WeakMap<Page, { bytes: number }>();
const scriptBytesOf = (page: Page) => scriptCounters.get(page)?.bytes ?? 0;

/** In the page: resolves with performance.now() once `ready()` holds, fonts are in and the next frame answered. */
const READY_SCRIPT = `window.__readyAt = (ready) => new Promise((resolve, reject) => {
  const start = performance.now();
  const done = () => document.fonts.ready.then(() => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
  const look = () => {
    if (ready()) return done();
    if (performance.now() - start > 30000) {
      const slot = document.querySelector('.zv-page-slot');
      return reject(new Error('never ready: ' + (slot ? slot.innerHTML : document.body.innerHTML).slice(0, 600)));
    }
    requestAnimationFrame(look);
  };
  look();
});`;
/** The shell's page is drawn with its data: its root is in the page slot and no loading ring (of LoadBox) is left in it. */
const PAGE_USABLE = `() => { const slot = document.querySelector('.zv-page-slot'); return !!slot && !!slot.querySelector('.ion-page') && !slot.querySelector('ion-spinner.zv-spinner'); }`;

async function readyAt(page: Page, predicate: string): Promise<number> {
  return page.evaluate(`window.__readyAt(${predicate})`) as Promise<number>;
}

async function blankReady(page: Page, url: string): Promise<number> {
  await page.addInitScript({ content: READY_SCRIPT });
  await page.goto(url);
  return readyAt(page, `() => !!document.querySelector('[data-testid="blank-ready"]')`);
}

async function fillLogin(page: Page, account: { email: string; password: string }) {
  await page.locator('[data-testid="login-email"] input').fill(account.email);
  await page.locator('[data-testid="login-password"] input').fill(account.password);
}

/** 100 employees on shift with a position each (in bulk); `move` shifts every pin a little, as the 20-second posts do. */
async function openShifts(fleet: Fleet) {
  const ids = fleet.employees.slice(0, OPEN_SHIFTS);
  await sql`insert into shifts (employee_id, started_at, last_seen_at, last_heartbeat_at, last_lat, last_lng, last_accuracy, last_at)
    select e, now() - interval '2 hours', now(), now(), 30.0 + (e % 50) / 200.0, 31.2 + (e % 70) / 200.0, 12, now()
    from unnest(${sql.val(ids)}::int[]) e`.execute(fleet.built.db);
  return {
    move: () => sql`update shifts set last_lat = last_lat + 0.0004, last_lng = last_lng + 0.0003, last_at = now(), last_seen_at = now(),
      last_heartbeat_at = now() where ended_at is null`.execute(fleet.built.db),
  };
}

async function cheapPhone(browser: Browser, fleet: Fleet, blankUrl: string) {
  let ok = true;
  const goal = (met: boolean, text: string) => {
    ok &&= met;
    return verdict(met, text);
  };
  const employee = { email: 'bench-phone-employee@example.test', password: randomBytes(12).toString('hex') };
  await call(fleet, 'employee_save', { id: null, name: 'سائق القياس', email: employee.email, phone: '', password: employee.password, enabled: true });
  const pins = await openShifts(fleet);
  console.log(`\na cheap phone: CPU slowed ${CPU_SLOWDOWN}x, ${PHONE_RUNS} paired runs, medians (ratios app / blank Ionic page, same run)`);
  if (PHONE_RUNS < 5) console.log('  (fewer than five runs: figures for working on them, not for the goals)');

  if (PHONE_PARTS.has('start')) ok = (await startUp(browser, fleet, blankUrl, employee)) && ok;

  // Page switches from the side menu, data answered at once; the slowest page decides. Each build in turn, run by run.
  if (PHONE_PARTS.has('switches')) {
    const sizes = await fleet.built.db.selectFrom('trips').select(sql<number>`count(*)::int`.as('n')).executeTakeFirst();
    const entries = ['الموظفون', 'السيارات', 'المشاوير', 'المالية والتحصيل', 'الموقع المباشر', 'التقارير', 'الإشعارات', 'مطور التطبيق', 'لوحة التحكم'];
    console.log(`  page switches: ${sizes?.n ?? '?'} trips, ${OPEN_SHIFTS} open shifts on the live page, 1280 x 800 (side menu)`);
    await serverReads(fleet);
    const byTarget = new Map<string, Map<string, number[]>>(fleet.targets.map((t) => [t.label, new Map()]));
    for (let i = 0; i < PHONE_RUNS; i++) {
      for (const target of i % 2 ? [...fleet.targets].reverse() : fleet.targets) {
        const switches = byTarget.get(target.label)!;
        const page = await slowPage(browser, 1280, 800);
        await page.addInitScript({ content: READY_SCRIPT });
        await page.goto(target.url);
        await fillLogin(page, fleet.admin);
        await page.getByTestId('login-submit').click();
        await readyAt(page, PAGE_USABLE);
        // Every page once first, so its code is in (a returning user's phone has it); then each switch timed.
        for (const entry of entries) await switchTo(page, entry);
        if (process.env.BENCH_PROFILE === '1' && i === 0) await watchFrames(page);
        for (const entry of entries) {
          const profile = process.env.BENCH_PROFILE === '1' && i === 0 ? await startProfile(page) : null;
          const trace = process.env.BENCH_TRACE === '1' && i === 0 && target === fleet.targets[0] ? await startTrace(page) : null;
          const ms = await switchTo(page, entry);
          if (trace) console.log(`    ${target.label}, ${entry} (${ms.toFixed(0)} ms), tasks from the tap:\n${await trace(ms)}`);
          if (profile) {
            console.log(`    ${target.label}, ${entry} (${ms.toFixed(0)} ms; requests: ${await tapRequests(page)})`);
            console.log(await framesSinceTap(page));
            console.log(`      self ms:\n${await profile()}`);
          }
          const list = switches.get(entry) ?? [];
          list.push(ms);
          switches.set(entry, list);
        }
        await page.context().close();
      }
    }
    const [mine, ...others] = fleet.targets;
    for (const target of fleet.targets) {
      const switches = byTarget.get(target.label)!;
      const worst = Math.max(...[...switches.values()].map(median));
      console.log(`  ${target.label}: page switches, menu tap to content shown, median ms: ` +
        `${[...switches].map(([e, v]) => `${e} ${median(v).toFixed(0)}`).join(', ')}`);
      console.log(`    (fastest / median / slowest: ${[...switches].map(([e, v]) => `${e} ${trio(v)}`).join('; ')})`);
      const text = `  ${target.label}: slowest page switch: ${worst.toFixed(0)} ms`;
      console.log(target === mine ? `${text}  ${goal(worst < 300, '< 300 ms')}` : text);
    }
    for (const other of others) {
      const a = byTarget.get(mine!.label)!;
      const b = byTarget.get(other.label)!;
      console.log(`  ratios this build / ${other.label}: ${entries.map((e) => `${e} ${(median(a.get(e)!) / median(b.get(e)!)).toFixed(2)}`).join(', ')}`);
    }
  }

  // The live page for a while: heap, DOM nodes and long frames, with the pins moving every 20 seconds.
  if (PHONE_PARTS.has('live')) {
    const mover = setInterval(() => void pins.move(), 20_000);
    try {
      for (const target of fleet.targets) ok = (await liveHour(browser, fleet, target)) && ok;
    } finally {
      clearInterval(mover);
    }
  }
  return ok;
}

/** BENCH_PROFILE: what the page fetched since it opened (or since `from`), each with when it started and ended. */
async function requestsSince(page: Page, from = 0): Promise<string> {
  return page.evaluate((from) => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const paint = performance.getEntriesByType('paint').map((p) => `${p.name} ${p.startTime.toFixed(0)}`);
    const lines = performance.getEntriesByType('resource')
      .filter((e) => e.startTime >= from)
      .map((e) => {
        const r = e as PerformanceResourceTiming;
        const name = new URL(r.name).searchParams.get('action') ?? r.name.split('/').pop()!;
        return `        ${(r.startTime - from).toFixed(0).padStart(5)} → ${(r.responseEnd - from).toFixed(0).padStart(5)}  ${name}` +
          ` (${(r.encodedBodySize / 1024).toFixed(1)} kB${r.transferSize === 0 ? ', kept' : ''})`;
      });
    return `        document ${nav ? `${nav.responseEnd.toFixed(0)}, DOM ready ${nav.domContentLoadedEventEnd.toFixed(0)}` : '?'}; ${paint.join(', ')}\n${lines.join('\n')}`;
  }, from);
}

/**
 * Start-up on the cheap phone, each build of `fleet.targets` in turn beside the blank page, run by run: cold start
 * to an interactive login screen; per role the sign-in tap to the first page usable, the JavaScript it took, and the
 * same phone opening the app again (stored sign-in, files kept) to its first page usable.
 */
async function startUp(browser: Browser, fleet: Fleet, blankUrl: string, employee: { email: string; password: string }) {
  let ok = true;
  const profiling = process.env.BENCH_PROFILE === '1';
  const [mine] = fleet.targets;
  const ratio = (a: number[], b: number[]) => median(a) / median(b);
  const say = (target: Target, label: string, app: number[], blank: number[] | null, goalText: string, met: boolean) => {
    const r = blank ? ` = ${ratio(app, blank).toFixed(2)} x blank (${median(blank).toFixed(0)} ms)` : '';
    const mark = target === mine ? `  ${verdict(met, goalText)}` : '';
    if (target === mine) ok &&= met;
    console.log(`  ${target.label}: ${label}: ${median(app).toFixed(0)} ms [${trio(app)}]${r}${mark}`);
  };
  const inTurn = (i: number) => (i % 2 ? [...fleet.targets].reverse() : fleet.targets);

  // Cold start: nothing stored, nothing cached.
  if (process.env.BENCH_SKIP_COLD !== '1') {
    const cold = new Map<Target, number[]>(fleet.targets.map((t) => [t, []]));
    const blank: number[] = [];
    for (let i = 0; i < PHONE_RUNS; i++) {
      const b = await slowPage(browser);
      blank.push(await blankReady(b, blankUrl));
      await b.context().close();
      for (const target of inTurn(i)) {
        const page = await slowPage(browser);
        await page.addInitScript({ content: READY_SCRIPT });
        const profile = profiling ? await startProfile(page) : null;
        await page.goto(target.url);
        const at = await readyAt(page, `() => !!document.querySelector('[data-testid="login-submit"]')`);
        cold.get(target)!.push(at);
        if (profile) {
          console.log(`    ${target.label}, cold start (${at.toFixed(0)} ms; blank ${blank[i]!.toFixed(0)} ms):\n${await requestsSince(page)}`);
          console.log(`      self ms:\n${await profile()}`);
        }
        await page.context().close();
      }
    }
    for (const target of fleet.targets) {
      say(target, 'cold start to an interactive login screen', cold.get(target)!, blank, '<= 1.2 x', ratio(cold.get(target)!, blank) <= 1.2);
    }
  }

  // Sign-in tap to the first page, JavaScript per role, and the returning user: one context per run, build and role.
  for (const [role, account] of [['administrator', fleet.admin], ['employee', employee]] as const) {
    const tap = new Map<Target, number[]>(fleet.targets.map((t) => [t, []]));
    const back = new Map<Target, number[]>(fleet.targets.map((t) => [t, []]));
    const bytes = new Map<Target, number>();
    const blankBack: number[] = [];
    let blankBytes = 0;
    for (let i = 0; i < PHONE_RUNS; i++) {
      console.log(`    (${role}, run ${i + 1})`);
      for (const target of inTurn(i)) {
        const page = await slowPage(browser);
        await page.addInitScript({ content: READY_SCRIPT });
        await page.goto(target.url);
        await page.getByTestId('login-submit').waitFor();
        step('login shown');
        await fillLogin(page, account);
        step('typed');
        // A person takes a few seconds to type; the phone goes idle meanwhile.
        await page.waitForTimeout(2_000);
        step('waited');
        const tapProfile = profiling ? await startProfile(page) : null;
        const [tapAt, tapped] = await page.evaluate(`new Promise((resolve, reject) => {
          const start = performance.now();
          document.querySelector('[data-testid="login-submit"]').click();
          window.__readyAt(${PAGE_USABLE}).then((at) => resolve([start, at - start]), reject);
        })`) as [number, number];
        tap.get(target)!.push(tapped);
        if (tapProfile) {
          console.log(`    ${target.label}, ${role}, sign-in tap (${tapped.toFixed(0)} ms):\n${await requestsSince(page, tapAt)}`);
          console.log(`      self ms:\n${await tapProfile()}`);
        }
        step('tapped');
        if (i === 0) bytes.set(target, scriptBytesOf(page));
        // The same phone opens the app again: stored sign-in, its files kept (service worker or APK). Later, as a
        // driver would: the service worker registered after sign-in has finished keeping the files by then.
        await page.waitForTimeout(1_000);
        await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20_000 })
          .catch(() => console.log(`  ${target.label}, ${role}: no service worker in control before the return`));
        await page.goto('about:blank');
        const backProfile = profiling ? await startProfile(page) : null;
        await page.goto(target.url);
        const at = await readyAt(page, PAGE_USABLE);
        back.get(target)!.push(at);
        if (backProfile) {
          console.log(`    ${target.label}, ${role}, return (${at.toFixed(0)} ms):\n${await requestsSince(page)}`);
          console.log(`      self ms:\n${await backProfile()}`);
        }
        step('returned');
        if (i === 0) {
          const seen = await page.evaluate(() => document.querySelector('[data-testid="login-page"]') !== null);
          if (seen) console.log(`  ${target.label}, ${role}: the login screen was still there on return`);
        }
        await page.context().close();
      }
      // The blank page opened a second time too.
      const b = await slowPage(browser);
      await blankReady(b, blankUrl);
      if (i === 0) blankBytes = scriptBytesOf(b);
      await b.goto('about:blank');
      await b.goto(blankUrl);
      blankBack.push(await readyAt(b, `() => !!document.querySelector('[data-testid="blank-ready"]')`));
      await b.context().close();
    }
    for (const target of fleet.targets) {
      say(target, `${role}: sign-in tap to the first page usable`, tap.get(target)!, null, '< 1000 ms', median(tap.get(target)!) < 1000);
      say(target, `${role}: returning user to the first page usable`, back.get(target)!, blankBack, '<= 1.5 x', ratio(back.get(target)!, blankBack) <= 1.5);
      const b = bytes.get(target) ?? 0;
      console.log(`  ${target.label}: ${role}: JavaScript up to the first page ${kb(b)} kB transferred (blank page ${kb(blankBytes)} kB, ${(b / blankBytes).toFixed(2)} x)`);
    }
  }
  return ok;
}

/**
 * The server's own answer to the reads the slow pages wait for, as the pages send them, each alone (median of
 * 15 over loopback, not throttled): what part of a page switch is the server's rather than the app's.
 */
async function serverReads(fleet: Fleet) {
  const local = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const today = new Date();
  const monthStart = local(new Date(today.getFullYear(), today.getMonth(), 1));
  const reads: [string, string][] = [
    ['dashboard', ''],
    ['employees', ''],
    ['live', ''],
    ['events', `&from=${local(today)}&to=${local(today)}&limit=50`],
    ['finance_report', `&from=${monthStart}&to=${local(today)}&method=all&collection_status=all`],
    ['reports', ''],
    ['vehicle_service_report', ''],
  ];
  const out: string[] = [];
  for (const [action, query] of reads) {
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const started = performance.now();
      const res = await fetch(`${fleet.api}?action=${action}${query}`, { headers: { authorization: `Bearer ${fleet.token}` } });
      await res.arrayBuffer();
      times.push(performance.now() - started);
      if (res.status >= 400) throw new Error(`${action} ${res.status}`);
    }
    out.push(`${action} ${median(times).toFixed(1)}`);
  }
  console.log(`  the server's answers to the pages' reads, median ms: ${out.join(', ')}`);
}

/**
 * BENCH_LIVE_MINUTES on the live page of one build: heap and DOM nodes after the first minute and at the end, and
 * every frame over 100 ms, each set beside the live reads: a frame that ends while a "live" answer is being
 * drawn (from the request until a second after its answer) counts as caused by the refresh.
 */
async function liveHour(browser: Browser, fleet: Fleet, target: Target): Promise<boolean> {
  const page = await slowPage(browser, 1280, 800);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // The live reads' times, kept as two numbers each (the browser's own buffer of entries would grow the heap measured).
  await page.addInitScript({ content: READY_SCRIPT + `;window.__reads = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.name.includes('action=live')) window.__reads.push([e.startTime, e.responseEnd]); })
      .observe({ type: 'resource' });` });
  await page.goto(target.url);
  await fillLogin(page, fleet.admin);
  await page.getByTestId('login-submit').click();
  await readyAt(page, PAGE_USABLE);
  await switchTo(page, 'الموقع المباشر');
  await page.evaluate(() => {
    const w = window as unknown as { __long: [number, number][] };
    w.__long = [];
    let last = performance.now();
    const tick = (t: number) => {
      if (t - last > 100) w.__long.push([t, t - last]);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    // Chromium's own account of each frame over 100 ms (few, each one short line): whether the page's scripts,
    // its style and layout, or neither (a thread held by something else: garbage collection, a busy machine).
    const ww = window as unknown as { __loafLines: [number, string][] };
    ww.__loafLines = [];
    new PerformanceObserver((list) => {
      for (const f of list.getEntries() as (PerformanceEntry & Record<string, unknown>)[]) {
        if (f.duration <= 100) continue;
        const scripts = (f['scripts'] as Record<string, unknown>[]).map((x) => x['duration'] as number).reduce((a, b) => a + b, 0);
        const styleAt = f['styleAndLayoutStart'] as number;
        const layout = styleAt ? f.startTime + f.duration - styleAt : 0;
        const top = [...(f['scripts'] as Record<string, unknown>[])].sort((a, b) => (b['duration'] as number) - (a['duration'] as number))[0];
        ww.__loafLines.push([f.startTime + f.duration, `${f.duration.toFixed(0)} ms: scripts ${scripts.toFixed(0)}, style and layout ${layout.toFixed(0)}` +
          (top ? ` (longest ${String(top['invokerType'])} ${String(top['sourceFunctionName'])}@${String(top['sourceURL']).split('/').pop()} ${(top['duration'] as number).toFixed(0)})` : '')]);
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
  });
  const metrics = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics: m } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => m.find((x) => x.name === name)?.value ?? 0;
    return { heap: get('JSHeapUsedSize'), nodes: get('Nodes'), listeners: get('JSEventListeners') };
  };
  // BENCH_PROFILE: Chromium's own account of each long frame, to say what a refresh frame spent.
  if (process.env.BENCH_PROFILE === '1') await watchFrames(page);
  await page.waitForTimeout(60_000);
  const first = await metrics();
  const firstMinuteEnds = await page.evaluate(() => performance.now());
  // BENCH_PROFILE: the main thread's profile over the next 45 s (two refreshes at least).
  const profile = process.env.BENCH_PROFILE === '1' ? await startProfile(page) : null;
  if (profile) {
    await page.waitForTimeout(45_000);
    console.log(`  ${target.label}: 45 s on the live page, self ms:\n${await profile()}`);
  }
  await page.waitForTimeout(Math.max(0, LIVE_MINUTES * 60_000 - 60_000 - (profile ? 45_000 : 0)));
  // The frames up to here: the collection of garbage asked for below holds the page's thread itself.
  const measuredUntil = await page.evaluate(() => performance.now());
  const last = await metrics();
  if (process.env.BENCH_PROFILE === '1') {
    (await page.evaluate(() => { (window as unknown as { __tapAt: number }).__tapAt = 0; }));
    const frames = (await framesSinceTap(page)).split('\n');
    console.log(`  ${target.label}: long frames on the live page (ms since it opened):\n${frames.join('\n')}`);
  }
  const { long, reads, loaf } = await page.evaluate(() => ({
    long: (window as unknown as { __long: [number, number][] }).__long,
    reads: (window as unknown as { __reads: [number, number][] }).__reads,
    loaf: (window as unknown as { __loafLines: [number, string][] }).__loafLines,
  }));
  await page.context().close();
  const pct = (a: number, b: number) => (100 * (b - a)) / a;
  const heapMet = pct(first.heap, last.heap) <= 10;
  const nodesMet = pct(first.nodes, last.nodes) <= 10;
  const mine = target === fleet.targets[0];
  const judged = (met: boolean, text: string) => (mine ? verdict(met, text) : '');
  console.log(`  ${target.label}: ${LIVE_MINUTES} min on the live page (${OPEN_SHIFTS} open shifts, pins moving every 20 s): heap after the first minute ` +
    `${kb(first.heap)} kB, at the end ${kb(last.heap)} kB (${pct(first.heap, last.heap).toFixed(1)} %) ${judged(heapMet, '<= 10 %')}; DOM nodes ` +
    `${first.nodes} -> ${last.nodes} (${pct(first.nodes, last.nodes).toFixed(1)} %) ${judged(nodesMet, '<= 10 %')}; listeners ${first.listeners} -> ${last.listeners}`);
  const later = long.filter(([t]) => t > firstMinuteEnds && t <= measuredUntil);
  const inRead = (end: number, d: number) => reads.some(([from, to]) => end - d < to + 1000 && end > from);
  const frames = loaf.filter(([end]) => end > firstMinuteEnds && end <= measuredUntil);
  if (frames.length) {
    console.log(`  ${target.label}: Chromium's frames over 100 ms after the first minute (during a refresh marked *):\n` +
      frames.map(([end, text]) => `    ${inRead(end, Number(text.split(' ')[0])) ? '*' : ' '} ${text}`).join('\n'));
  }
  const byRefresh = later.filter(([t, d]) => reads.some(([from, to]) => t - d < to + 1000 && t > from));
  const longest = (xs: [number, number][]) => (xs.length ? ` (longest ${Math.max(...xs.map(([, d]) => d)).toFixed(0)} ms)` : '');
  console.log(`  ${target.label}: frames over 100 ms after the first minute: ${later.length}${longest(later)}, ` +
    `of them while a refresh was drawn: ${byRefresh.length}${longest(byRefresh)}  ${judged(byRefresh.length === 0, 'none')}; ${reads.length} live reads`);
  return !mine || (heapMet && nodesMet && byRefresh.length === 0);
}

/**
 * What shows that a page's content is on screen, besides the shell's rule (its root in the slot, no loading ring):
 * the live page shows a ring of its own while loading, and then its cards and the pins on its map.
 */
const CONTENT: Record<string, string> = {
  'الموظفون': '#employees-page [data-testid="employee-row"]',
  'المشاوير': '#trips-page [data-testid="trip-card"]',
  'المالية والتحصيل': '#finance-page [data-testid="finance-tiles"]',
  'الموقع المباشر': '#live-page [data-testid="live-card"], #live-page .zv-pin',
  'التقارير': '#reports-page [data-testid="report-employee"]',
  'لوحة التحكم': '#admin-dashboard [data-testid="dashboard-content"]',
};

/** Taps a side-menu entry and returns the ms until the new page is drawn with its data. */
async function switchTo(page: Page, entry: string): Promise<number> {
  const content = (CONTENT[entry] ?? '').split(', ').filter(Boolean);
  return page.evaluate(`new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll('.zv-nav-entry')].find((b) => b.textContent.trim() === ${JSON.stringify(entry)});
    if (!button) return reject(new Error('no menu entry ' + ${JSON.stringify(entry)}));
    const before = document.querySelector('.zv-page-slot');
    const start = performance.now();
    window.__tapAt = start;
    button.click();
    const content = ${JSON.stringify(content)};
    window.__readyAt(() => { const slot = document.querySelector('.zv-page-slot');
      return slot !== before && (${PAGE_USABLE})() && content.every((c) => slot.querySelector(c)); })
      .then((at) => resolve(at - start), reject);
  })`) as Promise<number>;
}

const REPLAY_SECONDS = Number(process.env.BENCH_REPLAY_SECONDS ?? 30);

/** The frames of a page for `ms` (requestAnimationFrame to requestAnimationFrame), while it does what it does. */
async function idleFrames(page: Page, ms: number): Promise<number[]> {
  return page.evaluate((ms) => new Promise<number[]>((resolve) => {
    const frames: number[] = [];
    let last = -1;
    let end = 0;
    const tick = (t: number) => {
      if (last < 0) end = t + ms;
      else frames.push(t - last);
      last = t;
      if (t < end) requestAnimationFrame(tick);
      else resolve(frames);
    };
    requestAnimationFrame(tick);
  }), ms);
}

async function replay(browser: Browser, fleet: Fleet, blankUrl: string) {
  console.log(`
replay of a twelve-hour shift, playing at 300× for ${REPLAY_SECONDS} s`);
  const db = fleet.built.db;
  const driver = await db.insertInto('users').values({ name: 'سائق الإعادة', email: 'bench-replay@example.test',
    password_hash: 'not-a-login', role: 'employee' }).returning('id').executeTakeFirstOrThrow();
  const started = new Date(Date.now() - 13 * 3_600_000);
  const shift = await db.insertInto('shifts').values({ employee_id: driver.id, started_at: started,
    ended_at: new Date(started.getTime() + 12 * 3_600_000), distance_km: 216 }).returning('id').executeTakeFirstOrThrow();
  // A winding drive with a stop every hour (the point stays put for six minutes).
  await sql`
    insert into location_points (shift_id, employee_id, lat, lng, accuracy, recorded_at, counted, km, total_km)
    select ${shift.id}, ${driver.id}, 30 + 0.05 * sin(i / 90.0) + case when i % 180 < 18 then 0 else i * 0.00001 end,
      31.2 + 0.05 * cos(i / 70.0), 8, ${started}::timestamptz + i * interval '20 seconds', true, 0.1, i * 0.1
    from generate_series(0, 2159) i`.execute(db);
  const first = new Map<string, number[]>(fleet.targets.map((t) => [t.label, []]));
  const slow = new Map<string, number[]>(fleet.targets.map((t) => [t.label, []]));
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const base = await newPage(browser);
    await base.goto(blankUrl + '?tall');
    await base.waitForSelector('[data-testid="blank-ready"]');
    plain.push(frameStats(await idleFrames(base, REPLAY_SECONDS * 1000)).slowShare);
    await base.context().close();

    for (const target of i % 2 ? [...fleet.targets].reverse() : fleet.targets) {
      const page = await signedIn(browser, fleet, target.url);
      await tapUntil(page, 'التقارير', '#reports-page [data-testid="report-employee"]');
      const row = page.getByTestId('report-employee').filter({ hasText: 'سائق الإعادة' });
      await scrollUntil(page, 'reports-page', async () => (await row.count()) > 0);
      await row.click();
      await page.getByTestId('shift-row').first().waitFor();
      const profile = process.env.BENCH_PROFILE === '1' && i === 0 ? await startProfile(page) : null;
      first.get(target.label)!.push(await page.evaluate(() => new Promise<number>((resolve, reject) => {
        const start = performance.now();
        (document.querySelector('[data-testid="shift-row"]') as HTMLElement).click();
        const look = () => {
          if (document.querySelector('[data-testid="replay-car"]')) {
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
          } else if (performance.now() - start > 60_000) reject(new Error('the replay never drew its car'));
          else requestAnimationFrame(look);
        };
        look();
      })));
      if (profile) console.log(`  ${target.label}: opening the replay, self ms:\n${await profile()}`);
      await page.getByTestId('replay-speed-300').click();
      await page.getByTestId('replay-play').click();
      const playing = process.env.BENCH_PROFILE === '1' && i === 0 ? await startProfile(page) : null;
      const stats = frameStats(await idleFrames(page, REPLAY_SECONDS * 1000));
      if (playing) console.log(`  ${target.label}: playing, self ms:\n${await playing()}`);
      slow.get(target.label)!.push(stats.slowShare);
      console.log(`  run ${i + 1}, ${target.label}: first frame ${first.get(target.label)!.at(-1)!.toFixed(0)} ms; playing: ${stats.count} frames, > 25 ms `
        + `${stats.slowShare.toFixed(2)} %, p99 ${stats.p99.toFixed(1)} ms; plain page before it ${plain.at(-1)!.toFixed(2)} %`);
      await page.context().close();
    }
  }
  let ok = true;
  for (const target of fleet.targets) {
    const mine = target === fleet.targets[0];
    const f = first.get(target.label)!;
    const sl = slow.get(target.label)!;
    const firstMet = median(f) < 1000;
    const slowMet = median(sl) < 1;
    if (mine) ok = firstMet && slowMet;
    console.log(`  ${target.label}: tap to first frame, ms: ${trio(f)} ${mine ? verdict(firstMet, '< 1000') : ''}`);
    console.log(`  ${target.label}: frames > 25 ms while playing, %: ${trio(sl, 2)} ${mine ? verdict(slowMet, '< 1') : ''}; plain page ${trio(plain, 2)}`);
  }
  return ok;
}

process.exit((await main()) ? 0 : 1);
