/*
 * Walks one cash trip through the finance report against a live server. Server calls create the
 * employee and the trip and finish it unpaid; the browser then signs in as administrator, corrects
 * the collection status, reads the log and copies the CSV. The steps form a single chain: the log
 * entry, the tile sums and the CSV row depend on the correction made before them. Sums such as
 * 150.00 and the count of 1 hold because the server starts with fresh data and this is the one
 * trip created.
 */
import { ADMIN, choose, expect, signIn, test } from './fixtures';
import type { Page } from '@playwright/test';

const EMPLOYEE = { name: 'سامي المحصل', email: 'sami.finance@e2e.test', password: 'sami-pass-123' };
/**
 * The inner double quotes are deliberate input for the CSV check, where each must come out
 * doubled.
 */
const TITLE = 'توصيل "عاجل" إلى المطار';
const REASON = 'استلمت المبلغ من العميل لاحقاً';

/**
 * The label is matched as a substring, so `first()` keeps the locator to one element when several
 * tiles contain it.
 */
const tile = (page: Page, label: string) => page.locator('.zv-metric').filter({ hasText: label }).first();

test('a cash trip finished without the money: seen outstanding, corrected with a reason, logged and copied as CSV', async ({ page, context, fleet }) => {
  const admin = await fleet.token(ADMIN.email, ADMIN.password);
  const adminName = (await fleet.api('me', { token: admin })).user.name as string;
  const employeeId = await fleet.addEmployee(admin, EMPLOYEE);
  await fleet.api('trip_save', {
    token: admin,
    body: {
      id: null, charge_amount: '150', payment_method: 'cash', employee_id: employeeId, title: TITLE, description: '',
      start_label: 'المكتب', end_label: 'المطار', start_lat: null, start_lng: null, end_lat: null, end_lng: null,
      scheduled_at: null,
    },
  });
  // The id is looked up by title in the list, since the save's answer is not read here; the later
  // locators and the CSV row need it.
  const trip = (await fleet.api('trips', { token: admin })).items.find((t: any) => t.title === TITLE);
  // The status changes go through the employee's own session, as the trip is assigned to that
  // account.
  const driver = await fleet.token(EMPLOYEE.email, EMPLOYEE.password);
  await fleet.api('trip_status', { token: driver, body: { id: trip.id, status: 'active' } });
  await fleet.api('trip_status', {
    token: driver, body: { id: trip.id, status: 'completed', collection_note: 'العميل سيدفع لاحقاً', collected: false },
  });

  // Granted before the page opens and only for the server's origin; the `readText` call near the
  // end depends on it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: fleet.url });
  await page.setViewportSize({ width: 1280, height: 900 });
  await signIn(page, fleet, ADMIN.email, ADMIN.password);
  await page.locator('ion-menu .zv-nav').getByText('المالية والتحصيل').click();
  const financePage = page.locator('#finance-page');

  // Outstanding: the whole charge is uncollected.
  const card = financePage.getByTestId('finance-trip').filter({ hasText: `#${trip.id} — ${TITLE}` });
  await expect(card).toBeVisible();
  await expect(card.locator('.zv-pill')).toHaveText('غير محصل');
  await expect(card).toContainText(`${EMPLOYEE.name} • نقدي • `);
  await expect(tile(page, 'قيمة المشاوير')).toContainText('150.00 ج.م');
  await expect(tile(page, 'تم تحصيله')).toContainText('0.00 ج.م');
  await expect(tile(page, 'غير محصل')).toContainText('150.00 ج.م');
  await expect(financePage.getByTestId('finance-counts')).toContainText('غير محصل: 1');
  await expect(financePage.getByTestId('finance-employee-card')).toContainText('المتبقي 150.00 ج.م');

  // Four tiles in one row on a wide report, two rows of two on a narrow one.
  const tops = async () => (await financePage.getByTestId('finance-tiles').locator('.zv-metric').evaluateAll(
    (els) => els.map((e) => Math.round(e.getBoundingClientRect().top))));
  // The distinct rounded top edges count the rows: four tiles at one height give a set of size 1,
  // two rows of two give 2. This reads once, so it relies on the waits above having let the report
  // load.
  expect(new Set(await tops()).size).toBe(1);
  await page.setViewportSize({ width: 700, height: 900 });
  // Polled because the layout may settle only after the resize has returned.
  await expect.poll(async () => new Set(await tops()).size).toBe(2);
  await page.setViewportSize({ width: 1280, height: 900 });

  // The correction, with its mandatory reason.
  await card.getByTestId('finance-adjust').click();
  const dialog = page.getByTestId('adjust-dialog');
  await expect(dialog.getByText('تصحيح حالة التحصيل')).toBeVisible();
  await expect(dialog.getByTestId('adjust-trip')).toHaveText(`المشوار #${trip.id} — 150.00 ج.م`);
  // `choose` matches the whole option text, so an option that merely contains this word is not
  // picked.
  await choose(page, 'adjust-status', 'محصل');
  await dialog.getByTestId('adjust-reason').locator('textarea').fill(REASON);
  // The counter has to agree with JavaScript's string length: this reason is 30 UTF-16 units, its
  // final vowel mark counted separately, so "30/500" is expected.
  await expect(dialog).toContainText(`${REASON.length}/500`);
  await dialog.getByTestId('adjust-save').click();
  await expect(dialog).toBeHidden();

  // The report is read again: the money moved from outstanding to collected.
  await expect(card.locator('.zv-pill')).toHaveText('تم التحصيل');
  // `tile` and `card` are locators that query the page anew on every assertion, so the same ones
  // see the refreshed report.
  await expect(tile(page, 'تم تحصيله')).toContainText('150.00 ج.م');
  await expect(tile(page, 'غير محصل')).toContainText('0.00 ج.م');
  await expect(tile(page, 'قيمة المشاوير')).toContainText('150.00 ج.م');
  await expect(financePage.getByTestId('finance-counts')).toContainText('محصل: 1');
  await expect(card).toContainText('المُستلم 150.00 ج.م');

  // The log names the administrator and the reason.
  await card.getByTestId('finance-audit').click();
  const log = page.getByTestId('audit-dialog');
  await expect(log.getByText(`سجل التحصيل للمشوار #${trip.id}`)).toBeVisible();
  const entry = log.getByTestId('audit-entry');
  // Exactly one entry: finishing the trip uncollected adds none to this log, the correction does.
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText('غير محصل ← تم التحصيل');
  await expect(entry).toContainText(`${adminName} • `);
  await expect(entry).toContainText(REASON);
  await expect(entry).toContainText('150.00 ج.م');
  await log.getByTestId('audit-close').click();
  await expect(log).toBeHidden();

  // The CSV on the clipboard, Arabic intact, read back from the page.
  await financePage.getByTestId('finance-copy').click();
  // Waited for first, because the clipboard is read just once and without retries.
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'تم نسخ التقرير بصيغة CSV — الصقه في Excel');
  const csv = await page.evaluate(() => navigator.clipboard.readText());
  const lines = csv.split('\r\n');
  expect(lines[0]).toBe('"رقم المشوار","الموظف","الوصف","موعد المشوار","طريقة الدفع","حالة المشوار","حالة التحصيل",' +
    '"المبلغ المطلوب","تم تحصيله","تاريخ تسجيل التحصيل","ملاحظة"');
  // One header and one trip. A line break at the end would add a third, empty element.
  expect(lines).toHaveLength(2);
  // The row holds timestamps set by the server, which the test cannot predict, so they are fetched
  // with a date range and filters wide enough to include the trip.
  const report = await fleet.api('finance_report', {
    token: admin,
    query: { from: '2020-01-01', to: '2100-01-01', method: 'all', collection_status: 'all' },
  });
  const item = report.items.find((i: any) => i.id === trip.id);
  // With `scheduled_at` null, the trip-time column falls back to `created_at`. The trip status
  // stays the raw "completed" and amounts are plain "150", unlike the formatted text on screen.
  // The note is the driver's from completion, not the correction's reason.
  expect(lines[1]).toBe(`"${trip.id}","${EMPLOYEE.name}","توصيل ""عاجل"" إلى المطار","${item.created_at}","نقدي",` +
    `"completed","تم التحصيل","150","150","${item.collection_recorded_at}","العميل سيدفع لاحقاً"`);
  expect(csv.endsWith('\r\n')).toBe(false);
});
