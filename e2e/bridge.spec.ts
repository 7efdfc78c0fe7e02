// The bridge between the web app and the shell: requests from the page's
// buttons and from its own script, the answers written back under each
// request's id, and frames of another origin shut out. The tracking itself is
// in tracking.spec.ts.
import { expect, test } from '@playwright/test';

import {
  kIdleStatus,
  post,
  pressAction,
  recordedReplies,
  recordReplies,
  shownAnswer,
} from './support/bridge';
import { openApp, expectWebApp, screenshot, shellFrame } from './support/preview';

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
  expect(await pressAction(page, 'enable')).toEqual({
    ok: true,
    location: true,
    always: false,
    notifications: true,
    batteryUnrestricted: false,
  });
  // The answers come back with the page's id as text, whatever its type.
  await recordReplies(page);
  await post(page, { id: 7, action: 'nonsense' });
  await expect
    .poll(() => recordedReplies(page))
    .toEqual([{ id: '7', answer: { ok: false, error: 'unknown_action' } }]);
  await screenshot(page, testInfo, 'bridge');
});

test("the location service's actions are answered, each under its request's id", async ({
  page,
}) => {
  // Pressed one after the other without waiting: each answer finds its request.
  for (const action of ['status', 'deviceId', 'status']) {
    await shellFrame(page).locator(`button[data-action="${action}"]`).click();
  }
  const items = shellFrame(page).locator('#requests li');
  await expect(items).toHaveCount(3);
  expect(await shownAnswer(items.nth(0))).toEqual(kIdleStatus);
  expect(await shownAnswer(items.nth(1))).toEqual({
    ok: true,
    deviceId: expect.stringMatching(/^[0-9a-f]{32}$/),
    appVersion: '0.1.1',
  });
  expect(await shownAnswer(items.nth(2))).toEqual(kIdleStatus);
  await expect(shellFrame(page).locator('#requests li[data-answered="false"]')).toHaveCount(0);
});

test('a frame of another origin inside the page is not heard by the bridge', async ({ page }) => {
  await recordReplies(page);
  const foreign = shellFrame(page).frameLocator('#foreign-frame');
  await expect(foreign.locator('#has-bridge')).toHaveText('no');
  await foreign.locator('#forge').click();
  await expect(foreign.locator('#sent')).toHaveText('sent');
  // A request answered after the forged one shows that its answer would have come by now.
  await post(page, { id: 'probe', action: 'nonsense' });
  await expect.poll(async () => (await recordedReplies(page)).map((r) => r.id)).toEqual(['probe']);
});

test('a page of another origin gets no bridge at all', async ({ page }) => {
  const bridge = await shellFrame(page)
    .frameLocator('#foreign-frame')
    .locator('body')
    .evaluate(() => typeof (window as unknown as { KestrovaNative?: unknown }).KestrovaNative);
  expect(bridge).toBe('undefined');
});
