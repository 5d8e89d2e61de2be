// `npm run screenshots`: captures the demo fleet in Chromium into docs/screenshots/ at a phone and a tablet
// size. Uses the running demo (`npm run demo`), or starts one for the run and stops it afterwards.
// Nothing leaves the machine: map tiles are answered from a local folder of generated tiles and every
// other request that is not for the local server is refused.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureInstall, findChromium, log, root } from './lib/setup.mjs';
import { encodePng } from './lib/png.mjs';

ensureInstall();
const { chromium } = await import('@playwright/test');

const demoDir = resolve(root, process.env.ZORVAN_DEMO_DIR || 'demo-data');
const port = Number(process.env.PORT?.trim() || '8090');
const baseUrl = `http://127.0.0.1:${port}`;
const outDir = join(root, 'docs', 'screenshots');
const tileDir = join(root, 'test-results', 'screenshot-tiles');
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
// The same flags as the end-to-end runs: without them Chromium keeps calling Google's hosts.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
// Names from the demo plan: the driver whose trip is in progress, and that trip.
const DRIVER_NAME = 'أحمد محمود عبد الله';
const DRIVER_EMAIL = 'ahmed.mahmoud@demo.zorvan';
const ACTIVE_TRIP = 'توصيل عميل من ميدان التحرير إلى المطار';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// ---- tiles -------------------------------------------------------------------------------------------

/**
 * A 256×256 tile of a plain street grid: light blocks, white side streets every 32 px, and a main road through
 * the middle when `mainV`/`mainH` say so. The app darkens tiles with its colour filter, as it does OSM's.
 */
function streetTile(mainV, mainH) {
  const size = 256;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  const block = [226, 223, 216];
  const street = [250, 250, 248];
  const road = [246, 214, 150];
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    for (let x = 0; x < size; x++) {
      let c = block;
      if (x % 32 < 2 || y % 32 < 2) c = street;
      if ((mainV && Math.abs(x - 128) < 5) || (mainH && Math.abs(y - 128) < 5)) c = road;
      raw.set(c, row + 1 + x * 3);
    }
  }
  return encodePng(size, size, 3, raw);
}

/** Writes the four tile kinds once; a tile's kind follows its x and y so main roads run on across tiles. */
function prepareTiles() {
  mkdirSync(tileDir, { recursive: true });
  const tiles = new Map();
  for (const v of [0, 1]) {
    for (const h of [0, 1]) {
      const file = join(tileDir, `street-${v}${h}.png`);
      if (!existsSync(file)) writeFileSync(file, streetTile(v === 1, h === 1));
      tiles.set(`${v}${h}`, readFileSync(file));
    }
  }
  return (x, y) => tiles.get(`${x % 3 === 0 ? 1 : 0}${y % 3 === 0 ? 1 : 0}`);
}

const TILE_PATH = /\/(\d+)\/(\d+)\/(\d+)\.png(?:\?.*)?$/;
const LOCAL = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\//;

async function keepLocal(context, tileFor) {
  await context.route(() => true, (route) => {
    const url = route.request().url();
    if (LOCAL.test(url) || url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
    const tile = TILE_PATH.exec(url);
    if (tile) return route.fulfill({ status: 200, contentType: 'image/png', body: tileFor(Number(tile[2]), Number(tile[3])) });
    return route.abort('blockedbyclient');
  });
}

// ---- the demo server ---------------------------------------------------------------------------------

async function api(action, { token, query = {}, body } = {}) {
  const url = new URL('/api/api.php', baseUrl);
  url.searchParams.set('action', action);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  const res = await fetch(url, {
    method: body ? 'POST' : 'GET',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
    signal: AbortSignal.timeout(10_000),
  });
  const json = await res.json().catch(() => ({}));
  if (res.status >= 400) throw new Error(`${action}: ${res.status} ${json.error ?? ''}`);
  return json;
}

async function serverUp() {
  try {
    const res = await fetch(`${baseUrl}/api/api.php?action=me`, { signal: AbortSignal.timeout(2000) });
    return res.status === 401;
  } catch {
    return false;
  }
}

function readAccounts() {
  const file = join(demoDir, 'demo-accounts.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
}

let demoProc = null;
let demoExited = false;

function startDemo() {
  log(`no demo at ${baseUrl}: starting one (npm run demo) for the screenshots`);
  demoProc = spawn(process.execPath, [join(root, 'scripts', 'demo.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), ZORVAN_DEMO_DIR: demoDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  demoProc.stdout.on('data', (d) => process.stdout.write(d));
  demoProc.stderr.on('data', (d) => process.stderr.write(d));
  demoProc.on('exit', () => {
    demoExited = true;
  });
}

async function stopDemo() {
  if (!demoProc || demoExited) return;
  const exited = new Promise((r) => demoProc.once('exit', r));
  demoProc.kill('SIGINT');
  await Promise.race([exited, sleep(20_000)]);
  if (!demoExited) demoProc.kill('SIGKILL');
}

/** Waits until the demo is seeded and all its drivers have a few points of track, so the live map has lines. */
async function waitForDemo(accounts) {
  const deadline = Date.now() + 300_000;
  let admin = null;
  while (Date.now() < deadline) {
    if (demoExited) throw new Error('the demo stopped before it was ready (see its output above)');
    if (existsSync(join(demoDir, '.seeded')) && (await serverUp())) {
      accounts ??= readAccounts();
      admin ??= (await api('login', { body: { email: accounts.admin.email, password: accounts.admin.password } })).token;
      const live = (await api('live', { token: admin })).items ?? [];
      const tracks = await Promise.all(live.map((r) => api('location_history', { token: admin, query: { shift_id: String(r.shift_id) } })));
      if (live.length >= 3 && tracks.every((t) => (t.items ?? []).length >= 3)) return accounts;
    }
    await sleep(2000);
  }
  throw new Error('the demo did not get ready within five minutes');
}

// ---- pages -------------------------------------------------------------------------------------------

async function settle(page) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState('networkidle').catch(() => {});
  await sleep(600); // Ionic's page transitions and Leaflet's tile fade
}

async function shoot(page, name) {
  await settle(page);
  const file = join(outDir, name);
  await page.screenshot({ path: file });
  log(`captured docs/screenshots/${name}`);
  return name;
}

async function signIn(page, email, password) {
  await page.goto(baseUrl);
  await page.getByTestId('login-email').locator('input').fill(email);
  await page.getByTestId('login-password').locator('input').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('shell-title').waitFor();
}

/** Opens a page of the shell by its title: from the side list, the bottom bar, or the drawer behind "more". */
async function openPage(page, title) {
  const side = page.locator('ion-menu .zv-nav');
  const bar = page.getByTestId('bottom-bar');
  if (await bar.isVisible()) {
    const item = bar.getByText(title, { exact: true });
    if (await item.count()) await item.click();
    else {
      await bar.getByText('المزيد').click();
      await side.getByText(title, { exact: true }).click();
    }
  } else {
    await side.getByText(title, { exact: true }).click();
  }
  await page.getByTestId('shell-title').filter({ hasText: title }).waitFor();
}

async function tilesShown(page) {
  await page.locator('.leaflet-tile-loaded').first().waitFor({ timeout: 15_000 }).catch(() => {});
}

/** Taps the driver's card until the page marks it as the shown track (its pin icon changes colour). */
async function showTrack(page) {
  const card = page.getByTestId('live-card').filter({ hasText: DRIVER_NAME }).first();
  await card.waitFor();
  const pin = card.getByTestId('live-card-pin');
  const before = await pin.evaluate((e) => e.style.color);
  for (let attempt = 0; attempt < 3; attempt++) {
    await card.locator('ion-item').click();
    const changed = await page
      .waitForFunction(([el, was]) => el.style.color !== was, [await pin.elementHandle(), before], { timeout: 5000 })
      .then(() => true, () => false);
    if (changed) return;
  }
  log('the live track did not show; capturing the live page without it');
}

async function captureSize(browser, size, accounts, tileFor) {
  const shots = [];
  const w = size.width;
  const newContext = async () => {
    const context = await browser.newContext({ viewport: size, locale: 'ar-EG', timezoneId: 'Africa/Cairo' });
    await keepLocal(context, tileFor);
    return context;
  };

  const adminCtx = await newContext();
  try {
    const page = await adminCtx.newPage();
    await page.goto(baseUrl);
    await page.getByTestId('login-submit').waitFor();
    shots.push(await shoot(page, `login-${w}.png`));

    await signIn(page, accounts.admin.email, accounts.admin.password);
    await page.getByText('آخر المشاوير').waitFor();
    shots.push(await shoot(page, `dashboard-${w}.png`));

    await openPage(page, 'الموقع المباشر');
    await showTrack(page);
    await tilesShown(page);
    shots.push(await shoot(page, `live-${w}.png`));

    await openPage(page, 'المالية والتحصيل');
    await page.getByText('حسب الموظف').waitFor();
    shots.push(await shoot(page, `finance-${w}.png`));
  } finally {
    await adminCtx.close();
  }

  // Signed in as the driver but never signed out here: signing out ends the employee's shift.
  const driverCtx = await newContext();
  try {
    const page = await driverCtx.newPage();
    const driver = accounts.employees.find((e) => e.email === DRIVER_EMAIL);
    await signIn(page, driver.email, driver.password);
    await openPage(page, 'مشاويري');
    await page.getByText(ACTIVE_TRIP).first().click();
    await page.locator('#trip-detail').waitFor();
    await page.getByTestId('trip-finish').waitFor();
    await tilesShown(page);
    shots.push(await shoot(page, `trip-detail-${w}.png`));
  } finally {
    await driverCtx.close();
  }
  return shots;
}

// ---- run ---------------------------------------------------------------------------------------------

const executablePath = findChromium();
if (!executablePath) {
  log('Chromium not found: install it (Debian: sudo apt-get install -y chromium) or set ZORVAN_CHROMIUM to its path');
  process.exit(1);
}

let code = 0;
let browser = null;
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, async () => {
    await browser?.close().catch(() => {});
    await stopDemo();
    process.exit(130);
  });
}
try {
  let accounts = null;
  if (await serverUp()) {
    accounts = readAccounts();
    if (!accounts) throw new Error(`a server answers at ${baseUrl} but ${demoDir} has no demo accounts; is it the demo?`);
  } else {
    startDemo();
  }
  accounts = await waitForDemo(accounts);
  const tileFor = prepareTiles();
  mkdirSync(outDir, { recursive: true });
  browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const shots = [];
  for (const size of SIZES) shots.push(...(await captureSize(browser, size, accounts, tileFor)));
  log(`${shots.length} screenshots in docs/screenshots/: ${shots.join(', ')}`);
} catch (err) {
  log(`screenshots failed: ${err?.message ?? err}`);
  code = 1;
} finally {
  await browser?.close().catch(() => {});
  await stopDemo();
}
process.exit(code);
