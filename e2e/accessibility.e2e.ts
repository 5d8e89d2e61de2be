// Every page of both roles and the main dialogs, audited with axe in the real browser: no serious or
// critical finding may remain.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { ADMIN, expect, signIn, test } from './fixtures';

const EMPLOYEE = { name: 'هاني المراجع', email: 'hany.a11y@e2e.test', password: 'hany-pass-123' };

/** The serious and critical findings on what the page shows now, one line each. */
async function audit(page: Page, where: string): Promise<string[]> {
  // Findings are returned as text, not asserted here, so one run can gather them from every
  // screen. Each line names at most three elements, so a rule broken by ten elements still shows
  // three targets.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} (${v.impact}) ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`);
}

/** Waits until the page's request has answered: no spinner left in the page area. */
async function settled(page: Page) {
  // The order matters: a count of zero spinners also holds before a request has put one on the
  // page, so the network has to go quiet first. The visible filter on the next check leaves out
  // spinners that are in the DOM but hidden.
  await page.waitForLoadState('networkidle');
  await expect(page.locator('.zv-page-area ion-spinner, ion-modal ion-spinner').filter({ visible: true })).toHaveCount(0);
}

/**
 * The path goes into the URL's hash, so moving between pages of the loaded app changes only the
 * fragment and does not reload the document. The id is the page element's HTML id, not a test id.
 */
async function openPage(page: Page, url: string, path: string, id: string) {
  await page.goto(`${url}/#/${path}`);
  await expect(page.locator(`#${id}`)).toBeVisible();
  await settled(page);
}

/**
 * Appends to the caller's findings array in place. The dialog must also close on Escape: if it
 * stays open, the last check fails here instead of leaving it over the next page.
 */
async function auditDialog(page: Page, open: () => Promise<void>, dialog: string, where: string, findings: string[]) {
  await open();
  await expect(page.getByTestId(dialog)).toBeVisible();
  await settled(page);
  findings.push(...(await audit(page, where)));
  await page.keyboard.press('Escape');
  await expect(page.getByTestId(dialog)).toBeHidden();
}

test('no serious or critical accessibility finding on any page or main dialog, for either role', async ({ page, fleet }) => {
  test.setTimeout(240_000);
  const admin = await fleet.token(ADMIN.email, ADMIN.password);
  const employeeId = await fleet.addEmployee(admin, EMPLOYEE);
  // The two trips differ only in their titles, which is how their ids are found in the list
  // further down, so the titles must stay distinct.
  const trip = (title: string) => fleet.api('trip_save', {
    token: admin,
    body: {
      id: null, charge_amount: '150', payment_method: 'cash', employee_id: employeeId, title, description: '',
      start_label: 'المكتب', end_label: '', start_lat: null, start_lng: null, end_lat: null, end_lng: null,
      scheduled_at: null,
    },
  });
  await trip('مشوار منتهٍ');
  await trip('مشوار جارٍ');
  const trips = (await fleet.api('trips', { token: admin })).items;
  const driver = await fleet.token(EMPLOYEE.email, EMPLOYEE.password);
  const done = trips.find((t: any) => t.title === 'مشوار منتهٍ');
  // The driver's own token moves this trip through active to completed before the second one is
  // started, so the trip pages have one finished and one running trip to show.
  await fleet.api('trip_status', { token: driver, body: { id: done.id, status: 'active' } });
  await fleet.api('trip_status', { token: driver, body: { id: done.id, status: 'completed', collection_note: '', collected: false } });
  const running = trips.find((t: any) => t.title === 'مشوار جارٍ');
  // This trip is left active on purpose: the employee part at the end opens its detail and needs
  // the finish button there.
  await fleet.api('trip_status', { token: driver, body: { id: running.id, status: 'active' } });
  await fleet.api('notification_send', { token: admin, body: { user_id: employeeId, title: 'تنبيه', body: 'نص' } });

  // Shared by every audit below and compared only once at the end, so a finding on one page does
  // not hide those on later pages.
  const findings: string[] = [];
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(fleet.url);
  await expect(page.getByTestId('login-page')).toBeVisible();
  findings.push(...(await audit(page, 'login')));

  // The administrator, on a desktop screen.
  await page.setViewportSize({ width: 1280, height: 860 });
  await signIn(page, fleet, ADMIN.email, ADMIN.password);
  // Pairs of hash path and page element id, in visiting order.
  const adminPages: [string, string][] = [
    ['dashboard', 'admin-dashboard'], ['employees', 'employees-page'], ['vehicles', 'vehicles-page'],
    ['trips', 'trips-page'], ['finance', 'finance-page'], ['live', 'live-page'], ['reports', 'reports-page'],
    ['notifications', 'notifications-page'], ['developer', 'developer-page'],
  ];
  for (const [path, id] of adminPages) {
    await openPage(page, fleet.url, path, id);
    findings.push(...(await audit(page, `admin ${path}`)));
  }
  // The loop ended on another page, so each dialog's page is opened again before its button is
  // clicked.
  await openPage(page, fleet.url, 'employees', 'employees-page');
  await auditDialog(page, () => page.getByTestId('employee-new').click(), 'employee-form', 'employee form', findings);
  await openPage(page, fleet.url, 'vehicles', 'vehicles-page');
  await auditDialog(page, () => page.getByTestId('vehicle-new').click(), 'vehicle-form', 'vehicle form', findings);
  await openPage(page, fleet.url, 'trips', 'trips-page');
  await auditDialog(page, () => page.getByTestId('trip-new').click(), 'trip-form', 'trip form', findings);
  await openPage(page, fleet.url, 'notifications', 'notifications-page');
  await auditDialog(page, () => page.getByTestId('notice-send').click(), 'notice-form', 'send form', findings);
  await openPage(page, fleet.url, 'finance', 'finance-page');
  // There can be an adjust button per row, and a click needs exactly one match, so the first is
  // taken.
  await auditDialog(page, () => page.getByTestId('finance-adjust').first().click(), 'adjust-dialog', 'adjustment', findings);

  // The location picker, opened from the trip form.
  await openPage(page, fleet.url, 'trips', 'trips-page');
  // The picker lies over the trip form and is left by its own back button, so auditDialog does not
  // fit here. It must be hidden before Escape is pressed, so that the key reaches the form
  // beneath.
  await page.getByTestId('trip-new').click();
  await page.getByTestId('trip-pick-start').click();
  await expect(page.locator('#location-picker')).toBeVisible();
  await settled(page);
  findings.push(...(await audit(page, 'location picker')));
  await page.getByTestId('picker-back').click();
  await expect(page.locator('#location-picker')).toBeHidden();
  await page.keyboard.press('Escape');
  await page.getByTestId('shell-signout').click();
  // The second sign-in starts from the login page, so the sign-out has to finish first.
  await expect(page.getByTestId('login-page')).toBeVisible();

  // The employee, on a phone.
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, fleet, EMPLOYEE.email, EMPLOYEE.password);
  // The order counts here: the last entry, developer, is the page still open when the drawer is
  // tested below.
  const employeePages: [string, string][] = [
    ['home', 'employee-home'], ['shift', 'shift-page'], ['trips', 'employee-trips-page'], ['map', 'employee-map-page'],
    ['vehicle', 'vehicle-self-page'], ['notifications', 'notifications-page'], ['developer', 'developer-page'],
  ];
  for (const [path, id] of employeePages) {
    await openPage(page, fleet.url, path, id);
    findings.push(...(await audit(page, `employee ${path}`)));
  }
  // The drawer, and the running trip's detail with its finishing dialog.
  await page.locator('.zv-bottom-bar').getByText('المزيد').click();
  await expect(page.locator('ion-menu .zv-nav')).toBeVisible();
  findings.push(...(await audit(page, 'drawer')));
  // The browser's back closes the drawer and keeps the page.
  await page.evaluate(() => history.back());
  await expect(page.locator('ion-menu .zv-nav')).toBeHidden();
  // This is the title of the developer page, the last one the loop visited; going back must not
  // have moved to the page before it.
  await expect(page.getByTestId('shell-title')).toHaveText('مطور التطبيق');
  await openPage(page, fleet.url, 'trips', 'employee-trips-page');
  await page.getByTestId('trip-card').filter({ hasText: 'مشوار جارٍ' }).click();
  await expect(page.getByTestId('trip-finish')).toBeVisible();
  await settled(page);
  findings.push(...(await audit(page, 'trip detail')));
  await page.getByTestId('trip-finish').click();
  await expect(page.getByTestId('finish-dialog')).toBeVisible();
  await settled(page);
  findings.push(...(await audit(page, 'finish dialog')));

  // Comparing with an empty list, not checking a length, makes a failure print each finding with
  // its screen.
  expect(findings).toEqual([]);
});
