import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { httpClient } from '../server/src/demo/client';
import { DEMO_EMPLOYEES } from '../server/src/demo/plan';
import { seedDemo } from '../server/src/demo/seed';
import { ADMIN, choose, expect, field, signIn, test } from './fixtures';

/** The serious and critical accessibility findings on what the page shows now. */
async function findings(page: Page, where: string): Promise<string[]> {
  await page.waitForLoadState('networkidle');
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`);
}

const nav = (page: Page) => page.locator('ion-menu .zv-nav');
const careTile = (page: Page) => page.getByTestId('dashboard-care-due').locator('.zv-metric-value');
// The demo's car past its oil change: 112,300 km on its inspection, 106,900 at its last oil change, every 5,000 km.
const PAST_ITS_OIL = 'نيسان صني';

test('a demo car past its oil change shows overdue on the dashboard and its row; recording the change clears it', async ({ page, fleet }) => {
  test.setTimeout(180_000);
  // The demo fleet, seeded through the server's own actions as `npm run demo` does.
  await seedDemo({
    client: httpClient(fleet.url),
    accounts: { admin: ADMIN, employees: DEMO_EMPLOYEES.map((e) => ({ email: e.email, password: 'demo-e2e-pass' })) },
  });
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, fleet, ADMIN.email, ADMIN.password);

  // The dashboard counts it (and the car just before its own oil change), keeping its other tiles; a tap lists why.
  await expect(careTile(page)).toHaveText('2');
  await expect(page.getByText('المبلغ غير المحصل')).toBeVisible();
  await page.getByTestId('dashboard-care-due').click();
  const listed = page.getByTestId('care-due-vehicle').filter({ hasText: PAST_ITS_OIL });
  await expect(listed).toContainText('تغيير الزيت: تجاوز موعده بـ 400 كم');
  await page.getByTestId('care-due-close').click();
  await expect(page.getByTestId('care-due-list')).toBeHidden();

  // Its row on the vehicles page carries the overdue mark beside every text it had.
  await nav(page).getByText('السيارات').click();
  const row = page.getByTestId('vehicle-row').filter({ hasText: PAST_ITS_OIL });
  await expect(row.getByTestId('vehicle-care-mark')).toHaveAttribute('data-status', 'overdue');
  await expect(row).toContainText('اللوحة: ب ج د 5172');
  await expect(row.getByTestId('vehicle-edit')).toBeVisible();
  const found = await findings(page, 'vehicles with marks');

  // The care page says what and when; the oil change is recorded there.
  await row.getByTestId('vehicle-care').click();
  const oil = page.getByTestId('care-schedule').filter({ hasText: 'تغيير الزيت' });
  await expect(oil.getByTestId('care-due-text')).toHaveText('تغيير الزيت: تجاوز موعده بـ 400 كم');
  await expect(page.getByTestId('care-entry')).toHaveCount(2);
  found.push(...(await findings(page, 'care page')));
  await oil.getByTestId('care-record').click();
  await expect(page.getByTestId('service-form')).toBeVisible();
  found.push(...(await findings(page, 'service form')));
  expect(found).toEqual([]);
  await field(page, 'service-cost').fill('900');
  // A refusal keeps what was typed.
  await field(page, 'service-odometer').fill('100000');
  await page.getByTestId('service-save').click();
  await expect.poll(() => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => String((t as HTMLIonToastElement).message))))
    .toContainEqual(expect.stringMatching(/^قراءة العداد أقل من قراءة مسجلة في \d{4}-\d{2}-\d{2} \(112300 كم\)، راجع الرقم$/));
  await expect(field(page, 'service-cost')).toHaveValue('900');
  await field(page, 'service-odometer').fill('112300');
  await choose(page, 'service-kind', 'تغيير الزيت');
  await page.getByTestId('service-save').click();
  await expect(page.getByTestId('service-form')).toBeHidden();
  await expect(oil.getByTestId('care-due-text')).toContainText('تغيير الزيت بعد 5000 كم');
  await expect(page.getByTestId('care-entry')).toHaveCount(3);
  await expect(page.getByTestId('care-entry').first()).toContainText('900.00 ج.م');
  await page.getByTestId('care-back').click();

  // Back on the list its mark is gone, and the dashboard counts one car less.
  await expect(row).toBeVisible();
  await expect(row.getByTestId('vehicle-care-mark')).toHaveCount(0);
  await nav(page).getByText('لوحة التحكم').click();
  await expect(careTile(page)).toHaveText('1');
});
