import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Download, Locator, Page } from '@playwright/test';
import { ADMIN, expect, signIn, test, type FleetServer } from './fixtures';

const DRIVER = { name: 'منى الرسوم', email: 'mona.charts@e2e.test', password: 'mona-pass-123' };

/** RFC 4180 fields: quoted, doubled quotes inside, CRLF between lines (line breaks may sit inside quotes). */
function parseCsv(text: string): string[][] {
  const lines: string[][] = [];
  let line: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] !== '"') throw new Error(`unquoted field at ${i}`);
    let field = '';
    i += 1;
    for (;;) {
      if (text[i] === '"' && text[i + 1] === '"') { field += '"'; i += 2; continue; }
      if (text[i] === '"') { i += 1; break; }
      if (i >= text.length) throw new Error('unterminated field');
      field += text[i];
      i += 1;
    }
    line.push(field);
    if (text[i] === ',') { i += 1; continue; }
    lines.push(line);
    line = [];
    if (text.startsWith('\r\n', i)) i += 2;
    else if (i < text.length) throw new Error(`unexpected character at ${i}`);
  }
  return lines;
}

/** The saved file's bytes: a UTF-8 byte-order mark, then CSV text that reads back field by field. */
async function savedCsv(download: Download): Promise<string[][]> {
  const bytes = readFileSync((await download.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return parseCsv(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(3)));
}

/** UTC time text of a day `daysAgo` before now at 10:00 UTC (midday in Cairo, the same local day). */
const dayAt = (daysAgo: number) => {
  const d = new Date(Date.now() - daysAgo * 86_400_000);
  return `${d.toISOString().slice(0, 10)} 10:00:00`;
};

// One driver and her trips per server: both tests of this file share the file's server.
const seeded = new WeakMap<FleetServer, ReturnType<typeof seedDriver>>();
function driverWithTrips(fleet: FleetServer, admin: string) {
  if (!seeded.has(fleet)) seeded.set(fleet, seedDriver(fleet, admin));
  return seeded.get(fleet)!;
}

async function seedDriver(fleet: FleetServer, admin: string) {
  const employee = { id: await fleet.addEmployee(admin, DRIVER) };
  const save = async (title: string, price: string, scheduled: string) => {
    await fleet.api('trip_save', {
      token: admin,
      body: {
        id: null, charge_amount: price, payment_method: 'cash', employee_id: employee.id, title, description: '',
        start_label: 'المكتب', end_label: 'المطار', start_lat: null, start_lng: null, end_lat: null, end_lng: null,
        scheduled_at: scheduled,
      },
    });
    return (await fleet.api('trips', { token: admin })).items.find((t: any) => t.title === title);
  };
  const driver = await fleet.token(DRIVER.email, DRIVER.password);
  const finish = async (trip: any, collected: boolean) => {
    await fleet.api('trip_status', { token: driver, body: { id: trip.id, status: 'active' } });
    await fleet.api('trip_status', {
      token: driver, body: { id: trip.id, status: 'completed', collection_note: 'ملاحظة عربية', collected },
    });
  };
  await finish(await save('مشوار "المعادي"', '100', dayAt(2)), true);
  await finish(await save('=مشوار التجمع', '50', dayAt(2)), false);
  const cancelled = await save('مشوار ملغي', '30', dayAt(0));
  await fleet.api('trip_status', { token: admin, body: { id: cancelled.id, status: 'cancelled' } });
  await save('مشوار قادم', '20', dayAt(0));
  await save('مشوار قديم', '10', dayAt(5));
  return { employee, driver };
}

/** The table beside a chart (it joins the chart once the page is drawn): its body cells, row by row. */
async function tableCells(chart: Locator) {
  await chart.locator('table tbody tr').first().waitFor({ state: 'attached' });
  return chart.locator('table tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent ?? '')));
}

/** Bars drawn on the canvas equal the table's cells that are not zero. */
async function expectBarsMatchTable(chart: Locator) {
  const nonZero = (await tableCells(chart)).flat().filter((c) => !/^0(\.00)?( |$)/.test(c)).length;
  expect(nonZero).toBeGreaterThan(0);
  await expect(chart.locator('canvas')).toHaveAttribute('data-drawn-bars', String(nonZero));
}

const openPage = async (page: Page, title: string) => page.locator('ion-menu .zv-nav').getByText(title).click();

test('the dashboard draws trips and money per day, each bar as its table says', async ({ page, fleet }) => {
  const admin = await fleet.token(ADMIN.email, ADMIN.password);
  await driverWithTrips(fleet, admin);
  await page.setViewportSize({ width: 1280, height: 900 });
  await signIn(page, fleet, ADMIN.email, ADMIN.password);
  const dashboard = page.locator('#admin-dashboard');
  const trips = dashboard.getByTestId('dashboard-trips-chart');
  const money = dashboard.getByTestId('dashboard-money-chart');
  await expect(trips.locator('table tbody tr')).toHaveCount(30);
  const tripCells = (await tableCells(trips)).flat().map(Number);
  // Completed, cancelled and others add up to every trip of the last 30 days.
  expect(tripCells.reduce((a, b) => a + b, 0)).toBe(5);
  await expectBarsMatchTable(trips);
  const moneyCells = (await tableCells(money)).flat();
  expect(moneyCells).toContain('100.00 ج.م');
  expect(moneyCells).toContain('50.00 ج.م');
  await expectBarsMatchTable(money);
  // The picture is for the eye only; screen readers get the table.
  await expect(trips.locator('canvas').locator('xpath=..')).toBeVisible();
  expect(await trips.locator('[aria-hidden="true"] canvas').count()).toBe(1);
  await page.screenshot({ path: test.info().outputPath('dashboard.png'), fullPage: true });
  // The figures, their headings and their tables pass an accessibility audit.
  const audit = await new AxeBuilder({ page }).include('[data-testid="dashboard-trips-chart"]')
    .include('[data-testid="dashboard-money-chart"]').analyze();
  expect(audit.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);

  // On a phone the two charts stand one above the other, each within the screen's width.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(async () => {
    const [a, b] = [await trips.boundingBox(), await money.boundingBox()];
    return a && b ? [a.x >= 0 && a.x + a.width <= 390, b.y >= a.y + a.height] : null;
  }).toEqual([true, true]);
  await trips.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('dashboard-phone.png') });
});

test('the finance report and the work reports are saved as CSV files that read back in Arabic', async ({ page, fleet }) => {
  const admin = await fleet.token(ADMIN.email, ADMIN.password);
  const { driver } = await driverWithTrips(fleet, admin);
  // A short shift, so the work reports have hours for the driver.
  await fleet.api('shift_start', { token: driver, body: {} });
  await fleet.api('shift_end', { token: driver, body: {} });

  await page.setViewportSize({ width: 1280, height: 900 });
  await signIn(page, fleet, ADMIN.email, ADMIN.password);

  await openPage(page, 'المالية والتحصيل');
  const finance = page.locator('#finance-page');
  await expect(finance.getByTestId('finance-daily-chart')).toBeVisible();
  // The finance chart draws collected, uncollected and pending, as its table says.
  await expectBarsMatchTable(finance.getByTestId('finance-daily-chart'));
  const [financeFile] = await Promise.all([page.waitForEvent('download'), finance.getByTestId('finance-save').click()]);
  expect(financeFile.suggestedFilename()).toMatch(/^finance-\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.csv$/);
  const financeRows = await savedCsv(financeFile);
  expect(financeRows[0]).toEqual(['رقم المشوار', 'الموظف', 'الوصف', 'موعد المشوار', 'طريقة الدفع', 'حالة المشوار',
    'حالة التحصيل', 'المبلغ المطلوب', 'تم تحصيله', 'تاريخ تسجيل التحصيل', 'ملاحظة']);
  const byTitle = new Map(financeRows.slice(1).map((r) => [r[2], r]));
  expect(byTitle.get('مشوار "المعادي"')).toMatchObject({ 1: DRIVER.name, 4: 'نقدي', 6: 'تم التحصيل', 10: 'ملاحظة عربية' });
  // The formula guard of the copy holds in the file too.
  expect(byTitle.get("'=مشوار التجمع")).toMatchObject({ 6: 'غير محصل', 7: '50' });

  await openPage(page, 'التقارير');
  const reports = page.locator('#reports-page');
  await expect(reports.getByTestId('reports-hours-chart')).toBeVisible();
  const [allTime] = await Promise.all([page.waitForEvent('download'), reports.getByTestId('reports-save').click()]);
  expect(allTime.suggestedFilename()).toBe('work-report-all.csv');
  const reportRows = await savedCsv(allTime);
  expect(reportRows[0]).toEqual(['النوع', 'الاسم', 'اللوحة', 'الموظف', 'الساعات', 'الكيلومترات', 'عداد البداية']);
  expect(reportRows.find((r) => r[1] === DRIVER.name)?.[0]).toBe('موظف');

  // A period reloads the report; its file is named by it.
  await reports.getByTestId('reports-period-this_month').click();
  await expect(reports.getByTestId('reports-hours-chart').locator('table')).toContainText(DRIVER.name);
  const [month] = await Promise.all([page.waitForEvent('download'), reports.getByTestId('reports-save').click()]);
  expect(month.suggestedFilename()).toMatch(/^work-report-\d{4}-\d{2}-01_\d{4}-\d{2}-\d{2}\.csv$/);
  expect((await savedCsv(month)).some((r) => r[1] === DRIVER.name)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('reports.png'), fullPage: true });

  // On a phone the four periods stand in one row within the screen.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(async () => {
    const boxes = await reports.getByTestId('reports-period').locator('ion-segment-button').evaluateAll(
      (els) => els.map((e) => e.getBoundingClientRect()).map((r) => [Math.round(r.top), r.left >= 0 && r.right <= 390]));
    return [new Set(boxes.map((b) => b[0])).size, boxes.every((b) => b[1])];
  }).toEqual([1, true]);
  // Each label whole, none cut with an ellipsis.
  const cut = await reports.getByTestId('reports-period').locator('ion-label').evaluateAll(
    (els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).length);
  expect(cut).toBe(0);
  await page.screenshot({ path: test.info().outputPath('reports-phone.png') });
  await page.getByTestId('bottom-bar').getByText('المالية والتحصيل').click();
  await expect(page.locator('#finance-page').getByTestId('finance-daily-chart')).toBeVisible();
  await page.locator('#finance-page').getByTestId('finance-daily-chart').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('finance-phone.png') });
});
