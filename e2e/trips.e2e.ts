/*
 * Drives one trip through its whole life in a real browser, from assignment by an administrator to
 * completion by the employee. Two browser contexts take part: the administrator's page stays open
 * while the employee works on a phone-sized page, and both act on the same server data. Each stage
 * needs the one before it, so the order of steps is fixed. What the screens show is checked
 * against the records returned by the API, once after saving and once after finishing.
 */
import { ADMIN, choose, expect, field, secondContext, signIn, test } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * The test creates this account through the API, then reuses the name to pick the employee and the
 * email and password to sign in.
 */
const EMPLOYEE = { name: 'كريم السائق', email: 'karim.trips@e2e.test', password: 'karim-pass-123' };
const TITLE = 'توصيل عميل إلى البرج';

/** The map of a shown page with at least one filtered tile drawn. */
async function mapShown(page: Page) {
  // More than one map can match while a picker or detail view is open; the last in document order
  // is taken, which also keeps the locator down to one element.
  const map = page.getByTestId('fleet-map').last();
  await expect(map).toBeVisible();
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  return map;
}

test('the road of one trip: assigned on the map, started and finished with the money received', async ({ page, browser, fleet }, testInfo) => {
  const admin = await fleet.token(ADMIN.email, ADMIN.password);
  // The employee must exist before the form is filled, because the trip is assigned by choosing
  // this name.
  await fleet.addEmployee(admin, EMPLOYEE);

  // The administrator assigns a cash trip of 150: the start tapped on the map, the destination searched.
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, fleet, ADMIN.email, ADMIN.password);
  await page.locator('ion-menu .zv-nav').getByText('المشاوير').click();
  await expect(page.getByText('لا توجد مشاوير مسندة')).toBeVisible();
  await page.getByTestId('trip-new').click();
  const form = page.getByTestId('trip-form');
  await expect(form.getByText('إسناد مشوار جديد')).toBeVisible();
  await choose(page, 'trip-employee', EMPLOYEE.name);
  await field(page, 'trip-title').fill(TITLE);

  await page.getByTestId('trip-pick-start').click();
  const picker = page.locator('#location-picker');
  await expect(picker.getByText('تحديد الموقع على الخريطة')).toBeVisible();
  const pickerMap = await mapShown(page);
  // The pattern matches even an empty value, so this checks only that the attribute is present: no
  // point is chosen yet.
  await expect(picker.getByTestId('picker-confirm')).toHaveAttribute('disabled', /.*/);
  // boundingBox gives null for an element that is not visible; mapShown has already waited for the
  // map.
  const box = (await pickerMap.boundingBox())!;
  // The centre is at 0.5 of each side, so 0.4 lands left of and above it. On a map 1000 pixels
  // wide that is 100 pixels to the left.
  await page.mouse.click(box.x + box.width * 0.4, box.y + box.height * 0.4);
  await expect(picker.locator('.zv-pin, .leaflet-marker-icon').first()).toBeVisible();
  // The spaces around the label are deliberate: the form and the saved trip must both hold it
  // without them.
  await field(page, 'picker-label').fill('  مكتب الشركة  ');
  await picker.getByTestId('picker-confirm').click();
  await expect(picker).toBeHidden();
  await expect(field(page, 'trip-start-label')).toHaveValue('مكتب الشركة');

  await page.getByTestId('trip-pick-end').click();
  await expect(picker.getByText('تحديد الموقع على الخريطة')).toBeVisible();
  // The text must equal a key of PLACES in the stub server, or the search returns an empty list.
  await field(page, 'picker-search').fill('برج القاهرة');
  await field(page, 'picker-search').press('Enter');
  await expect(field(page, 'picker-label')).toHaveValue('برج القاهرة، الزمالك، القاهرة، مصر');
  await picker.getByTestId('picker-confirm').click();
  await expect(picker).toBeHidden();
  await expect(field(page, 'trip-end-label')).toHaveValue('برج القاهرة، الزمالك، القاهرة، مصر');

  await choose(page, 'trip-method', 'نقدي من العميل');
  await field(page, 'trip-amount').fill('150');
  await page.getByTestId('trip-save').click();
  await expect(form).toBeHidden();
  const row = page.getByTestId('trip-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(TITLE);
  await expect(row).toContainText('مُسند');
  await expect(row.getByTestId('trip-edit')).toBeVisible();

  const [saved] = (await fleet.api('trips', { token: admin })).items;
  // The destination has the stub's exact coordinates. The start depends on the map's scale, so it
  // is checked by type and direction below.
  expect(saved).toMatchObject({
    title: TITLE, status: 'assigned', employee_name: EMPLOYEE.name, payment_method: 'cash', charge_amount: 150,
    collection_status: 'pending', start_label: 'مكتب الشركة', end_lat: 30.0459, end_lng: 31.2243,
  });
  expect(saved.start_lat).toEqual(expect.any(Number));
  expect(saved.start_lng).toEqual(expect.any(Number));
  // The tap was off the picker's opening centre (Tahrir), up and to the left of it.
  expect(saved.start_lat).toBeGreaterThan(30.0444);
  // North is a greater latitude and west a smaller longitude, hence the opposite comparisons.
  expect(saved.start_lng).toBeLessThan(31.2357);

  // The employee, on a phone-sized screen, works through it.
  const context = await secondContext(browser, { viewport: { width: 390, height: 844 } });
  const phone = await context.newPage();
  await signIn(phone, fleet, EMPLOYEE.email, EMPLOYEE.password);
  await phone.getByTestId('bottom-bar').getByText('مشاويري').click();
  const list = phone.locator('#employee-trips-page');
  await list.getByTestId('trip-card').filter({ hasText: TITLE }).click();
  const detail = phone.locator('#trip-detail');
  await expect(detail.getByText('تفاصيل المشوار')).toBeVisible();
  await expect(detail.getByText('المبلغ المطلوب: 150.00 ج.م')).toBeVisible();
  await expect(detail.getByText('طريقة الدفع: نقدي')).toBeVisible();
  await expect(detail.getByTestId('trip-detail-choose')).toHaveCount(0);
  await mapShown(phone);
  await expect(detail.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  // The screenshot is written first because the attachment reads it from the same path.
  await phone.screenshot({ path: testInfo.outputPath('trip-detail-390.png'), fullPage: false });
  await testInfo.attach('trip detail at 390 px', { path: testInfo.outputPath('trip-detail-390.png'), contentType: 'image/png' });

  await detail.getByTestId('trip-start').click();
  await expect(detail).toBeHidden();
  await expect(list.getByTestId('trip-card').filter({ hasText: TITLE })).toContainText('قيد التنفيذ');

  await list.getByTestId('trip-card').filter({ hasText: TITLE }).click();
  await detail.getByTestId('trip-finish').click();
  const dialog = phone.getByTestId('finish-dialog');
  await expect(dialog.getByText('المطلوب من العميل: 150.00 ج.م')).toBeVisible();
  // Confirming stays disabled until the employee says what happened to the money.
  await expect(dialog.getByTestId('finish-confirm')).toHaveAttribute('disabled', /.*/);
  await dialog.getByText('استلمت الفلوس — محصل').click();
  await expect(dialog.getByTestId('finish-confirm')).not.toHaveAttribute('disabled', /.*/);
  await dialog.getByTestId('finish-confirm').click();
  await expect(dialog).toBeHidden();
  await expect(detail).toBeHidden();
  const done = list.getByTestId('trip-card').filter({ hasText: TITLE });
  await expect(done).toContainText('مكتمل');
  await expect(done).toContainText('محصل');
  await context.close();

  // The administrator's list shows it completed and no longer editable.
  await page.locator('ion-menu .zv-nav').getByText('لوحة التحكم').click();
  await page.locator('ion-menu .zv-nav').getByText('المشاوير').click();
  const finished = page.getByTestId('trip-row').filter({ hasText: TITLE });
  await expect(finished).toContainText('مكتمل');
  await expect(finished.getByTestId('trip-edit')).toHaveCount(0);
  await expect(finished.getByTestId('trip-cancel-row')).toHaveCount(0);
  await finished.getByTestId('trip-card').click();
  await expect(page.getByTestId('trip-form')).toHaveCount(0);

  const [after] = (await fleet.api('trips', { token: admin })).items;
  // No amount was typed in the dialog, yet the full charge of 150 is recorded as collected.
  expect(after).toMatchObject({ status: 'completed', collection_status: 'collected', collected_amount: 150 });
  // A value such as 2024-01-05 09:07:30 passes; a T separator, fractions of a second or a zone
  // suffix would not.
  expect(after.finished_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
});
