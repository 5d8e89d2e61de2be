import { inflateSync } from 'node:zlib';
import { ADMIN, expect, field, secondContext, signIn, test } from './fixtures';
import type { Browser, CDPSession, Locator, Page } from '@playwright/test';

// The map's touch gestures as a phone sends them: raw touch points through the browser's protocol
// into a touch-enabled page, and what the map then draws (pins, tiles, the picked point) measured.

const EMPLOYEE = { name: 'سلمى اللمس', email: 'salma.gestures@e2e.test', password: 'salma-pass-123' };
const PINNED = 'مشوار لاختبار الإيماءات';
const FREE = 'مشوار بلا وجهة للإيماءات';
const START = { lat: 30.0444, lng: 31.2357 };
/** Where the picker's map opens. */
const PICKER_CENTER = { lat: 30.0444, lng: 31.2357 };
const END = { lat: 30.0504, lng: 31.2297 };
const FIRST_ZOOM = 13;
const WORLD_PX = 256 * 2 ** FIRST_ZOOM;

interface Pt {
  x: number;
  y: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sub = (a: Pt, b: Pt): Pt => ({ x: a.x - b.x, y: a.y - b.y });
const add = (a: Pt, b: Pt): Pt => ({ x: a.x + b.x, y: a.y + b.y });
const scale = (a: Pt, s: number): Pt => ({ x: a.x * s, y: a.y * s });
const length = (a: Pt) => Math.hypot(a.x, a.y);
const angleOf = (a: Pt) => (Math.atan2(a.y, a.x) * 180) / Math.PI;
const turn = (a: Pt, degrees: number): Pt => {
  const r = (degrees * Math.PI) / 180;
  return { x: a.x * Math.cos(r) - a.y * Math.sin(r), y: a.x * Math.sin(r) + a.y * Math.cos(r) };
};
/** Angle difference folded into -180..180. */
const angleDiff = (a: number, b: number) => ((((a - b) % 360) + 540) % 360) - 180;

/** Web Mercator world pixels at the first zoom. */
function worldPx(p: { lat: number; lng: number }): Pt {
  const phi = (p.lat * Math.PI) / 180;
  return { x: ((p.lng + 180) / 360) * WORLD_PX, y: ((1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2) * WORLD_PX };
}
function fromWorldPx(p: Pt): { lat: number; lng: number } {
  const n = Math.PI - (2 * Math.PI * p.y) / WORLD_PX;
  return { lat: (Math.atan(Math.sinh(n)) * 180) / Math.PI, lng: (p.x / WORLD_PX) * 360 - 180 };
}

/** Raw touches through the DevTools protocol, as the touch screen would deliver them. */
class TouchScreen {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page) {
    return new TouchScreen(await page.context().newCDPSession(page));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Pt[]) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id, radiusX: 4, radiusY: 4, force: 1 })),
    });
  }

  async tap(at: Pt) {
    await this.send('touchStart', [at]);
    await sleep(30);
    await this.send('touchEnd', []);
  }

  /** Tap, tap again and drag `dy` pixels straight down (negative: up), then lift. */
  async tapDrag(at: Pt, dy: number) {
    await this.tap(at);
    await sleep(60);
    await this.send('touchStart', [at]);
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await this.send('touchMove', [{ x: at.x, y: at.y + (dy * i) / steps }]);
      await sleep(16);
    }
    await this.send('touchEnd', []);
  }

  /** Two fingers `radius` either side of `center`, turned together by `degrees` (clockwise on screen). */
  async twist(center: Pt, radius: number, degrees: number) {
    const fingers = (deg: number) => {
      const arm = turn({ x: radius, y: 0 }, deg);
      return [add(center, arm), sub(center, arm)];
    };
    await this.send('touchStart', fingers(0));
    const steps = Math.ceil(Math.abs(degrees) / 3);
    for (let i = 1; i <= steps; i++) {
      await this.send('touchMove', fingers((degrees * i) / steps));
      await sleep(16);
    }
    await this.send('touchEnd', []);
  }

  /** Two fingers on a line through `center`, spread from `from` to `to` pixels from it. */
  async pinch(center: Pt, from: number, to: number) {
    const fingers = (r: number) => [add(center, { x: r * 0.6, y: r * 0.8 }), sub(center, { x: r * 0.6, y: r * 0.8 })];
    await this.send('touchStart', fingers(from));
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await this.send('touchMove', fingers(from + ((to - from) * i) / steps));
      await sleep(16);
    }
    await this.send('touchEnd', []);
  }
}

interface PinState {
  center: Pt;
  /** The turn of the pin's box on screen, degrees clockwise. */
  angle: number;
  label: string;
}

async function pinStates(map: Locator): Promise<PinState[]> {
  return map.locator('.leaflet-marker-icon.zv-pin').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      const m = new DOMMatrix(getComputedStyle(el).transform);
      return {
        center: { x: r.x + r.width / 2, y: r.y + r.height / 2 },
        angle: (Math.atan2(m.b, m.a) * 180) / Math.PI,
        label: el.querySelector('.zv-pin-label')?.textContent ?? '',
      };
    }),
  );
}

/** The pins once the map has stopped moving (a zoom ends with a short animation). */
async function settledPins(map: Locator, count: number): Promise<PinState[]> {
  let last = '';
  let pins: PinState[] = [];
  await expect
    .poll(
      async () => {
        // A zoom's animation runs on a timer; gestures are refused until it has landed.
        if (await map.locator('.leaflet-zoom-anim').count()) return false;
        pins = await pinStates(map);
        const now = JSON.stringify(pins.map((p) => [Math.round(p.center.x), Math.round(p.center.y)]));
        const still = now === last && pins.length === count;
        last = now;
        return still;
      },
      { intervals: [150], timeout: 15_000 },
    )
    .toBe(true);
  return pins;
}

function expectNear(actual: Pt, expected: Pt, tolerance: number, what: string) {
  expect(length(sub(actual, expected)), `${what}: ${JSON.stringify(actual)} vs ${JSON.stringify(expected)}`).toBeLessThan(tolerance);
}

async function centreOf(el: Locator): Promise<Pt> {
  const box = (await el.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function mapBox(map: Locator) {
  await map.scrollIntoViewIfNeeded();
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  const box = (await map.boundingBox())!;
  return { box, center: { x: box.x + box.width / 2, y: box.y + box.height / 2 } };
}

// PNG as Chromium writes its screenshots: 8-bit RGB or RGBA, not interlaced.
function decodePng(png: Buffer): { width: number; height: number; rgba: (x: number, y: number) => number[] } {
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const data: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = body[9] === 2 ? 3 : 4;
    } else if (type === 'IDAT') data.push(body);
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i];
      const a = i >= channels ? out[y * stride + i - channels] : 0;
      const b = y > 0 ? out[(y - 1) * stride + i] : 0;
      const c = i >= channels && y > 0 ? out[(y - 1) * stride + i - channels] : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const pred = [0, a, b, (a + b) >> 1, paeth][filter];
      out[y * stride + i] = (v + pred) & 0xff;
    }
  }
  return { width, height, rgba: (x, y) => [...out.subarray((y * width + x) * channels, (y * width + x) * channels + 3)] };
}

/** The commonest colour in a small square of the page. */
async function commonestColour(page: Page, at: Pt, size = 24): Promise<string> {
  const shot = decodePng(await page.screenshot({ clip: { x: Math.round(at.x), y: Math.round(at.y), width: size, height: size } }));
  const counts = new Map<string, number>();
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      const key = shot.rgba(x, y).join(',');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0];
}

async function phone(browser: Browser, fleet: Parameters<typeof signIn>[1]) {
  const context = await secondContext(browser, { viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await signIn(page, fleet, EMPLOYEE.email, EMPLOYEE.password);
  await page.getByTestId('bottom-bar').getByText('مشاويري', { exact: true }).click();
  return { context, page };
}

async function openTrip(page: Page, title: string) {
  await page.locator('#employee-trips-page').getByTestId('trip-card').filter({ hasText: title }).click();
  const detail = page.locator('#trip-detail');
  await expect(detail.getByText('تفاصيل المشوار')).toBeVisible();
  return detail;
}

test.describe('map gestures on a touch screen', () => {
  test.beforeAll(async ({ fleet }) => {
    const admin = await fleet.token(ADMIN.email, ADMIN.password);
    const employeeId = await fleet.addEmployee(admin, EMPLOYEE);
    const trip = { id: null, charge_amount: '', payment_method: 'none', employee_id: employeeId, description: '', scheduled_at: null };
    await fleet.api('trip_save', {
      token: admin,
      body: { ...trip, title: PINNED, start_label: 'أ', end_label: 'ب', start_lat: START.lat, start_lng: START.lng, end_lat: END.lat, end_lng: END.lng },
    });
    await fleet.api('trip_save', {
      token: admin,
      body: { ...trip, title: FREE, start_label: 'أ', end_label: '', start_lat: START.lat, start_lng: START.lng, end_lat: null, end_lng: null },
    });
  });

  test('tap then drag zooms in downwards and out upwards, keeping the place under the finger', async ({ browser, fleet }) => {
    const { context, page } = await phone(browser, fleet);
    const map = (await openTrip(page, PINNED)).getByTestId('fleet-map');
    await mapBox(map);
    const touch = await TouchScreen.of(page);

    const [start, end] = await settledPins(map, 2);
    // Between the two pins and off the line, so the finger lands on the map itself.
    const finger = add(scale(add(start.center, end.center), 0.5), { x: -14, y: 12 });

    await touch.tapDrag(finger, 100);
    const [start2, end2] = await settledPins(map, 2);
    const grown = length(sub(start2.center, end2.center)) / length(sub(start.center, end.center));
    expect(grown).toBeGreaterThan(1.9);
    expect(grown).toBeLessThan(2.1);
    // Everything moved away from the finger, and the finger's own place did not move.
    expectNear(start2.center, add(finger, scale(sub(start.center, finger), grown)), 3, 'start pin after zooming in');
    expectNear(end2.center, add(finger, scale(sub(end.center, finger), grown)), 3, 'end pin after zooming in');
    await expect(map.locator(`img.leaflet-tile-loaded[src*="/tiles/${FIRST_ZOOM + 1}/"]`).first()).toBeAttached();

    await touch.tapDrag(finger, -100);
    const [start3, end3] = await settledPins(map, 2);
    expectNear(start3.center, start.center, 3, 'start pin after zooming back out');
    expectNear(end3.center, end.center, 3, 'end pin after zooming back out');

    // A quick double tap (no drag) is still the map's zoom-in by one level.
    await touch.tap(finger);
    await sleep(60);
    await touch.tap(finger);
    const [start4, end4] = await settledPins(map, 2);
    expect(length(sub(start4.center, end4.center)) / length(sub(start.center, end.center))).toBeCloseTo(2, 1);
    await context.close();
  });

  test('a two-finger twist turns the map from north-up, pins and their text labels with it, and the tiles keep their exact colours', async ({ browser, fleet }, testInfo) => {
    const { context, page } = await phone(browser, fleet);
    const map = (await openTrip(page, PINNED)).getByTestId('fleet-map');
    const { box, center } = await mapBox(map);
    const touch = await TouchScreen.of(page);

    // North-up at first: the destination lies where Mercator puts it from the start, unturned.
    await expect(map.getByTestId('fleet-map-north')).toBeHidden();
    const [start, end] = await settledPins(map, 2);
    const expected = sub(worldPx(END), worldPx(START));
    expect(Math.abs(angleDiff(angleOf(sub(end.center, start.center)), angleOf(expected)))).toBeLessThan(1.5);
    expect(length(sub(end.center, start.center)) / length(expected)).toBeCloseTo(1, 1);
    expect(Math.max(Math.abs(start.angle), Math.abs(end.angle))).toBeLessThan(0.5);
    // A white tile, filtered, is exactly (11, 26, 51); a corner away from pins, line and attribution.
    const corner = { x: box.x + 24, y: box.y + 24 };
    await expect.poll(() => commonestColour(page, corner)).toBe('11,26,51');

    await touch.twist(center, 90, 45);
    const [start2, end2] = await settledPins(map, 2);
    const turned = angleDiff(angleOf(sub(end2.center, start2.center)), angleOf(sub(end.center, start.center)));
    expect(Math.abs(turned - 45)).toBeLessThan(3);
    // Turned about the fingers' midpoint, with each pin's box turned by as much.
    for (const [before, after] of [
      [start, start2],
      [end, end2],
    ]) {
      expectNear(after.center, add(center, turn(sub(before.center, center), turned)), 4, `${before.label} after the twist`);
      expect(Math.abs(angleDiff(after.angle, turned))).toBeLessThan(1);
    }
    expect([start2.label, end2.label]).toEqual(['البداية', 'الوجهة']);
    // The track turns with the tiles and still joins the two pins.
    expectNear(await centreOf(map.locator('.leaflet-overlay-pane path')), scale(add(start2.center, end2.center), 0.5), 3, 'track centre');
    await map.screenshot({ path: testInfo.outputPath('turned-map.png') });
    await testInfo.attach('the map turned by 45 degrees', { path: testInfo.outputPath('turned-map.png'), contentType: 'image/png' });
    await expect(map.locator('.zv-pin-label').filter({ hasText: 'الوجهة' })).toBeVisible();
    await expect.poll(() => commonestColour(page, corner)).toBe('11,26,51');

    // Tap-then-drag on the turned map still keeps the finger's place, off the centre too.
    const finger = add(scale(add(start2.center, end2.center), 0.5), { x: 12, y: 14 });
    await touch.tapDrag(finger, 100);
    const [start3, end3] = await settledPins(map, 2);
    const grown = length(sub(start3.center, end3.center)) / length(sub(start2.center, end2.center));
    expect(grown).toBeCloseTo(2, 1);
    expectNear(start3.center, add(finger, scale(sub(start2.center, finger), grown)), 3, 'start pin, zoomed on the turned map');
    expectNear(end3.center, add(finger, scale(sub(end2.center, finger), grown)), 3, 'end pin, zoomed on the turned map');

    // Pinching on the turned map zooms around the fingers, not around a north-up guess of them.
    const between = add(scale(add(start3.center, end3.center), 0.5), { x: -20, y: 10 });
    await touch.pinch(between, 80, 40);
    const [start5, end5] = await settledPins(map, 2);
    const shrunk = length(sub(start5.center, end5.center)) / length(sub(start3.center, end3.center));
    expect(shrunk).toBeCloseTo(0.5, 1);
    expectNear(start5.center, add(between, scale(sub(start3.center, between), shrunk)), 4, 'start pin, pinched on the turned map');
    expectNear(end5.center, add(between, scale(sub(end3.center, between), shrunk)), 4, 'end pin, pinched on the turned map');

    // A twist back brings north up again; so does the north button, shown only while turned.
    const north = map.getByTestId('fleet-map-north');
    await expect(north).toBeVisible();
    await touch.twist(center, 90, -45);
    const [start4, end4] = await settledPins(map, 2);
    expect(Math.abs(angleDiff(angleOf(sub(end4.center, start4.center)), angleOf(sub(end.center, start.center))))).toBeLessThan(3);
    expect(Math.max(Math.abs(start4.angle), Math.abs(end4.angle))).toBeLessThan(3);
    await touch.twist(center, 90, 30);
    await expect(north).toBeVisible();
    await touch.tap(await centreOf(north));
    await expect(north).toBeHidden();
    const [start6, end6] = await settledPins(map, 2);
    expect(Math.abs(angleDiff(angleOf(sub(end6.center, start6.center)), angleOf(expected)))).toBeLessThan(1.5);
    expect(Math.max(Math.abs(start6.angle), Math.abs(end6.angle))).toBeLessThan(0.5);
    await context.close();
  });

  test('on a turned map a tap picks the place under the finger', async ({ browser, fleet }) => {
    const { context, page } = await phone(browser, fleet);
    const detail = await openTrip(page, FREE);
    await detail.getByTestId('trip-detail-choose').click();
    const picker = page.locator('#location-picker');
    const map = picker.getByTestId('fleet-map');
    const { center } = await mapBox(map);
    const touch = await TouchScreen.of(page);

    // North-up first, then turned by 60 degrees.
    const first = add(center, { x: -60, y: 40 });
    await touch.tap(first);
    const [picked] = await settledPins(map, 1);
    expectNear(picked.center, first, 2, 'pin of the first tap');
    expect(picked.label).toBe('الموقع المختار');

    await touch.twist(center, 90, 60);
    await sleep(400);
    const finger = add(center, { x: 70, y: -60 });
    await touch.tap(finger);
    await expect.poll(async () => length(sub((await pinStates(map))[0].center, picked.center))).toBeGreaterThan(20);
    const [moved] = await settledPins(map, 1);
    expectNear(moved.center, finger, 2, 'pin of the tap on the turned map');
    expect(Math.abs(angleDiff(moved.angle, 60))).toBeLessThan(3);

    // The point itself: the finger's screen offset from the unmoved centre, turned back by the bearing.
    const offset = turn(sub(finger, center), -moved.angle);
    const want = fromWorldPx(add(worldPx(PICKER_CENTER), offset));
    await picker.getByTestId('picker-confirm').click();
    await expect(picker).toBeHidden();
    const [lat, lng] = (await detail.getByTestId('trip-detail-picked').innerText()).split(',').map(Number);
    // Two screen pixels at this zoom are about 0.0003 degrees.
    expect(Math.abs(lat - want.lat)).toBeLessThan(0.0003);
    expect(Math.abs(lng - want.lng)).toBeLessThan(0.0003);

    // A search hit moves a turned map onto the place: its pin ends up in the middle, still turned.
    await detail.getByTestId('trip-detail-choose').click();
    const again = await mapBox(map);
    await touch.twist(again.center, 90, 60);
    await sleep(400);
    await field(page, 'picker-search').fill('برج القاهرة');
    await field(page, 'picker-search').press('Enter');
    await expect(field(page, 'picker-label')).toHaveValue('برج القاهرة، الزمالك، القاهرة، مصر');
    const [found] = await settledPins(map, 1);
    expectNear(found.center, again.center, 2, 'pin of the search hit');
    expect(Math.abs(angleDiff(found.angle, 60))).toBeLessThan(3);
    await context.close();
  });
});
