// The bridge between the web app and the shell. The preview's method channel
// has no handler yet: the actions that need the background service stay
// unanswered, as on a phone without it. Tests of the tracking itself (start,
// fixes uploaded, the track) join this file once the channel has its handler.
import { expect, test, type Page } from '@playwright/test';

import { openApp, expectWebApp, screenshot, shellFrame } from './support/preview';

/** The replies the app's page has received, by id. */
function replies(page: Page): Promise<{ id: string; answer: unknown }[]> {
  return shellFrame(page)
    .locator('body')
    .evaluate(
      () =>
        (window as unknown as { __kestrovaReplies?: { id: string; answer: unknown }[] })
          .__kestrovaReplies ?? [],
    );
}

function post(page: Page, request: object): Promise<void> {
  return shellFrame(page)
    .locator('body')
    .evaluate((_, text) => {
      (
        window as unknown as { KestrovaNative: { postMessage(t: string): void } }
      ).KestrovaNative.postMessage(text);
    }, JSON.stringify(request));
}

test.use({
  permissions: ['geolocation', 'notifications'],
  geolocation: { latitude: 52.52, longitude: 13.405 },
});

test.beforeEach(async ({ page }) => {
  await openApp(page, 'accepted');
  await expectWebApp(page);
});

test('enable asks the browser for its permissions and answers the page', async ({
  page,
}, testInfo) => {
  await shellFrame(page).locator('button[data-action="enable"]').click();
  const item = shellFrame(page).locator('#requests li[data-action="enable"]');
  await expect(item).toHaveAttribute('data-answered', 'true');
  expect(await replies(page)).toEqual([
    {
      id: '1',
      answer: {
        ok: true,
        location: true,
        always: false,
        notifications: true,
        batteryUnrestricted: false,
      },
    },
  ]);
  // The answers come back with the page's id as text, whatever its type.
  await post(page, { id: 7, action: 'nonsense' });
  await expect
    .poll(async () => (await replies(page)).at(-1))
    .toEqual({
      id: '7',
      answer: { ok: false, error: 'unknown_action' },
    });
  await screenshot(page, testInfo, 'bridge');
});

test('actions of the background service stay unanswered without its handler', async ({ page }) => {
  for (const action of ['status', 'deviceId']) {
    await shellFrame(page).locator(`button[data-action="${action}"]`).click();
  }
  // A request answered after them shows that theirs would have come by now.
  await post(page, { id: 'probe', action: 'nonsense' });
  await expect.poll(async () => (await replies(page)).map((r) => r.id)).toEqual(['probe']);
  await expect(shellFrame(page).locator('#requests li[data-answered="false"]')).toHaveCount(2);
});

test('a frame of another origin inside the page is not heard by the bridge', async ({ page }) => {
  const foreign = shellFrame(page).frameLocator('#foreign-frame');
  await expect(foreign.locator('#has-bridge')).toHaveText('no');
  await foreign.locator('#forge').click();
  await expect(foreign.locator('#sent')).toHaveText('sent');
  await post(page, { id: 'probe', action: 'nonsense' });
  await expect.poll(async () => (await replies(page)).map((r) => r.id)).toEqual(['probe']);
});

test('a page of another origin gets no bridge at all', async ({ page }) => {
  const bridge = await shellFrame(page)
    .frameLocator('#foreign-frame')
    .locator('body')
    .evaluate(() => typeof (window as unknown as { KestrovaNative?: unknown }).KestrovaNative);
  expect(bridge).toBe('undefined');
});
