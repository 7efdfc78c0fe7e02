// The web shell around the demo web app: loading, the offline overlay, the back
// action, and the navigation rule.
import { expect, test, type Page } from '@playwright/test';

import {
  expectWebApp,
  frameUrl,
  kForeignOrigin,
  kPreviewOrigin,
  openApp,
  recordOpenedAddresses,
  screenshot,
  shellFrame,
} from './support/preview';

/** The app's screens, without the live region of its announcements beside them. */
function appScreen(page: Page) {
  return page.locator('#root');
}

test.beforeEach(async ({ page }) => {
  await openApp(page, 'accepted');
  await expectWebApp(page);
});

test('a normal start loads nothing that is missing and logs no error', async ({ browser }) => {
  // A page of its own, watched from its first request (the favicon's 404 shows only as a console error).
  const context = await browser.newContext();
  const fresh = await context.newPage();
  const problems: string[] = [];
  fresh.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  fresh.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  await openApp(fresh, 'accepted');
  await expectWebApp(fresh);
  expect(problems).toEqual([]);
  await context.close();
});

test('a page that fails to load shows the offline overlay, and Retry loads the app again', async ({
  page,
}, testInfo) => {
  await shellFrame(page).locator('#link-broken').click();
  await expect(appScreen(page).getByText('No internet connection')).toBeVisible();
  await expect(
    appScreen(page).getByText('Check your mobile data or Wi-Fi, then try again.'),
  ).toBeVisible();
  await screenshot(page, testInfo, 'offline');

  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(appScreen(page).getByText('No internet connection')).toHaveCount(0);
  await expectWebApp(page);
  expect(await frameUrl(page)).toBe(`${kPreviewOrigin}/app`);
});

test('the offline overlay takes the focus, is announced, and hides the failed page from screen readers and the keyboard', async ({
  page,
}) => {
  await shellFrame(page).locator('#link-broken').click();
  // Read out as it comes: the focus is on its title, the screen's one heading.
  const title = page.getByRole('heading', { name: 'No internet connection', level: 1 });
  await expect(title).toBeFocused();
  await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
  // The failed page beneath is out of the accessibility tree and the tab order.
  const beneath = page.getByTestId('web-shell-page');
  await expect(beneath).toHaveAttribute('aria-hidden', 'true');
  expect(await beneath.evaluate((e) => (e as HTMLElement).inert)).toBe(true);
  const retry = page.getByRole('button', { name: 'Retry' });
  await page.keyboard.press('Tab');
  await expect(retry).toBeFocused();
  // Its focus ring: 2 px, apart from the button.
  const ring = await retry.evaluate((e) => {
    const style = getComputedStyle(e);
    return [style.outlineStyle, style.outlineWidth, style.outlineOffset];
  });
  expect(ring).toEqual(['solid', '2px', '2px']);
  await page.keyboard.press('Tab');
  const inPage = await beneath.evaluate((e) => e.contains(document.activeElement));
  expect(inPage).toBe(false);

  // Retry from the keyboard: the overlay goes, and the focus is on the web view, which is named.
  await retry.focus();
  await page.keyboard.press('Enter');
  await expect(title).toHaveCount(0);
  await expect(page.getByTitle('Kestrova')).toBeFocused();
  await expect(beneath).not.toHaveAttribute('aria-hidden', 'true');
  await expectWebApp(page);
});

test('the back action steps back through the web history, and stays on the first page', async ({
  page,
}) => {
  await shellFrame(page).locator('#link-second').click();
  await expect(shellFrame(page).locator('h1')).toHaveText('Second page');
  await shellFrame(page).locator('#link-fragment').click();
  expect(await frameUrl(page)).toBe(`${kPreviewOrigin}/app/second#part`);

  await shellFrame(page).locator('h1').click();
  await page.keyboard.press('Escape');
  expect(await frameUrl(page)).toBe(`${kPreviewOrigin}/app/second`);
  await page.keyboard.press('Escape');
  await expectWebApp(page);

  // No earlier page: the app would close; a browser tab that the user opened stays.
  await page.keyboard.press('Escape');
  await expectWebApp(page);
  expect(await frameUrl(page)).toBe(`${kPreviewOrigin}/app`);
});

test('the back action also leaves a page that failed to load', async ({ page }) => {
  await shellFrame(page).locator('#link-broken').click();
  await expect(appScreen(page).getByText('No internet connection')).toBeVisible();
  // Keys typed in the browser's error page stay there: the back key is pressed on the shell.
  await appScreen(page).getByText('No internet connection').click();
  await page.keyboard.press('Escape');
  await expectWebApp(page);
  await expect(appScreen(page).getByText('No internet connection')).toHaveCount(0);
});

test.describe('addresses outside the app open outside it, and the frame stays', () => {
  test('a page on another host opens in a new tab', async ({ page }) => {
    const tab = page.context().waitForEvent('page');
    await shellFrame(page).locator('#link-foreign').click();
    const opened = await tab;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${kForeignOrigin}/foreign/page`);
    await expect(opened.locator('h1')).toHaveText('A page on another host');
    expect(await frameUrl(page)).toBe(`${kPreviewOrigin}/app`);
  });

  for (const { link, address } of [
    { link: '#link-tel', address: 'tel:+15550100' },
    { link: '#link-mail', address: 'mailto:support@kestrova.test' },
  ]) {
    test(`${address} goes to the browser, which hands it on`, async ({ page }) => {
      const opened = await recordOpenedAddresses(page);
      await page.reload();
      await expectWebApp(page);
      await shellFrame(page).locator(link).click();
      await expect.poll(opened).toEqual([address]);
      expect(await frameUrl(page)).toBe(`${kPreviewOrigin}/app`);
      // The frame still navigates afterwards.
      await shellFrame(page).locator('#link-second').click();
      await expect(shellFrame(page).locator('h1')).toHaveText('Second page');
    });
  }
});
