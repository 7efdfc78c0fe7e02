// The location service of the preview behind the bridge: every action's round
// trip from the demo web app, a tracked walk whose fixes reach the local back
// end once each, a reload, and the failures the page is told of.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import {
  kIdleStatus,
  kUploadUrl,
  post,
  pressAction,
  recordedReplies,
  recordReplies,
  type Answer,
} from './support/bridge';
import { expectWebApp, kPreviewOrigin, openApp, screenshot, shellFrame } from './support/preview';

type Position = { latitude: number; longitude: number };
type ReceivedFix = Position & { id: number; time: number; accuracy: number | null };

/** A walk through Berlin, 70 to 120 m a step: more than the 10 m between fixes. */
const kWalk: Position[] = [
  [52.52, 13.405],
  [52.521, 13.405],
  [52.5215, 13.4065],
  [52.5225, 13.407],
  [52.523, 13.4085],
  [52.524, 13.409],
].map(([latitude, longitude]) => ({ latitude, longitude }));

/** Somewhere the walk does not go. */
const kElsewhere: Position = { latitude: 52.53, longitude: 13.42 };

test.use({
  permissions: ['geolocation', 'notifications'],
  geolocation: kWalk[0],
});

test.beforeEach(async ({ page }) => {
  await openApp(page, 'accepted');
  await expectWebApp(page);
});

/** The fixes the back end has received from `deviceId`, in time order. */
async function track(request: APIRequestContext, deviceId: string): Promise<ReceivedFix[]> {
  const tracks = (await (await request.get('/location/track.json')).json()) as Record<
    string,
    ReceivedFix[]
  >;
  return tracks[deviceId] ?? [];
}

const positionsOf = (fixes: ReceivedFix[]) =>
  fixes.map(({ latitude, longitude }) => ({ latitude, longitude }));

/** Moves the browser to `position` and waits until the back end has its fix. */
async function moveAndUpload(page: Page, deviceId: string, position: Position): Promise<void> {
  await page.context().setGeolocation(position);
  await expect
    .poll(async () => positionsOf(await track(page.request, deviceId)).at(-1))
    .toEqual(position);
}

async function deviceIdOf(page: Page): Promise<string> {
  const answer = await pressAction(page, 'deviceId');
  expect(answer).toEqual({
    ok: true,
    deviceId: expect.stringMatching(/^[0-9a-f]{32}$/),
    appVersion: '0.1.1',
  });
  return answer.deviceId as string;
}

test('every action answers the page, and a tracked walk reaches the back end once', async ({
  page,
}, testInfo) => {
  expect(await pressAction(page, 'status')).toEqual(kIdleStatus);
  expect(await pressAction(page, 'enable')).toEqual({
    ok: true,
    location: true,
    always: false,
    notifications: true,
    batteryUnrestricted: false,
  });
  const deviceId = await deviceIdOf(page);

  const started = await pressAction(page, 'start');
  expect(started).toMatchObject({
    ok: true,
    running: true,
    authRequired: false,
    uploadUrl: kUploadUrl,
  });
  // The position where tracking started is the first fix.
  const path = kWalk;
  await expect
    .poll(async () => positionsOf(await track(page.request, deviceId)))
    .toEqual(path.slice(0, 1));
  for (const position of path.slice(1, 4)) await moveAndUpload(page, deviceId, position);

  // A new token: the service goes on uploading with it.
  expect(await pressAction(page, 'updateToken')).toMatchObject({
    ok: true,
    running: true,
    authRequired: false,
    lastError: null,
  });
  for (const position of path.slice(4)) await moveAndUpload(page, deviceId, position);

  const status = await pressAction(page, 'status');
  expect(status).toMatchObject({
    ok: true,
    running: true,
    queued: 0,
    rejected: 0,
    lastError: null,
  });
  expect(status.lastUploadAt).toEqual(expect.any(Number));
  expect(await pressAction(page, 'stop')).toEqual({
    ...kIdleStatus,
    lastFixAt: status.lastFixAt,
    lastUploadAt: expect.any(Number),
    uploadUrl: kUploadUrl,
  });

  // After stop a move is no fix. (Nothing can tell that a fix will never
  // come; a second is far longer than a fix takes to be uploaded above.)
  await page.context().setGeolocation(kElsewhere);
  await page.waitForTimeout(1000);
  expect(await pressAction(page, 'status')).toMatchObject({
    running: false,
    lastFixAt: status.lastFixAt,
    queued: 0,
  });

  const received = await track(page.request, deviceId);
  expect(positionsOf(received)).toEqual(path);
  // Numbered in the order they were taken, each once.
  const ids = received.map((fix) => fix.id);
  expect(ids).toEqual([...ids].sort((a, b) => a - b));
  expect(new Set(ids).size).toBe(ids.length);
  await screenshot(page, testInfo, 'tracking');

  // The back end's page for this device: the polyline and the counts.
  const trackPage = await page.context().newPage();
  await trackPage.goto(`${kPreviewOrigin}/location/track?device=${deviceId}`);
  await expect(trackPage.locator(`polyline[data-device="${deviceId}"]`)).toHaveCount(1);
  await expect(trackPage.locator('[data-count="fixes"]')).toHaveText(String(path.length));
  await expect(trackPage.locator('[data-count="duplicates"]')).toHaveText('0');
  const points = await trackPage.locator('polyline').getAttribute('points');
  expect(points?.split(' ')).toHaveLength(path.length);
  await screenshot(trackPage, testInfo, 'track');
});

test('after a reload tracking goes on, and its fixes wait for the token the page hands over again', async ({
  page,
}) => {
  const deviceId = await deviceIdOf(page);
  expect(await pressAction(page, 'start')).toMatchObject({ ok: true, running: true });
  await expect.poll(async () => (await track(page.request, deviceId)).length).toBe(1);
  const status = () => pressAction(page, 'status');

  // The token lived in the tab's memory only; the queue and the tracking did not.
  // The first status after the reload says so, also while the service is still
  // starting the updates again: the shell's first look at the permission after
  // the reload is slowed, so that the page asks in the middle of it.
  await page.addInitScript(() => {
    if (window.top !== window || sessionStorage.getItem('e2e-slow-permission') === null) return;
    sessionStorage.removeItem('e2e-slow-permission');
    const permissions = navigator.permissions;
    const query = permissions.query.bind(permissions);
    let slowed = false;
    permissions.query = (descriptor) => {
      if (slowed || descriptor.name !== 'geolocation') return query(descriptor);
      slowed = true;
      return new Promise((resolve) => setTimeout(resolve, 5000)).then(() => query(descriptor));
    };
  });
  await page.evaluate(() => sessionStorage.setItem('e2e-slow-permission', '1'));
  await page.reload();
  await expectWebApp(page);
  expect(await status()).toMatchObject({ ok: true, running: true, authRequired: true });
  await page.context().setGeolocation(kWalk[1]);
  await expect.poll(async () => (await status()).queued, { intervals: [250] }).toBeGreaterThan(0);
  const before = (await status()).queued as number;
  await page.context().setGeolocation(kWalk[2]);
  await expect.poll(async () => (await status()).queued, { intervals: [250] }).toBe(before + 1);
  // Nothing is uploaded without a token, and the page is told to hand one over.
  expect(await status()).toMatchObject({
    ok: true,
    running: true,
    authRequired: true,
    lastError: null,
  });
  expect(await track(page.request, deviceId)).toHaveLength(1);

  // The queue is in the browser's storage: another reload finds it (and the
  // position updates, started again, may add the fix of where it is).
  await page.reload();
  await expectWebApp(page);
  expect((await status()).queued).toBeGreaterThanOrEqual(before + 1);
  expect(await deviceIdOf(page)).toBe(deviceId);

  expect(await pressAction(page, 'updateToken')).toMatchObject({
    ok: true,
    running: true,
    authRequired: false,
  });
  await expect.poll(async () => (await status()).queued, { intervals: [250] }).toBe(0);
  const positions = positionsOf(await track(page.request, deviceId));
  expect(positions).toEqual(expect.arrayContaining(kWalk.slice(0, 3)));
  expect(positions.at(-1)).toEqual(kWalk[2]);
  expect(await pressAction(page, 'stop')).toMatchObject({ ok: true, running: false, queued: 0 });
});

test('a permission withdrawn while tracking ends running, and the page is told at once', async ({
  page,
}) => {
  expect(await pressAction(page, 'start')).toMatchObject({ ok: true, running: true });
  const frame = shellFrame(page).locator('body');
  await frame.evaluate(() => {
    const page = window as unknown as {
      __kestrovaNativeEvent?: (name: string, payload: unknown) => void;
      __e2eEvents?: unknown[];
    };
    page.__e2eEvents = [];
    page.__kestrovaNativeEvent = (name, payload) => void page.__e2eEvents?.push({ name, payload });
  });
  await page.context().clearPermissions();
  await expect
    .poll(() => frame.evaluate(() => (window as unknown as { __e2eEvents: unknown[] }).__e2eEvents))
    .toEqual([{ name: 'status', payload: expect.objectContaining({ ok: true, running: false }) }]);
  expect(await pressAction(page, 'status')).toMatchObject({ running: false });
});

test("the service is one tab's at a time", async ({ page }) => {
  expect(await pressAction(page, 'status')).toEqual(kIdleStatus);
  // Another tab of the same browser would write over this one's queue: its
  // service has no storage while the first tab is open.
  const second = await page.context().newPage();
  await second.goto('/');
  await expectWebApp(second);
  expect(await pressAction(second, 'status')).toEqual({
    ...kIdleStatus,
    lastError: 'storage_failure',
  });
  expect(await pressAction(second, 'stop')).toEqual({
    ok: false,
    error: 'service_failure',
    message: 'the location service failed',
  });
  await page.close();
  expect(await pressAction(second, 'status')).toEqual(kIdleStatus);
});

test('a start that the service refuses is answered with its error', async ({ page }) => {
  await recordReplies(page);
  const token = await (await page.request.post('/location/token')).text();
  const refused = [
    { id: 'ftp', action: 'start', token, uploadUrl: 'ftp://127.0.0.1/location/fixes' },
    { id: 'remote-http', action: 'start', token, uploadUrl: 'http://example.com/location/fixes' },
    { id: 'no-token', action: 'start', uploadUrl: kUploadUrl },
    { id: 'token-with-space', action: 'start', token: 'a b', uploadUrl: kUploadUrl },
  ];
  for (const request of refused) await post(page, request);
  await expect.poll(async () => (await recordedReplies(page)).length).toBe(refused.length);
  const replies = await recordedReplies(page);
  expect(replies.map((reply) => reply.id).sort()).toEqual(refused.map((r) => r.id).sort());
  for (const { answer } of replies) {
    expect(answer).toEqual({ ok: false, error: 'invalid_argument', message: expect.any(String) });
  }
  // Nothing was started.
  expect(await pressAction(page, 'status')).toEqual(kIdleStatus);
});

test.describe('without the location permission', () => {
  test.use({ permissions: [] });

  test('start is refused, and the page is told so', async ({ page }) => {
    const answer: Answer = await pressAction(page, 'start');
    expect(answer).toEqual({
      ok: false,
      error: 'permission_denied',
      message: 'location permission not granted',
    });
    expect(await pressAction(page, 'status')).toEqual(kIdleStatus);
    await expect(shellFrame(page).locator('#requests li[data-answered="false"]')).toHaveCount(0);
  });
});
