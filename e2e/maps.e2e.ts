/*
 * Measures the rendered height of the map on two pages, the live page as administrator and the
 * trip detail as employee, at a phone width and a desktop width. The setup adds the employee and a
 * trip with both end points; the trip tests later find that trip by its title. Each test signs in
 * within its own browser context, navigates as its width requires, waits for a drawn map and only
 * then compares the height.
 */
import { ADMIN, expect, secondContext, signIn, test } from './fixtures';
import type { Locator, Page } from '@playwright/test';

// A map fills the box its page gives it. The map's own style sheet arrives later, with the lazily
// loaded map code, so these measure the drawn map once its tiles are there.

const EMPLOYEE = { name: 'منى الخرائط', email: 'mona.maps@e2e.test', password: 'mona-pass-123' };
const TITLE = 'مشوار لقياس الخريطة';
/**
 * One width on each side of the 840 px where openPage changes its route: 390 uses the bottom bar,
 * 1280 the side list.
 */
const WIDTHS = [390, 1280];

async function drawnMap(scope: Locator): Promise<Locator> {
  const map = scope.getByTestId('fleet-map');
  // Leaflet sets this class on a tile image once it has loaded; one such tile is enough to go on.
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  return map;
}

async function heightOf(map: Locator): Promise<number> {
  // Rounded because the box can have a fractional height: 319.6 counts as 320, so the tests can
  // compare with toBe.
  return map.evaluate((el) => Math.round(el.getBoundingClientRect().height));
}

/** Opens a page from the side list (wide) or the bottom bar and its "more" list (phone). */
async function openPage(page: Page, width: number, title: string) {
  if (width >= 840) {
    await page.locator('ion-menu .zv-nav').getByText(title, { exact: true }).click();
    return;
  }
  const bar = page.getByTestId('bottom-bar');
  const tab = bar.getByText(title, { exact: true });
  // count() reads the bar as it stands, without waiting, so a title that is not in the bar goes
  // straight to the "more" list instead of a click that waits until it times out.
  if (await tab.count()) {
    await tab.click();
  } else {
    await bar.getByText('المزيد', { exact: true }).click();
    await page.locator('ion-menu .zv-nav').getByText(title, { exact: true }).click();
  }
}

test.describe('maps keep the height of their box', () => {
  test.beforeAll(async ({ fleet }) => {
    const admin = await fleet.token(ADMIN.email, ADMIN.password);
    const employeeId = await fleet.addEmployee(admin, EMPLOYEE);
    await fleet.api('trip_save', {
      token: admin,
      body: {
        id: null, charge_amount: '', payment_method: 'none', employee_id: employeeId, title: TITLE, description: '',
        start_label: 'التحرير', end_label: 'الزمالك', start_lat: 30.0444, start_lng: 31.2357, end_lat: 30.0626,
        end_lng: 31.2197, scheduled_at: null,
      },
    });
  });

  for (const width of WIDTHS) {
    test(`the live page's map is 320 px high at ${width} px`, async ({ browser, fleet }) => {
      const context = await secondContext(browser, { viewport: { width, height: 844 } });
      const page = await context.newPage();
      await signIn(page, fleet, ADMIN.email, ADMIN.password);
      await openPage(page, width, 'الموقع المباشر');
      const map = await drawnMap(page.locator('#live-page'));
      expect(await heightOf(map)).toBe(320);
      await context.close();
    });

    test(`the trip detail's map is 260 px high at ${width} px`, async ({ browser, fleet }) => {
      const context = await secondContext(browser, { viewport: { width, height: 844 } });
      const page = await context.newPage();
      await signIn(page, fleet, EMPLOYEE.email, EMPLOYEE.password);
      await openPage(page, width, 'مشاويري');
      await page.locator('#employee-trips-page').getByTestId('trip-card').filter({ hasText: TITLE }).click();
      const map = await drawnMap(page.locator('#trip-detail'));
      expect(await heightOf(map)).toBe(260);
      await context.close();
    });
  }
});
