// The shell in a real browser: each page an address, reload and back/forward, back closing what is open,
// and the phone layouts where a label or a snack bar used to hide something.
import type { Locator, Page } from '@playwright/test';
import { ADMIN, expect, field, signIn, test } from './fixtures';

const title = (page: Page) => page.getByTestId('shell-title');

/**
 * Whether the element's text is cut at its width (an ellipsis is such a cut). Text running past its box
 * is only lost where the box hides what overflows; the typeface's tall glyphs always reach a pixel or
 * two above a tight line, so only the width is judged.
 */
const cut = (locator: Locator) =>
  locator.evaluate((el) => getComputedStyle(el).overflow !== 'visible' && el.scrollWidth > el.clientWidth + 1);

test('addresses: reload keeps the page; back closes the dialog, then the drawer, then moves between pages', async ({ page, fleet }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, fleet, ADMIN.email, ADMIN.password);
  await expect(page).toHaveURL(/#\/dashboard$/);
  const bar = page.getByTestId('bottom-bar');
  await bar.getByText('المشاوير').click();
  await expect(page).toHaveURL(/#\/trips$/);
  await bar.getByText('المالية والتحصيل').click();
  await expect(title(page)).toHaveText('المالية والتحصيل');

  await page.reload();
  await expect(title(page)).toHaveText('المالية والتحصيل');
  await expect(page.locator('#finance-page')).toBeVisible();

  // A dialog over the trips page: back closes it and stays; the next back goes to the page before.
  await page.goBack();
  await expect(title(page)).toHaveText('المشاوير');
  await page.getByTestId('trip-new').click();
  await expect(page.getByTestId('trip-form')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('trip-form')).toBeHidden();
  await expect(title(page)).toHaveText('المشاوير');

  // The drawer the same way.
  await bar.getByText('المزيد').click();
  await expect(page.locator('ion-menu .zv-nav')).toBeVisible();
  await page.goBack();
  await expect(page.locator('ion-menu .zv-nav')).toBeHidden();
  await expect(title(page)).toHaveText('المشاوير');

  await page.goBack();
  await expect(title(page)).toHaveText('لوحة التحكم');
  await page.goForward();
  await expect(title(page)).toHaveText('المشاوير');
  await expect(page).toHaveURL(/#\/trips$/);
});

test('phone widths: no bottom-bar title and no trip-form label is cut; the picker keeps its buttons free', async ({ page, fleet }) => {
  await signIn(page, fleet, ADMIN.email, ADMIN.password);
  for (const width of [360, 390, 412]) {
    await page.setViewportSize({ width, height: 800 });
    const labels = page.getByTestId('bottom-bar').locator('.zv-bottom-label');
    await expect(labels).toHaveCount(5);
    for (const label of await labels.all()) {
      expect({ width, label: await label.textContent(), cut: await cut(label) }).toMatchObject({ cut: false });
    }
  }

  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByTestId('bottom-bar').getByText('المشاوير').click();
  await page.getByTestId('trip-new').click();
  const destination = page.getByTestId('trip-end-label').locator('.label-text');
  await expect(destination).toHaveText('الوجهة (اختياري - الموظف يحددها لو فاضية)');
  expect(await cut(destination)).toBe(false);

  // A failed "my location" (the browser refuses the position): its snack bar stands clear of both buttons.
  await page.getByTestId('trip-pick-start').click();
  const picker = page.locator('#location-picker');
  await expect(picker).toBeVisible();
  await picker.getByTestId('picker-locate').click();
  const toast = page.locator('ion-toast');
  await expect(toast).toBeVisible();
  const box = async (locator: Locator) => (await locator.boundingBox())!;
  const snack = await box(toast.locator('.toast-wrapper'));
  for (const button of ['picker-locate', 'picker-confirm']) {
    const b = await box(picker.getByTestId(button));
    expect({ button, overlaps: snack.y + snack.height > b.y && snack.y < b.y + b.height }).toEqual({ button, overlaps: false });
  }
  await expect(field(page, 'picker-label')).toBeVisible();
});
