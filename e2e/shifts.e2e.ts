import { ADMIN, expect, secondContext, signIn, test, type FleetServer } from './fixtures';
import type { BrowserContext, Page } from '@playwright/test';

const EMPLOYEE = { name: 'سامي المناوب', email: 'sami.shifts@e2e.test', password: 'sami-pass-123' };
const START = { latitude: 30.0444, longitude: 31.2357 };
const SUCCESS_GREEN = 'rgb(52, 214, 164)';

/** Opens a page of the side navigation (wide layout). */
async function openPage(page: Page, title: string) {
  await page.locator('ion-menu .zv-nav').getByText(title, { exact: true }).click();
}

type Driver = { name: string; email: string; password: string };

/** Creates the employee and signs them in on a wide window whose position is at START; gives the admin's token. */
async function signInDriver(fleet: FleetServer, context: BrowserContext, page: Page, driver: Driver): Promise<string> {
  const admin = await fleet.token(ADMIN.email, ADMIN.password);
  await fleet.addEmployee(admin, driver);
  // The employee's browser may read the position, which the test then moves.
  await context.grantPermissions(['geolocation'], { origin: fleet.url });
  await context.setGeolocation({ ...START, accuracy: 8 });
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, fleet, driver.email, driver.password);
  return admin;
}

test('an open shift is watched live; sign-out waits for the running trip', async ({ page, context, browser, fleet }) => {
  const admin = await signInDriver(fleet, context, page, EMPLOYEE);
  await openPage(page, 'الوردية');
  await expect(page.getByText('الوردية متوقفة')).toBeVisible();
  await page.getByTestId('shift-start').click();
  await expect(page.getByText('الوردية قيد التشغيل')).toBeVisible();
  await expect(page.getByText(/^بدأت: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} UTC$/)).toBeVisible();

  // Two steps of about 33 m north, each beyond the tracker's 20 m filter, at a driving pace: a step in under
  // 0.6 s would be faster than 200 km/h, which the server stores but does not count.
  const live = async () => (await fleet.api('live', { token: admin })).items as Record<string, any>[];
  await expect.poll(async () => (await live())[0]?.lat).toBe(START.latitude);
  for (const step of [1, 2]) {
    const latitude = START.latitude + step * 0.0003;
    await page.waitForTimeout(1500);
    await context.setGeolocation({ latitude, longitude: START.longitude, accuracy: 10 });
    await expect.poll(async () => (await live())[0]?.lat).toBeCloseTo(latitude, 6);
  }
  const [row] = await live();
  expect(row).toMatchObject({ name: EMPLOYEE.name, lng: START.longitude });
  expect(row!.distance_km).toBeGreaterThan(0.06);

  // The administrator, in a second window, sees the employee with a fresh (green) pin and the track.
  const adminContext = await secondContext(browser, { viewport: { width: 1280, height: 800 } });
  const adminPage = await adminContext.newPage();
  await signIn(adminPage, fleet, ADMIN.email, ADMIN.password);
  await openPage(adminPage, 'الموقع المباشر');
  const livePage = adminPage.locator('#live-page');
  const card = livePage.getByTestId('live-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(EMPLOYEE.name);
  await expect(card).toContainText('آخر موقع: ');
  const map = livePage.getByTestId('fleet-map');
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  const pin = map.locator('.zv-pin').filter({ hasText: EMPLOYEE.name });
  await expect(pin).toBeVisible();
  await expect(pin.locator('svg.zv-pin-icon')).toHaveCSS('color', SUCCESS_GREEN);
  await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(0);
  await card.getByTestId('live-card-track').click();
  await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  await expect(card.getByTestId('live-card-pin')).toHaveCSS('color', SUCCESS_GREEN);

  // A trip started by the employee blocks signing out, with the server's reason after the fixed prefix.
  await fleet.api('trip_save', {
    token: admin,
    body: {
      id: null, charge_amount: '', payment_method: 'none', employee_id: (await employeeId(fleet, admin)),
      title: 'مشوار أثناء الوردية', description: '', start_label: '', end_label: '',
      start_lat: null, start_lng: null, end_lat: null, end_lng: null, scheduled_at: null,
    },
  });
  const employee = await fleet.token(EMPLOYEE.email, EMPLOYEE.password);
  const [trip] = (await fleet.api('trips', { token: employee })).items as Record<string, any>[];
  await fleet.api('trip_status', { token: employee, body: { id: trip!.id, status: 'active' } });

  const refusal = await fleet.api('shift_end', { token: employee, body: {} }).then(() => '', (e: Error) => e.message);
  const serverMessage = refusal.replace(/^shift_end: 409 /, '');
  expect(serverMessage).not.toBe(refusal);
  await page.locator('ion-menu .zv-nav').getByText('تسجيل الخروج').click();
  await expect(page.getByText('أنه المشوار الجاري قبل الخروج: ' + serverMessage)).toBeVisible();
  await expect(page.locator('#shift-page').getByText('الوردية قيد التشغيل')).toBeVisible();
  await expect(page.getByText('تسجيل الخروج').first()).toBeAttached();

  // Once the trip is finished, signing out closes the shift, and the live page empties on its next load.
  await fleet.api('trip_status', { token: employee, body: { id: trip!.id, status: 'completed', collection_note: '' } });
  await page.locator('ion-menu .zv-nav').getByText('تسجيل الخروج').click();
  await expect(page.getByText('دخول إلى النظام')).toBeVisible();
  expect(await live()).toEqual([]);
  await livePage.getByTestId('live-refresh').click();
  await expect(livePage.getByText('لا توجد ورديات نشطة الآن')).toBeVisible();
  // The track stays on the map after the shift has left the list.
  await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  await adminContext.close();
});

test('drives made offline, and one after a start without network, end with the track and distance of the same drive online', async ({ page, context, browser, fleet }) => {
  // Three shifts of four steps each, at a driving pace.
  test.setTimeout(150_000);
  const driver = { name: 'نادر المتنقل', email: 'nader.outbox@e2e.test', password: 'nader-pass-123' };
  const admin = await signInDriver(fleet, context, page, driver);

  const live = async () => ((await fleet.api('live', { token: admin })).items as Record<string, any>[])
    .find((row) => row.name === driver.name);
  const status = page.getByTestId('shift-tracking');
  let shiftStarts = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).searchParams.get('action') === 'shift_start') shiftStarts++;
  });
  const STEPS = 4;
  const lastLatitude = START.latitude + STEPS * 0.0003;

  /**
   * One shift: start, drive four steps of about 33 m, wait for delivery, end it. `outage`: the steps are driven
   * offline and the app restarts once the network is back; `offline start`: the network goes first, the app
   * restarts without it (from the browser's kept copy) and the steps are driven after that restart.
   */
  async function drive(mode: 'online' | 'outage' | 'offline start') {
    const offline = mode === 'outage';
    await context.setGeolocation({ ...START, accuracy: 8 });
    await openPage(page, 'الوردية');
    shiftStarts = 0;
    await page.getByTestId('shift-start').click();
    await expect(page.getByText('الوردية قيد التشغيل')).toBeVisible();
    await expect.poll(async () => (await live())?.lat).toBe(START.latitude);
    await expect(status).toContainText('بانتظار الإرسال: 0');

    if (mode === 'offline start') {
      // The browser keeps the app once its service worker is active.
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      await context.setOffline(true);
      await page.reload();
      await expect(page.getByTestId('shell-offline')).toHaveText('لا يوجد اتصال بالسيرفر، يعاد الاتصال تلقائياً');
      await openPage(page, 'الوردية');
      await expect(page.getByText('الوردية قيد التشغيل')).toBeVisible();
      await expect(status).toContainText('بانتظار الإرسال: ');
    }
    if (offline) await context.setOffline(true);
    for (let step = 1; step <= STEPS; step++) {
      // Two seconds a step: about 60 km/h even when the whole-second fix times round the gap down to one.
      await page.waitForTimeout(2000);
      await context.setGeolocation({ latitude: START.latitude + step * 0.0003, longitude: START.longitude, accuracy: 10 });
    }
    if (offline) {
      // The driver sees that positions wait on the phone, and why.
      await expect(status).toContainText(`بانتظار الإرسال: ${STEPS}`);
      await expect(status).toContainText('لا يوجد اتصال بالإنترنت');
      expect((await live())?.lat).toBe(START.latitude);
      // The app is gone (here: reloaded with no network), then the network returns.
      await page.reload().catch(() => undefined);
      await context.setOffline(false);
    }
    if (mode === 'offline start') {
      // Every fix since the restart waits on the phone (the restart's own first fix too), nothing reached the server.
      await expect.poll(async () => Number(/بانتظار الإرسال: (\d+)/.exec((await status.textContent()) ?? '')?.[1]))
        .toBeGreaterThanOrEqual(STEPS);
      await expect(status).toContainText('لا يوجد اتصال بالإنترنت');
      expect((await live())?.lat).toBe(START.latitude);
      expect(shiftStarts).toBe(1);
      // The network returns: no reload, no tap; the line goes, the points go, the page shows the server's shift.
      await context.setOffline(false);
      await expect(page.getByTestId('shell-offline')).toBeHidden();
      await expect(page.getByText('كيلومترات هذه الوردية')).toBeVisible();
    } else {
      await page.reload();
      await expect(page.getByText('تسجيل الخروج').first()).toBeAttached();
      await openPage(page, 'الوردية');
    }
    await expect(page.getByText('الوردية قيد التشغيل')).toBeVisible();
    await expect(status).toContainText('بانتظار الإرسال: 0');
    await expect.poll(async () => (await live())?.lat).toBeCloseTo(lastLatitude, 6);

    const row = (await live())!;
    const history = (await fleet.api('location_history', { token: admin, query: { shift_id: String(row.shift_id) } }))
      .items as Record<string, any>[];
    await page.getByTestId('shift-stop').click();
    await expect(page.getByText('الوردية متوقفة')).toBeVisible();
    const employee = await fleet.token(driver.email, driver.password);
    const ended = ((await fleet.api('shift', { token: employee })).history as Record<string, any>[])
      .find((shift) => shift.id === row.shift_id)!;
    return { shiftId: row.shift_id as number, liveKm: Number(row.distance_km), endedKm: Number(ended.distance_km), track: route(history) };
  }

  const online = await drive('online');
  const outage = await drive('outage');
  expect(outage.shiftId).not.toBe(online.shiftId);
  expect(online.track).toHaveLength(STEPS + 1);
  expect(outage.track).toEqual(online.track);
  expect(online.endedKm).toBeGreaterThan(0.12);
  expect(outage.liveKm).toBeCloseTo(online.liveKm, 3);
  expect(outage.endedKm).toBeCloseTo(online.endedKm, 3);
  const offlineStart = await drive('offline start');
  expect(offlineStart.track).toEqual(online.track);
  expect(offlineStart.liveKm).toBeCloseTo(online.liveKm, 3);
  expect(offlineStart.endedKm).toBeCloseTo(online.endedKm, 3);

  // During a shift the driver's own position shows beside the running tracker.
  await openPage(page, 'الوردية');
  await page.getByTestId('shift-start').click();
  await expect(page.getByText('الوردية قيد التشغيل')).toBeVisible();
  await expect(status).toContainText('بانتظار الإرسال: 0');
  await openPage(page, 'موقعي');
  await expect(page.locator('#employee-map-page .zv-pin').filter({ hasText: 'موقعي الآن' })).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  const adminContext = await secondContext(browser, { viewport: { width: 1280, height: 800 } });
  const adminPage = await adminContext.newPage();
  await signIn(adminPage, fleet, ADMIN.email, ADMIN.password);
  await openPage(adminPage, 'الموقع المباشر');
  const card = adminPage.locator('#live-page').getByTestId('live-card').filter({ hasText: driver.name });
  await expect(card).toHaveCount(1);

  // The administrator ends it from its card, after confirming.
  await card.getByTestId('live-end-shift').click();
  await adminPage.getByTestId('end-shift-confirm').click();
  await expect(adminPage.locator('#live-page').getByTestId('live-card').filter({ hasText: driver.name })).toHaveCount(0);
  expect(await live()).toBeUndefined();
  await adminContext.close();
});

/** The track as its distinct successive positions (a restart repeats the last one). */
function route(history: Record<string, any>[]): [number, number][] {
  const points: [number, number][] = [];
  for (const p of history) {
    const point: [number, number] = [Number(p.lat), Number(p.lng)];
    const last = points.at(-1);
    if (!last || Math.abs(last[0] - point[0]) > 1e-9 || Math.abs(last[1] - point[1]) > 1e-9) points.push(point);
  }
  return points;
}

async function employeeId(fleet: { api: (a: string, o: object) => Promise<Record<string, any>> }, admin: string) {
  const items = (await fleet.api('employees', { token: admin })).items as Record<string, any>[];
  return items.find((e) => e.email === EMPLOYEE.email)!.id as number;
}
