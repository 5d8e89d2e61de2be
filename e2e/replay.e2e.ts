/*
 * Replays a finished shift from the reports page and holds it against the track the server's API
 * gives for the same shift. The shift is written while the server is stopped, then read back
 * through the API, and that answer supplies the expected stop times, the number of markers and the
 * range the slider must land in. The last part drags the slider into the longest stop and checks
 * both the clock and the car's place on the map.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { root } from '../scripts/lib/setup.mjs';
import { ADMIN, expect, signIn, test } from './fixtures';

// The demo's employee whose day includes a finished shift, written by the demo's own code while the server is
// stopped, exactly as `npm run demo` does on a new folder.
const KARIM = { name: 'كريم عبد الرحمن فؤاد', email: 'karim.abdelrahman@demo.zorvan', password: 'karim-pass-123' };

/** A server time as the page shows it: the clock in Cairo (the browser's zone in these tests). */
const cairoClock = (utc: string) => new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Cairo', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
}).format(new Date(utc.replace(' ', 'T') + 'Z'));
/**
 * Server times are UTC text without a zone, so the T and Z are added first: "2024-01-01 10:00:00"
 * becomes "2024-01-01T10:00:00Z". Without the Z it would be read as local time.
 */
const ms = (utc: string) => Date.parse(utc.replace(' ', 'T') + 'Z');

/**
 * Middle of the nth element with this test id, in page pixels. An element that is not visible has
 * no box, and the error then names it.
 */
async function centre(page: Page, testId: string, nth = 0) {
  const box = await page.getByTestId(testId).nth(nth).boundingBox();
  if (!box) throw new Error(`${testId} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('the demo\'s finished shift replays from the reports: its stops at the server\'s times, the car on a stop', async ({ page, fleet }) => {
  const admin = await fleet.token(ADMIN.email, ADMIN.password);
  await fleet.addEmployee(admin, KARIM);
  await fleet.whileStopped(join(root, 'server', 'src', 'demo', 'run.ts'), 'addEarlierShift', 'Africa/Cairo');
  // Signs in again after the restart, so the calls below do not depend on the earlier token
  // outliving it.
  const token = await fleet.token(ADMIN.email, ADMIN.password);
  const [shift] = (await fleet.api('shifts_list', { token })).items;
  const track = await fleet.api('shift_track', { token, query: { shift_id: String(shift.id) } });
  // Guards the loop over the stops below, which would check nothing on an empty track.
  expect(track.stops.length).toBeGreaterThanOrEqual(3);

  await signIn(page, fleet, ADMIN.email, ADMIN.password);
  await page.locator('ion-menu .zv-nav').getByText('التقارير', { exact: true }).click();
  await page.getByTestId('report-employee').filter({ hasText: KARIM.name }).click();
  await expect(page.getByTestId('shift-row')).toHaveCount(1);
  await page.getByTestId('shift-row').click();

  const stops = page.getByTestId('replay-stop');
  await expect(stops).toHaveCount(track.stops.length);
  // Stops are compared by position, so the page must also list them in the server's order.
  for (const [i, stop] of (track.stops as { arrived_at: string; left_at: string }[]).entries()) {
    await expect(stops.nth(i)).toContainText(`الوصول: ${cairoClock(stop.arrived_at)}`);
    await expect(stops.nth(i)).toContainText(`المغادرة: ${cairoClock(stop.left_at)}`);
  }
  await expect(page.getByTestId('replay-silence')).toHaveCount(1);
  await expect(page.getByTestId('replay-car')).toBeVisible();
  await expect(page.getByTestId('replay-stop-marker')).toHaveCount(track.stops.length);

  // Drag the slider's thumb from the start (the right end, in Arabic) into the longest stop.
  const longest = track.stops.reduce((best: number, s: { minutes: number }, i: number) =>
    (s.minutes > track.stops[best].minutes ? i : best), 0);
  // The reduce yields an index, not a stop, because the same index later picks the marker. On a
  // tie the earlier stop stays.
  const stop = track.stops[longest];
  const slider = page.getByTestId('replay-slider');
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  const [min, max] = [Number(await slider.getAttribute('min')), Number(await slider.getAttribute('max'))];
  // The middle of the stop leaves the most room for error on both sides of the drop.
  const target = (ms(stop.arrived_at) + ms(stop.left_at)) / 2;
  const thumb = 8;
  // The thumb's centre travels from 8 px inside one end to 8 px inside the other, and time grows
  // leftwards. With box.x 100, width 416 and a target a quarter of the way, x is 100 + 416 - 8 -
  // 0.25 * 400 = 408, against a start at 508.
  const x = box.x + box.width - thumb - ((target - min) / (max - min)) * (box.width - 2 * thumb);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - thumb, y);
  await page.mouse.down();
  await page.mouse.move(x, y, { steps: 12 });
  await page.mouse.up();
  const value = Number(await slider.inputValue());
  // Any moment within the stop will do, since one pixel can span many seconds: eight hours over
  // 400 px is 72 seconds a pixel.
  expect(value).toBeGreaterThanOrEqual(ms(stop.arrived_at));
  expect(value).toBeLessThanOrEqual(ms(stop.left_at));
  // Expects the clock for the value the slider really took, not for the target. The slice drops
  // the milliseconds and the Z, which cairoClock adds back.
  await expect(page.getByTestId('replay-clock')).toHaveText(cairoClock(new Date(value).toISOString().slice(0, 19)));

  // The car stands on that stop's marker.
  await page.getByTestId('replay-car').scrollIntoViewIfNeeded();
  // Both centres are measured anew on each poll, so a map or car still moving gets time to settle
  // within 8 px.
  await expect.poll(async () => {
    const car = await centre(page, 'replay-car');
    const mark = await centre(page, 'replay-stop-marker', longest);
    return Math.hypot(car.x - mark.x, car.y - mark.y);
  }).toBeLessThan(8);
});
