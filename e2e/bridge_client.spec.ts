// The bridge client in the web app's page, against the whole preview: the
// shell's bridge, the location service's web twin and the browser's
// permissions. Calls are made through the demo web app's buttons (which use the
// client) or through the client module the demo page imports, in the page.
//
// What makes an answer late on demand: `enable` asks the browser for the
// position to learn whether location is allowed, and with the permission
// granted but no position set (no `geolocation` in the context) the browser
// holds that request until the test sets a position. The location service's
// twin answers at once, and the back end's `slow` scenario delays only the
// start of the app, so this is the one wait that a test can hold and release.
import { expect, test, type BrowserContext, type Frame, type Page } from '@playwright/test';

import { encodeFaults, kFaultCookie } from '../src/platform/preview/bridge_faults_web';
import { kPreviewOrigin, openApp, expectWebApp, shellFrame } from './support/preview';

const kClientModule = '/app/bridge-client/index.js';
const kClientId = /^kbc-[0-9a-z]{8}-\d+$/;
const kStatusMembers = [
  'ok',
  'running',
  'authRequired',
  'queued',
  'dropped',
  'rejected',
  'lastFixAt',
  'lastUploadAt',
  'lastError',
  'uploadUrl',
  'unstored',
  'queueLostAt',
  'mode',
  'revision',
];

type Answer = Record<string, unknown>;
type Outcome =
  | { answer: Answer }
  | { error: { name: string; code?: string; message: string; answerMessage?: string | null } };

/** The frame of the web shell, as a Frame to evaluate in. */
async function appFrame(page: Page): Promise<Frame> {
  const frame = await (
    await page.locator('iframe[title="Kestrova"]').elementHandle()
  )?.contentFrame();
  if (!frame) throw new Error('The shell shows no frame');
  return frame;
}

/**
 * Gives the page `window.client` (a client of the module the demo page
 * imports) and `window.outcome(promise)`, which turns a call into what can
 * leave the page.
 */
async function withClient(target: Frame | Page): Promise<void> {
  await target.evaluate(`import('${kClientModule}').then(function (bridge) {
    window.bridge = bridge;
    window.client = new bridge.BridgeClient();
    window.outcome = function (promise) {
      return promise.then(
        function (answer) { return { answer: answer }; },
        function (error) {
          return { error: { name: error.name, code: error.code, message: error.message,
            answerMessage: error.answerMessage } };
        });
    };
  })`);
}

/**
 * Records, in every app page, each call of the page's reply function as it
 * reaches the page (`window.seenReplies`), whoever installed the function.
 */
async function spyOnReplies(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (window.top === window || !location.pathname.startsWith('/app')) return;
    const seen: unknown[][] = [];
    let current: unknown;
    Object.assign(window, { seenReplies: seen });
    Object.defineProperty(window, '__kestrovaNativeReply', {
      configurable: true,
      get: () => current,
      set(reply: unknown) {
        current =
          typeof reply !== 'function'
            ? reply
            : function (this: unknown, ...args: unknown[]) {
                seen.push(args);
                return (reply as (...a: unknown[]) => unknown).apply(this, args);
              };
      },
    });
  });
}

/** The request texts that the page has posted to the shell since the call. */
async function recordPosted(
  page: Page,
): Promise<() => Promise<{ id: unknown; action: unknown }[]>> {
  await page.evaluate(() => {
    const posted: string[] = [];
    Object.assign(window, { postedToShell: posted });
    window.addEventListener('message', (event: MessageEvent<{ text?: unknown }>) => {
      if (typeof event.data?.text === 'string') posted.push(event.data.text);
    });
  });
  return async () =>
    (
      await page.evaluate(() => (window as unknown as { postedToShell: string[] }).postedToShell)
    ).map((text) => JSON.parse(text) as { id: unknown; action: unknown });
}

/** Clicks the demo page's button for `action` and waits until its list entry has an outcome. */
async function press(page: Page, action: string, timeoutMs = ''): Promise<string> {
  const frame = shellFrame(page);
  await frame.locator('#timeout-ms').fill(timeoutMs);
  const before = await frame.locator('#requests li').count();
  await frame.locator(`button[data-action="${action}"]`).click();
  const item = frame.locator('#requests li').nth(before);
  await expect(item).toHaveAttribute('data-action', action);
  await expect(item).not.toHaveAttribute('data-outcome', 'pending');
  return (await item.textContent()) ?? '';
}

/** The answer that a list entry "#N ACTION → ANSWER" shows. */
function shownAnswer(text: string, id: number | string, action: string): Answer {
  const prefix = `#${id} ${action} \u2192 `;
  expect(text.startsWith(prefix)).toBe(true);
  return JSON.parse(text.slice(prefix.length)) as Answer;
}

test.describe('in the app', () => {
  test.use({
    permissions: ['geolocation', 'notifications'],
    geolocation: { latitude: 52.52, longitude: 13.405 },
  });

  test.beforeEach(async ({ page }) => {
    await openApp(page, 'accepted');
    await expectWebApp(page);
  });

  test('every action of the demo page goes through the client and gets its answer', async ({
    page,
  }) => {
    const posted = await recordPosted(page);
    const enabled = shownAnswer(await press(page, 'enable'), 1, 'enable');
    expect(enabled).toEqual({
      ok: true,
      location: true,
      always: false,
      notifications: true,
      batteryUnrestricted: false,
    });
    const device = shownAnswer(await press(page, 'deviceId'), 2, 'deviceId');
    expect(device).toEqual({ ok: true, deviceId: expect.any(String), appVersion: '0.1.1' });

    const uploadUrl = `${kPreviewOrigin}/location/fixes`;
    const started = shownAnswer(await press(page, 'start'), 3, 'start');
    expect(Object.keys(started)).toEqual(kStatusMembers);
    expect(started).toMatchObject({ ok: true, running: true, authRequired: false, uploadUrl });
    const status = shownAnswer(await press(page, 'status'), 4, 'status');
    expect(Object.keys(status)).toEqual(kStatusMembers);
    expect(status).toMatchObject({ ok: true, running: true, uploadUrl });
    for (const member of ['queued', 'dropped', 'rejected']) {
      expect(typeof status[member]).toBe('number');
    }
    for (const member of ['lastFixAt', 'lastUploadAt']) {
      expect(status[member] === null || typeof status[member] === 'number').toBe(true);
    }
    const renewed = shownAnswer(await press(page, 'updateToken'), 5, 'updateToken');
    expect(renewed).toMatchObject({ ok: true, running: true, authRequired: false });
    const stopped = shownAnswer(await press(page, 'stop'), 6, 'stop');
    expect(Object.keys(stopped)).toEqual(kStatusMembers);
    expect(stopped).toMatchObject({ ok: true, running: false, uploadUrl });

    // What went to the shell: the client's ids, one request per press.
    const requests = await posted();
    expect(requests.map((request) => request.action)).toEqual([
      'enable',
      'deviceId',
      'start',
      'status',
      'updateToken',
      'stop',
    ]);
    for (const { id } of requests) expect(id).toMatch(kClientId);
    await expect(shellFrame(page).locator('#requests li[data-answered="true"]')).toHaveCount(6);
  });

  test.describe('a failed answer rejects with its code and message', () => {
    for (const { name, call, code, message } of [
      {
        name: 'an upload address that is not https',
        call: "client.start({ token: 'token-1', uploadUrl: 'ftp://127.0.0.1/fixes' })",
        code: 'invalid_argument',
        message: 'uploadUrl must be an https address (or http on a loopback host)',
      },
      {
        name: 'an upload address with a user name',
        call: "client.start({ token: 'token-1', uploadUrl: 'https://user@upload.example/fixes' })",
        code: 'invalid_argument',
        message: 'uploadUrl must be an https address (or http on a loopback host)',
      },
      {
        name: 'an empty token',
        call: "client.updateToken('')",
        code: 'invalid_argument',
        message: 'token must be a non-empty string of visible ASCII characters',
      },
      {
        name: 'a token with a line break',
        call: "client.start({ token: 'a\\nb', uploadUrl: location.origin + '/location/fixes' })",
        code: 'invalid_argument',
        message: 'token must be a non-empty string of visible ASCII characters',
      },
    ]) {
      test(name, async ({ page }) => {
        const frame = await appFrame(page);
        await withClient(frame);
        const outcome = (await frame.evaluate(`outcome(${call})`)) as Outcome;
        expect(outcome).toEqual({
          error: {
            name: 'BridgeError',
            code,
            answerMessage: message,
            message: expect.stringContaining(`failed: ${code} (${message})`),
          },
        });
        // Nothing was started by it.
        expect(await frame.evaluate('client.status().then((s) => s.running)')).toBe(false);
      });
    }
  });

  test('the reply function the page had gets the replies to its own requests', async ({ page }) => {
    const frame = shellFrame(page);
    // The demo page sets its reply function before its client's first call;
    // the client keeps it for every id that is not its own.
    // The client's request goes first and the page's own follows while it
    // waits; the client's entry is found by its action, not by its place.
    await frame.locator('#timeout-ms').fill('');
    await frame.locator('button[data-action="enable"]').click();
    await frame.locator('body').evaluate(() => {
      (
        window as unknown as { KestrovaNative: { postMessage(text: string): void } }
      ).KestrovaNative.postMessage('{"id":"own-1","action":"nonsense"}');
    });
    const enabled = frame.locator('#requests li[data-action="enable"]');
    await expect(enabled).not.toHaveAttribute('data-outcome', 'pending');
    expect(shownAnswer((await enabled.textContent()) ?? '', 1, 'enable')).toMatchObject({
      ok: true,
      location: true,
    });
    const own = frame.locator('#requests li[data-id="own-1"]');
    await expect(own).toHaveText('#own-1 ? \u2192 {"ok":false,"error":"unknown_action"}');
    await expect(frame.locator('#requests li')).toHaveCount(2);
    const replies = await frame
      .locator('body')
      .evaluate(
        () => (window as unknown as { __kestrovaReplies: { id: string }[] }).__kestrovaReplies,
      );
    expect(replies.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: '1', answer: expect.objectContaining({ ok: true }) },
      { id: 'own-1', answer: { ok: false, error: 'unknown_action' } },
    ]);
  });
});

test.describe('in the app, with the answer to status held back', () => {
  test.use({
    permissions: ['geolocation', 'notifications'],
    geolocation: { latitude: 52.52, longitude: 13.405 },
  });

  test('an event that overtakes the late answer is kept: status(), onStatus and watch show tracking off', async ({
    page,
    context,
  }) => {
    await spyOnReplies(context);
    await openApp(page, 'accepted');
    await expectWebApp(page);
    const started = shownAnswer(await press(page, 'start'), 1, 'start');
    expect(started).toMatchObject({ running: true });
    // The shell reads the status at once and holds its answer back 5 s.
    await context.addCookies([
      {
        name: kFaultCookie,
        value: encodeFaults(new Map([['status', { kind: 'late', ms: 5000 }]])),
        url: kPreviewOrigin,
      },
    ]);
    const frame = await appFrame(page);
    await withClient(frame);
    // A page that reads status() when it starts and follows the events, and one that watches.
    await frame.evaluate(`
      window.shown = [];
      client.onStatus(function (s) { shown.push(['event', s.running, s.revision]); });
      window.asked = client.status().then(function (s) {
        shown.push(['status()', s.running, s.revision]);
      });
      window.watched = [];
      new bridge.BridgeClient().watch(function (s) { watched.push([s.running, s.revision]); });
      undefined`);
    // The permission withdrawn while the answers wait: the app tells at once.
    await page.waitForTimeout(1000);
    await context.clearPermissions();
    await expect.poll(() => frame.evaluate('shown.length')).toBe(1);
    await frame.evaluate('asked');

    const [[, , revision]] = (await frame.evaluate('shown')) as [string, boolean, number][];
    expect(await frame.evaluate('shown')).toEqual([
      ['event', false, revision],
      ['status()', false, revision],
    ]);
    expect(await frame.evaluate('watched')).toEqual([
      [true, started.revision],
      [false, revision],
    ]);
    // The late answers to status (the replies after start's) said otherwise, and were older.
    const late = ((await frame.evaluate('seenReplies')) as [string, Answer][])
      .slice(1)
      .map(([, answer]) => answer);
    expect(late).toEqual([
      expect.objectContaining({ running: true }),
      expect.objectContaining({ running: true }),
    ]);
    for (const answer of late) expect(answer.revision).toBeLessThan(revision);
  });
});

test.describe('in the app, without the location permission', () => {
  test.use({ permissions: [] });

  test("the demo page's list shows a failed answer with its code and message", async ({ page }) => {
    await openApp(page, 'accepted');
    await expectWebApp(page);
    const text = await press(page, 'start');
    expect(shownAnswer(text, 1, 'start')).toEqual({
      ok: false,
      error: 'permission_denied',
      message: 'location permission not granted',
    });
    const item = shellFrame(page).locator('#requests li[data-id="1"]');
    await expect(item).toHaveAttribute('data-outcome', 'failed');
    await expect(item).toHaveAttribute('data-error', 'permission_denied');
  });
});

test.describe('in the app, with the position held back', () => {
  // Location is allowed, but the browser has no position until the test sets
  // one: the shell's `enable` waits for it.
  test.use({ permissions: ['geolocation', 'notifications'] });

  test.beforeEach(async ({ page, context }) => {
    await spyOnReplies(context);
    await openApp(page, 'accepted');
    await expectWebApp(page);
  });

  test('a call past its time-out rejects, the late reply is dropped, and the client goes on', async ({
    page,
    context,
  }) => {
    const frame = await appFrame(page);
    const text = await press(page, 'enable', '300');
    expect(text).toBe(
      '#1 enable \u2192 timeout: Bridge "enable": the app did not answer within 300 ms',
    );
    const item = shellFrame(page).locator('#requests li[data-id="1"]');
    await expect(item).toHaveAttribute('data-outcome', 'timeout');
    await expect(item).toHaveAttribute('data-answered', 'false');

    await context.setGeolocation({ latitude: 48.137, longitude: 11.58 });
    // The app's answer comes after all, to the page's reply function, and changes nothing.
    await expect.poll(() => frame.evaluate('seenReplies.length'), { timeout: 20_000 }).toBe(1);
    const [[id, answer]] = (await frame.evaluate('seenReplies')) as [string, Answer][];
    expect(id).toMatch(kClientId);
    expect(answer).toMatchObject({ ok: true, location: true });
    expect(await item.textContent()).toBe(text);
    expect(await frame.evaluate('__kestrovaReplies.filter((r) => r.id !== "1").length')).toBe(0);

    const next = shownAnswer(await press(page, 'enable'), 2, 'enable');
    expect(next).toMatchObject({ ok: true, location: true });
  });

  test('two calls that complete in the other order each get their own answer', async ({
    page,
    context,
  }) => {
    const frame = await appFrame(page);
    await withClient(frame);
    await frame.evaluate(`
      window.settled = [];
      window.both = Promise.all([
        outcome(client.enable()).then(function (o) { settled.push('enable'); return o; }),
        outcome(client.status()).then(function (o) { settled.push('status'); return o; }),
      ]);
      undefined`);
    await expect.poll(() => frame.evaluate('settled')).toEqual(['status']);
    await context.setGeolocation({ latitude: 48.137, longitude: 11.58 });
    const [enabled, status] = (await frame.evaluate('both')) as { answer: Answer }[];
    expect(await frame.evaluate('settled')).toEqual(['status', 'enable']);
    expect(enabled.answer).toMatchObject({ ok: true, location: true, always: false });
    expect(Object.keys(status.answer)).toEqual(kStatusMembers);
    const ids = ((await frame.evaluate('seenReplies')) as [string, Answer][]).map(([id]) => id);
    expect(new Set(ids).size).toBe(2);
  });
});

test.describe('outside the app', () => {
  test('the demo page opened by itself has no bridge, and every call rejects at once', async ({
    page,
  }) => {
    await page.goto('/app');
    // The back end put its bridge script into the page, which stands down outside a frame.
    expect(await page.content()).toContain("var channel = 'KestrovaNative';");
    await expect(page.locator('#bridge-state')).toHaveText('No bridge on this page.');
    expect(await page.evaluate('typeof window.KestrovaNative')).toBe('undefined');

    await withClient(page);
    const { outcomes, timerRan } = (await page.evaluate(`(function () {
      var timerRan = false;
      setTimeout(function () { timerRan = true; }, 0);
      return Promise.all([
        client.status(), client.enable(),
        client.start({ token: 't', uploadUrl: location.origin + '/location/fixes' }),
        client.updateToken('t'), client.deviceId(), client.stop(),
      ].map(outcome)).then(function (outcomes) { return { outcomes: outcomes, timerRan: timerRan }; });
    })()`)) as { outcomes: Outcome[]; timerRan: boolean };
    // All rejected before even a timer of 0 ms could run.
    expect(timerRan).toBe(false);
    expect(outcomes).toEqual(
      Array(6).fill({
        error: expect.objectContaining({ name: 'BridgeError', code: 'unavailable' }),
      }),
    );

    for (const action of ['status', 'enable', 'start', 'updateToken', 'deviceId', 'stop']) {
      await page.locator(`button[data-action="${action}"]`).click();
    }
    const items = page.locator('#requests li');
    await expect(items.and(page.locator('[data-outcome="unavailable"]'))).toHaveCount(6);
    await expect(items.first()).toHaveText(
      '#1 status \u2192 unavailable: Bridge "status": this page has no bridge to the Kestrova app (window.KestrovaNative)',
    );
  });
});
