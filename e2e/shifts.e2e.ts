import { ADMIN, expect, secondContext, signIn, test } from './fixtures';
import type { Page } from '@playwright/test';

const EMPLOYEE = { name: 'سامي المناوب', email: 'sami.shifts@e2e.test', password: 'sami-pass-123' };
const START = { latitude: 30.0444, longitude: 31.2357 };
const SUCCESS_GREEN = 'rgb(52, 214, 164)';

/** Opens a page of the side navigation (wide layout). */
async function openPage(page: Page, title: string) {
  await page.locator('ion-menu .zv-nav').getByText(title, { exact: true }).click();
}

test('an open shift is watched live; sign-out waits for the running trip', async ({ page, context, browser, fleet }) => {
  const admin = await fleet.token(ADMIN.email, ADMIN.password);
  await fleet.api('employee_save', {
    token: admin,
    body: { id: null, name: EMPLOYEE.name, email: EMPLOYEE.email, phone: '', password: EMPLOYEE.password, enabled: true },
  });

  // The employee's browser may read the position, which the test then moves.
  await context.grantPermissions(['geolocation'], { origin: fleet.url });
  await context.setGeolocation({ ...START, accuracy: 8 });
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, fleet, EMPLOYEE.email, EMPLOYEE.password);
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
  await card.locator('ion-item').click();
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

async function employeeId(fleet: { api: (a: string, o: object) => Promise<Record<string, any>> }, admin: string) {
  const items = (await fleet.api('employees', { token: admin })).items as Record<string, any>[];
  return items.find((e) => e.email === EMPLOYEE.email)!.id as number;
}
