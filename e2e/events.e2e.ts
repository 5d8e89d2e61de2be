/*
 * Builds a synthetic drive for one employee on a shift with an active trip, and sends it to the
 * server as a single batch of location points. It then signs in as the administrator and expects
 * the two events drawn from those points in the live feed, in the replay and among the
 * notifications. The expected clock times come from the same points array, so a change to the
 * speeds or the spacing moves the expectations too.
 */
import { randomUUID } from 'node:crypto';
import { ADMIN, expect, signIn, test } from './fixtures';

const DRIVER = { name: 'سامح عادل', email: 'sameh.events@e2e.test', password: 'sameh-pass-123' };
/**
 * Kilometres in one degree of latitude, about 111.195, from the mean Earth radius.
 */
const KM_PER_DEG_LAT = (6371.0088 * Math.PI) / 180;
/**
 * Gives "YYYY-MM-DD HH:MM:SS" in UTC, with the milliseconds dropped.
 */
const utc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
const cairoClock = (ms: number) => new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Cairo', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
}).format(new Date(ms));

test('a drive with a speeding stretch and an arrival shows both in the feed and as notifications', async ({ page, fleet }) => {
  const admin = await fleet.token(ADMIN.email, ADMIN.password);
  const employeeId = await fleet.addEmployee(admin, DRIVER);
  const driver = await fleet.token(DRIVER.email, DRIVER.password);
  await fleet.api('shift_start', { token: driver, body: {} });
  // Taken after the shift has started, so no point falls before it.
  const started = Date.now();

  // Every 10 seconds from the shift's start: three steps at 40 km/h, three at 140, three at 40, ending at the
  // customer. The phone delivers them at once (as its outbox does after a dead spot), within its clock's lead.
  const speeds = [40, 40, 40, 140, 140, 140, 40, 40, 40];
  let lat = 30.05;
  const points = [{ lat, at: started + 2_000 }];
  for (const [i, v] of speeds.entries()) {
    // Only the latitude changes, so distance is a plain division: 10 seconds at 140 km/h is about
    // 0.389 km, or 0.0035 degrees.
    lat += (v * 10 / 3600) / KM_PER_DEG_LAT;
    points.push({ lat, at: started + 2_000 + (i + 1) * 10_000 });
  }
  // The trip ends exactly on the last point, so the drive arrives with no distance left.
  const dest = points.at(-1)!;
  await fleet.api('trip_save', {
    token: admin,
    body: {
      id: null, charge_amount: '', payment_method: 'none', employee_id: employeeId, title: 'إلى العميل', description: '',
      start_label: '', end_label: 'العميل', start_lat: points[0]!.lat, start_lng: 31.24, end_lat: dest.lat, end_lng: 31.24,
      scheduled_at: null,
    },
  });
  const [trip] = (await fleet.api('trips', { token: driver })).items as Record<string, any>[];
  await fleet.api('trip_status', { token: driver, body: { id: trip!.id, status: 'active' } });
  await fleet.api('location_batch', {
    token: driver,
    body: { points: points.map((p) => ({ point_id: randomUUID(), lat: p.lat, lng: 31.24, accuracy: 5, recorded_at: utc(p.at) })) },
  });

  await signIn(page, fleet, ADMIN.email, ADMIN.password);
  await page.locator('ion-menu .zv-nav').getByText('الموقع المباشر', { exact: true }).click();
  const feed = page.getByTestId('event-row');
  // The detector sweeps every few seconds and the page refreshes every 20.
  await expect.poll(async () => {
    await page.getByTestId('live-refresh').click();
    // The later event comes first: the arrival belongs to the end of the drive, the speeding to
    // its middle.
    return feed.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-kind')));
  }, { timeout: 45_000, intervals: [2_000] }).toEqual(['arrival', 'speeding']);
  const speeding = feed.filter({ hasText: 'تجاوز السرعة' });
  await expect(speeding).toContainText(DRIVER.name);
  // Point 3, 32 seconds after the start, is where the first 140 km/h step begins.
  await expect(speeding).toContainText(cairoClock(points[3]!.at));
  await expect(feed.filter({ hasText: 'الوصول إلى الوجهة' })).toContainText(DRIVER.name);

  // A tap opens the replay at the event's moment, with the events on its time line.
  await speeding.click();
  await expect(page.getByTestId('replay-clock')).toHaveText(cairoClock(points[3]!.at));
  await expect(page.getByTestId('replay-event-mark')).toHaveCount(2);
  await page.getByTestId('replay-back').click();

  await page.locator('ion-menu .zv-nav').getByText('الإشعارات', { exact: true }).click();
  await expect(page.getByText('تجاوز السرعة', { exact: true }).first()).toBeVisible();
  await expect(page.getByText(new RegExp(`${DRIVER.name} تجاوز حد السرعة \\(120 كم/س\\)`))).toBeVisible();
});
