/*
 * Checks signing in, the navigation frame around the pages and signing out, in three independent
 * tests. The first two sign in as administrator, one at tablet and one at phone width, and follow
 * navigation, reload and sign-out; the third submits a wrong password and stays on the login
 * screen. A worker reuses one server for the tests here, but each gets its own browser context, so
 * a stored token does not carry over from one to the next.
 */
import { ADMIN, expect, signIn, test } from './fixtures';

/**
 * Order matters: comparing a locator with an array requires the same number of entries in the same
 * sequence.
 */
const ADMIN_PAGES = [
  'لوحة التحكم',
  'الموظفون',
  'السيارات',
  'المشاوير',
  'المالية والتحصيل',
  'الموقع المباشر',
  'التقارير',
  'الإشعارات',
  'مطور التطبيق',
];

test.describe('sign-in spine and frame', () => {
  test('administrator on a tablet: the side list on the right with the nine pages, then sign-out', async ({ page, fleet }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // The spaces around the address are intended. `signIn` returns only once the sign-out text is
    // attached, so the padded address has to be accepted as the administrator's.
    await signIn(page, fleet, `  ${ADMIN.email}  `, ADMIN.password);

    const nav = page.locator('ion-menu .zv-nav');
    await expect(nav).toBeVisible();
    // The sign-out entry is excluded because it is not one of the pages.
    await expect(nav.locator('.zv-nav-entry:not(.zv-nav-signout)')).toHaveText(ADMIN_PAGES);
    await expect(nav.getByText('لوحة تحكم الإدارة')).toBeVisible();
    await expect(page.getByTestId('bottom-bar')).toBeHidden();

    // Right to left from the root: the side list stands at the right edge, the page to its left.
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    // `boundingBox` measures once and gives null for an element that is not visible, so the
    // visibility check above has to come first.
    const navBox = (await nav.boundingBox())!;
    // In a 1280-pixel viewport this leaves under 10 pixels at the right edge; a list 250 wide at x
    // = 1030 ends at 1280 and passes.
    expect(navBox.x + navBox.width).toBeGreaterThan(1270);
    expect(navBox.width).toBeGreaterThan(230);
    expect(navBox.width).toBeLessThan(260);
    // Direction is inherited from the root, so these catch an element further down that overrides
    // it.
    for (const el of [page.locator('body'), nav, page.getByTestId('shell-title')]) {
      expect(await el.evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
    }

    await nav.getByText('التقارير').click();
    await expect(page.getByTestId('shell-title')).toHaveText('التقارير');

    const signOut = nav.locator('.zv-nav-signout');
    await expect(signOut.locator('span')).toHaveCSS('color', 'rgb(255, 255, 255)');
    // The icon is an image drawn in the red accent.
    expect(await signOut.locator('img').getAttribute('src')).toContain(encodeURIComponent('#ff5252'));
    await nav.getByText('تسجيل الخروج').click();
    await expect(page.getByText('دخول إلى النظام')).toBeVisible();
    // The stored token is gone: a reload stays on the login screen.
    await page.reload();
    await expect(page.getByText('دخول إلى النظام')).toBeVisible();
  });

  test('administrator on a phone: the bottom bar with four pages and "more"', async ({ page, fleet }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, fleet, ADMIN.email, ADMIN.password);

    const bar = page.getByTestId('bottom-bar');
    await expect(bar).toBeVisible();
    await expect(bar.locator('.zv-bottom-label')).toHaveText(['لوحة التحكم', 'المشاوير', 'المالية والتحصيل', 'الموقع المباشر', 'المزيد']);
    // The same list element is in the drawer on a phone, so it must start hidden for the opening
    // step below to prove anything.
    await expect(page.locator('ion-menu .zv-nav')).toBeHidden();

    // "More" opens the drawer; a page outside the four highlights "more".
    await bar.getByText('المزيد').click();
    const drawerNav = page.locator('ion-menu .zv-nav');
    await expect(drawerNav).toBeVisible();
    await drawerNav.getByText('التقارير').click();
    await expect(page.getByTestId('shell-title')).toHaveText('التقارير');
    // An assertion on a single element fails if two match, so this also proves that no other bar
    // item is selected.
    await expect(bar.locator('.zv-bottom-item.zv-selected')).toHaveText(/المزيد/);

    // A stored token survives a reload: the shell shows again without the login screen, on the same page.
    await page.reload();
    await expect(page.getByTestId('shell-title')).toHaveText('التقارير');
    await expect(bar.locator('.zv-bottom-item.zv-selected')).toHaveText(/المزيد/);

    await page.getByTestId('shell-signout').click();
    await expect(page.getByText('دخول إلى النظام')).toBeVisible();
  });

  test('a wrong password shows the server message in a snack bar and keeps what was typed', async ({ page, fleet }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // Opened directly, since `signIn` would wait for a shell that a refused login does not show.
    await page.goto(fleet.url);
    // The test id sits on the Ionic component; the value is held by the native input inside it.
    const email = page.getByTestId('login-email').locator('input');
    const password = page.getByTestId('login-password').locator('input');
    await email.fill(ADMIN.email);
    await password.fill('not the password');

    // A focused field takes the accent border; its floating label stays muted grey.
    await email.focus();
    const field = page.getByTestId('login-email');
    await expect(field).toHaveClass(/has-focus/);
    // Computed colours are reported in `rgb()` form, whatever notation the stylesheet uses.
    await expect(field.locator('.label-text')).toHaveCSS('color', 'rgb(148, 170, 186)');
    await expect(field.locator('.input-outline-start')).toHaveCSS('border-top-color', 'rgb(36, 220, 233)');

    await page.getByText('دخول إلى النظام').click();

    const toast = page.locator('ion-toast');
    // One refused attempt must show one message, not a stack of them.
    await expect(toast).toHaveCount(1);
    await expect(toast).toContainText('البريد الإلكتروني أو كلمة المرور غير صحيحة');
    await expect(email).toHaveValue(ADMIN.email);
    await expect(password).toHaveValue('not the password');
    // The pattern matches any value, even an empty one, so the negation passes only once the
    // attribute is gone and another attempt is possible.
    await expect(page.getByTestId('login-submit')).not.toHaveAttribute('disabled', /.*/);
    expect(await toast.evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');

    // `outputPath` points into this test's own results folder, so runs in parallel do not
    // overwrite each other's picture.
    await page.screenshot({ path: test.info().outputPath('login-390.png') });
  });
});
