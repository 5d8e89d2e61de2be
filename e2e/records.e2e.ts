/*
 * Follows one employee's records through the interface, from the administrator's entry to the
 * employee's own reading. The steps build on each other: the account must exist before a vehicle
 * and a notification can be given to it by name, and both must be saved before the employee signs
 * in within a second browser context. On the way the test finds the exact width at which the
 * dashboard tiles wrap, and checks that a refused account form loses nothing.
 */
import { ADMIN, choose, expect, field, secondContext, signIn, test } from './fixtures';
import type { Page } from '@playwright/test';

const EMPLOYEE = { name: 'سامي المصري', email: 'sami.records@e2e.test', password: 'sami-pass-123' };
const NOTICE = { title: 'اجتماع الصباح', body: 'الساعة 9 في المكتب' };

const nav = (page: Page) => page.locator('ion-menu .zv-nav');

test('records end to end: employee, linked vehicle, notification read by the employee', async ({ page, browser, fleet }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, fleet, ADMIN.email, ADMIN.password);

  // Dashboard: the four count tiles share one row only while the list (inside its margins) is wider than 680.
  const dashboard = page.getByTestId('dashboard-content');
  await expect(dashboard).toBeVisible();
  // Counts rows as the number of distinct top edges: four tiles at one height give a set of size
  // 1, two above two give 2. Rounding keeps fractions of a pixel from counting as another row.
  const countRows = async () => new Set(await dashboard.locator('.zv-tiles-four > *')
    .evaluateAll((tiles) => tiles.map((t) => Math.round(t.getBoundingClientRect().top)))).size;
  // The width left for the tiles: the element's box less its left and right padding.
  const listWidth = () => dashboard.evaluate((el) => {
    const style = getComputedStyle(el);
    return el.getBoundingClientRect().width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  });
  await expect.poll(countRows).toBe(1);
  // Takes from the window what the list has beyond 680, on the premise that the list shrinks pixel
  // for pixel with it: a list of 1000 px would give 1280 - 320 = 960. The poll for exactly 680
  // below fails if that premise does not hold.
  const narrower = 1280 - ((await listWidth()) - 680);
  await page.setViewportSize({ width: narrower, height: 800 });
  await expect.poll(listWidth).toBe(680);
  await expect.poll(countRows).toBe(2);
  // One pixel more makes the list 681 px wide and the single row must return, which pins the limit
  // between 680 and 681.
  await page.setViewportSize({ width: narrower + 1, height: 800 });
  await expect.poll(countRows).toBe(1);
  await page.setViewportSize({ width: 1280, height: 800 });

  // The employee account; a duplicate e-mail is refused first, and the dialog keeps what was typed.
  await nav(page).getByText('الموظفون').click();
  await expect(page.getByText('أضف أول موظف')).toBeVisible();
  await page.getByTestId('employee-new').click();
  await field(page, 'employee-name').fill(EMPLOYEE.name);
  // The administrator's address in capitals, so the refusal must come even when the stored address
  // differs in letter case.
  await field(page, 'employee-email').fill(ADMIN.email.toUpperCase());
  await field(page, 'employee-password').fill(EMPLOYEE.password);
  await page.getByTestId('employee-save').click();
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'البريد الإلكتروني مستخدم لحساب آخر');
  await expect(field(page, 'employee-name')).toHaveValue(EMPLOYEE.name);
  await expect(field(page, 'employee-password')).toHaveValue(EMPLOYEE.password);
  // Only the address is typed again. The second save relies on the name and password left in the
  // form by the refused one.
  await field(page, 'employee-email').fill(EMPLOYEE.email);
  await page.getByTestId('employee-save').click();
  await expect(page.getByTestId('employee-form')).toBeHidden();
  const row = page.getByTestId('employee-row');
  // Exactly one row also shows that the refused attempt created no employee.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(EMPLOYEE.name);
  await expect(row).toContainText('نشط');

  // A vehicle linked to that employee.
  await nav(page).getByText('السيارات').click();
  await expect(page.getByText('لا توجد سيارات مسجلة')).toBeVisible();
  await page.getByTestId('vehicle-new').click();
  await field(page, 'vehicle-brand').fill('Kia');
  await field(page, 'vehicle-model').fill('Rio');
  await field(page, 'vehicle-plate').fill('ق ر 4821');
  await field(page, 'vehicle-production_year').fill('2021');
  await field(page, 'vehicle-insurance_expiry').fill('2027-06-30');
  // Picks the employee by the visible name, so the account has to be saved before this form is
  // opened; the row below must show the same name.
  await choose(page, 'vehicle-employee', EMPLOYEE.name);
  await page.getByTestId('vehicle-save').click();
  await expect(page.getByTestId('vehicle-form')).toBeHidden();
  await expect(page.getByTestId('vehicle-row')).toContainText('Kia Rio');
  await expect(page.getByTestId('vehicle-row')).toContainText(`اللوحة: ق ر 4821 • الموظف: ${EMPLOYEE.name}`);

  // A notification to that employee.
  await nav(page).getByText('الإشعارات').click();
  await expect(page.getByText('لا توجد إشعارات')).toBeVisible();
  await page.getByTestId('notice-send').click();
  await choose(page, 'notice-employee', EMPLOYEE.name);
  await field(page, 'notice-title').fill(NOTICE.title);
  await field(page, 'notice-body').fill(NOTICE.body);
  await page.getByTestId('notice-send-now').click();
  await expect(page.getByTestId('notice-form')).toBeHidden();

  // The employee, in a browser of their own.
  const context = await secondContext(browser, { viewport: { width: 1280, height: 800 } });
  const phone = await context.newPage();
  await signIn(phone, fleet, EMPLOYEE.email, EMPLOYEE.password);
  await nav(phone).getByText('سيارتي').click();
  const self = phone.locator('#vehicle-self-page');
  await expect(self.getByText('Kia Rio')).toBeVisible();
  await expect(self.getByText('متاحة')).toBeVisible();
  await expect(self.getByTestId('vehicle-fact').first()).toContainText('ق ر 4821');
  await expect(self.getByTestId('vehicle-fact').filter({ hasText: 'انتهاء التأمين' })).toContainText('2027-06-30');

  await nav(phone).getByText('الإشعارات').click();
  const notice = phone.getByTestId('notice-row');
  await expect(notice).toHaveCount(1);
  await expect(notice).toContainText(NOTICE.title);
  await expect(notice).toContainText(NOTICE.body);
  // The unread state is checked before the click, so that the change to 1 afterwards can be put
  // down to opening the notification.
  await expect(notice).toHaveAttribute('data-read', '0');
  await expect(notice.getByTestId('notice-unread')).toBeVisible();
  await notice.getByText(NOTICE.title).click();
  await expect(notice).toHaveAttribute('data-read', '1');
  // A count of zero asks for the mark to be gone from the page, not merely hidden.
  await expect(notice.getByTestId('notice-unread')).toHaveCount(0);

  // Stored on the server: still read after the whole app is loaded again.
  await phone.reload();
  // No second sign-in: the navigation has to come back from the session this context kept through
  // the reload.
  await nav(phone).getByText('الإشعارات').click();
  await expect(phone.getByTestId('notice-row')).toHaveAttribute('data-read', '1');
  await context.close();
});
