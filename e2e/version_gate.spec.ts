// The gate in front of the web app, against the back end's scenarios.
import { createHash } from 'node:crypto';
import fs from 'node:fs';

import { expect, test, type Page } from '@playwright/test';

import { updatePackage } from '../server/update_package';
import {
  expectWebApp,
  kPreviewOrigin,
  openApp,
  recordOpenedAddresses,
  screenshot,
  setScenario,
} from './support/preview';

/** The app's screens, without the live region of its announcements beside them. */
function appScreen(page: Page) {
  return page.locator('#root');
}

/**
 * getByText folds runs of whitespace into one space, so the blank line between the two sentences
 * matches but is not itself tested.
 */
const updateMessage =
  'A new version of Kestrova (0.2.0) is available. You have 0.1.1.\n\nPlease install the latest version to continue.';

test('the splash stays up while the version is checked, then the web app opens', async ({
  page,
}, testInfo) => {
  await openApp(page, 'slow');
  const splash = page.getByTestId('version-gate-splash');
  await expect(splash).toBeVisible();
  // Taken before expectWebApp, which waits until the gate has opened and the splash is gone.
  await screenshot(page, testInfo, 'splash');
  await expectWebApp(page);
  // Count 0 asks that the splash has left the document, not merely that it is hidden or covered.
  await expect(splash).toHaveCount(0);
  await screenshot(page, testInfo, 'web-app');
});

test('an update with a digest downloads with a live percentage and hands over the verified file', async ({
  page,
}, testInfo) => {
  // The wait is set up before the app opens because the download starts without a press and its
  // event could otherwise be missed. The 30 seconds therefore cover loading the page as well as
  // the download.
  const download = page.waitForEvent('download', { timeout: 30_000 });
  await openApp(page, 'update');
  await expect(appScreen(page).getByText('Update required')).toBeVisible();
  await expect(appScreen(page).getByText(updateMessage)).toBeVisible();
  // A percentage part way, with no button while the download runs.
  const footnote = appScreen(page).getByText(/^Downloading… \d+%$/);
  await expect(footnote).toBeVisible();
  // "Downloading… 42%" gives 42. If the text had no percentage, the result would be NaN, which
  // fails the comparison below instead of slipping through.
  const percent = Number(/(\d+)%/.exec((await footnote.textContent()) ?? '')?.[1]);
  expect(percent).toBeLessThan(100);
  await expect(page.getByRole('button')).toHaveCount(0);
  await screenshot(page, testInfo, 'update-downloading');

  const file = await download;
  expect(file.suggestedFilename()).toBe('kestrova-update.apk');
  // path() waits for the download to finish and throws if it failed, so the bytes hashed next are
  // complete.
  const saved = await file.path();
  const digest = createHash('sha256').update(fs.readFileSync(saved)).digest('hex');
  // updatePackage() runs here in the test's process, so it has to give the same package as the
  // running back end serves.
  expect(digest).toBe(updatePackage().sha256);

  await expect(page.getByRole('button', { name: 'Download latest APK' })).toBeVisible();
  await expect(
    appScreen(page).getByText('The download is checked (SHA-256) before it is installed.'),
  ).toBeVisible();
  await screenshot(page, testInfo, 'update-required');
});

test('the update screen stays in place when the button goes for a download and comes back', async ({
  page,
}) => {
  await openApp(page, 'update');
  const title = page.getByRole('heading', { name: 'Update required', level: 1 });
  const footnote = page.getByTestId('version-gate-status');
  await expect(appScreen(page).getByText(/^Downloading…/)).toBeVisible();
  // Measured while the download runs and no button is shown. Only the top edges are kept, and they
  // are compared exactly, so even a shift of a pixel fails.
  const during = [await title.boundingBox(), await footnote.boundingBox()].map((box) => box?.y);
  await expect(page.getByRole('button', { name: 'Download latest APK' })).toBeVisible({
    timeout: 30_000,
  });
  const after = [await title.boundingBox(), await footnote.boundingBox()].map((box) => box?.y);
  expect(after).toEqual(during);
});

test('the launch screen is the white of the splash with its logo, in both themes', async ({
  page,
}) => {
  await openApp(page, 'slow');
  // Before the configuration is there nothing of the app is drawn: the page itself shows.
  const launch = await page.evaluate(() => {
    const style = getComputedStyle(document.body);
    return { color: style.backgroundColor, image: style.backgroundImage };
  });
  expect(launch.color).toBe('rgb(255, 255, 255)');
  // The computed value is a whole url(...) with the origin in it, hence the match on the path
  // alone.
  expect(launch.image).toContain('/launch-logo.png');
  const logo = await page.request.get('/launch-logo.png');
  // Buffer.compare gives 0 only for identical bytes. The asset's path is relative, so the tests
  // must run from the repository's root.
  expect(Buffer.compare(await logo.body(), fs.readFileSync('assets/branding/logo.png'))).toBe(0);
  // The splash that follows: the same white.
  const splash = page.getByTestId('version-gate-splash');
  await expect(splash).toBeVisible();
  expect(await splash.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
    'rgb(255, 255, 255)',
  );
});

test('a damaged download is deleted and offers "Retry download"', async ({ page }, testInfo) => {
  let downloads = 0;
  // Listening starts before the app opens, so that the count covers the first attempt as well as
  // the retry.
  page.on('download', () => downloads++);
  await openApp(page, 'update-damaged');
  const damaged = 'The download was damaged or tampered with, so it was deleted. Please try again.';
  await expect(appScreen(page).getByText(damaged)).toBeVisible({ timeout: 30_000 });
  const retry = page.getByRole('button', { name: 'Retry download' });
  await expect(retry).toBeVisible();
  await screenshot(page, testInfo, 'update-damaged');

  await retry.click();
  // Seeing the progress text first proves that a new attempt began; the button awaited below could
  // otherwise be the one just pressed.
  await expect(appScreen(page).getByText(/^Downloading…/)).toBeVisible();
  await expect(appScreen(page).getByText(damaged)).toHaveCount(0);
  await expect(retry).toBeVisible({ timeout: 30_000 });
  // Two damaged attempts have ended by now, and neither was handed to the browser as a download.
  expect(downloads).toBe(0);
  // The damaged file is not left in the origin's storage.
  const left = await page.evaluate(async () => {
    const names: string[] = [];
    // Without the create option getDirectoryHandle rejects for a missing directory, so this also
    // needs the cache directory to exist, though empty.
    const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
    for await (const name of (cache as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });
  expect(left).toEqual([]);
});

test('an update without a digest opens the link outside the app, on every press', async ({
  page,
}, testInfo) => {
  const link = `${kPreviewOrigin}/downloads/kestrova-0.2.0.apk`;
  // Both this and the wait for the request must precede openApp: the init script applies only to
  // later navigations, and the first opening needs no press.
  const opened = await recordOpenedAddresses(page);
  // The new tab asks the back end for the package itself.
  const fetched = page.context().waitForEvent('request', (request) => request.url() === link);
  await openApp(page, 'update-no-digest');
  await fetched;
  // One address before any press; the click below must add exactly one more.
  await expect.poll(opened).toEqual([link]);
  const button = page.getByRole('button', { name: 'Download latest APK' });
  await expect(button).toBeVisible();
  await expect(
    appScreen(page).getByText('The download is checked (SHA-256) before it is installed.'),
  ).toHaveCount(0);
  await screenshot(page, testInfo, 'update-external');

  await button.click();
  await expect.poll(opened).toEqual([link, link]);
});

test('an update without a link says the link comes soon', async ({ page }, testInfo) => {
  await openApp(page, 'update-no-link');
  await expect(
    appScreen(page).getByText('The download link will be available soon.'),
  ).toBeVisible();
  // Checked after the text is visible, since a page still loading has no buttons either.
  await expect(page.getByRole('button')).toHaveCount(0);
  await screenshot(page, testInfo, 'update-no-link');
});

test('an unreachable server gives "Try again", which checks again', async ({ page }, testInfo) => {
  await openApp(page, 'unreachable');
  await expect(appScreen(page).getByText("Can't reach Kestrova")).toBeVisible();
  await expect(
    appScreen(page).getByText(
      'Could not check the app version with the server. Check your internet connection and try again.',
    ),
  ).toBeVisible();
  await screenshot(page, testInfo, 'unreachable');

  // Only the cookie changes and the page is not loaded again, so the web app can appear only
  // through the button's new check.
  await setScenario(page.context(), 'accepted');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expectWebApp(page);
});

test('without the remote configuration the built-in https addresses are used, and fail here', async ({
  page,
}) => {
  await openApp(page, 'config-missing');
  await expect(appScreen(page).getByText("Can't reach Kestrova")).toBeVisible();
});
