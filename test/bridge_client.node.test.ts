// The bridge client in real Chromium, answered by the app's real bridge and
// reply script (see test/support/bridge_page.ts).
import { chromium, type Browser, type Page } from 'playwright-core';

import { PlatformError } from '../src/platform/method_channel/method_channel';
import { until } from './support/upload_server';
import {
  buildBridgeClient,
  chromiumPath,
  clientPage,
  heldNative,
  scriptedPermissions,
  ShellStandIn,
  serveBridgeClient,
  type ClientSite,
  type NativeCall,
  type NativeScript,
  type Outcome,
  type PermissionScript,
} from './support/bridge_page';

/**
 * The build, the site and the browser serve all the tests here; the page, its errors and the
 * shells are renewed before each test.
 */
let build: Awaited<ReturnType<typeof buildBridgeClient>>;
let site: ClientSite;
let browser: Browser;
let page: Page;
let pageErrors: Error[];
let shells: ShellStandIn[];

beforeAll(async () => {
  build = await buildBridgeClient();
  // Needs the finished build, since it serves the files from that directory.
  site = await serveBridgeClient(build.dir);
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway and left some of these
  // unset. The build is removed last, once the server that reads from it is closed.
  await browser?.close();
  await site?.server.close();
  build?.remove();
});

beforeEach(async () => {
  page = await browser.newPage();
  pageErrors = [];
  shells = [];
  // Attached before the test opens anything, so an error thrown while the document loads is caught
  // as well.
  page.on('pageerror', (error) => pageErrors.push(error));
});

afterEach(async () => {
  // Waits for the shells while the page is still open, because their replies run as scripts in it.
  // The lists of failures are complete only after that.
  for (const shell of shells) await shell.settled();
  await page.close();
  // An uncaught error in the page fails the test even when its own expectations passed. A test
  // that provokes one on purpose must empty the list itself.
  expect(pageErrors).toEqual([]);
  for (const shell of shells) expect(shell.failures).toEqual([]);
});

/** Puts the app's side of the bridge under the page, before its first document. */
async function inApp(native: NativeScript, permissions = scriptedPermissions()) {
  const shell = new ShellStandIn(native, permissions);
  // Registering the shell is what makes afterEach wait for it and check its failures.
  shells.push(shell);
  await shell.install(page);
  return shell;
}

/**
 * Evaluates the text in the page, where names such as client, bridge and outcome are globals. A
 * promise is awaited there, and only a serialised copy of its value comes back; the type T is
 * asserted, not checked.
 */
const run = <T = Outcome>(expression: string) => page.evaluate(expression) as Promise<T>;

/** The request members the page posted, without the id. */
function requestMembers(text: string): Record<string, unknown> {
  // The id is chosen by the client and differs between calls, so it is taken out and checked only
  // for being a string; the rest can then be compared exactly.
  const { id, ...members } = JSON.parse(text) as Record<string, unknown>;
  expect(typeof id).toBe('string');
  return members;
}

/**
 * A method that is not in the table gives undefined, which the bridge treats as no native answer,
 * so the page gets just { ok: true }.
 */
const answering =
  (results: Record<string, unknown>): NativeScript =>
  async (method) =>
    results[method];

describe('the bridge client in the app', () => {
  // Columns: name, call made in the page, native result, permission answers, expected native
  // calls, expected request, expected answer. In the enable row the battery check is 'denied' but
  // batteryUnrestricted is true, because the request that follows the check is granted; always is
  // false, because that request itself was refused.
  it.each<[string, string, unknown, PermissionScript, NativeCall[], object, object]>([
    [
      'status',
      'client.status()',
      { running: true, authRequired: false, queued: 3, lastFixAt: 1767225600000, lastError: null },
      {},
      [['status']],
      { action: 'status' },
      {
        ok: true,
        running: true,
        authRequired: false,
        queued: 3,
        lastFixAt: 1767225600000,
        lastError: null,
      },
    ],
    [
      'enable',
      'client.enable()',
      null,
      { 'request locationAlways': 'denied', 'check batteryOptimizationExemption': 'denied' },
      [],
      { action: 'enable' },
      { ok: true, location: true, always: false, notifications: true, batteryUnrestricted: true },
    ],
    [
      'start',
      "client.start({ token: 'token-1', uploadUrl: 'https://upload.example/positions' })",
      { running: true, uploadUrl: 'https://upload.example/positions' },
      {},
      [['start', { token: 'token-1', uploadUrl: 'https://upload.example/positions' }]],
      { action: 'start', token: 'token-1', uploadUrl: 'https://upload.example/positions' },
      { ok: true, running: true, uploadUrl: 'https://upload.example/positions' },
    ],
    [
      'updateToken',
      'client.updateToken(\'token "2"\')',
      null,
      {},
      [['updateToken', { token: 'token "2"' }]],
      { action: 'updateToken', token: 'token "2"' },
      { ok: true },
    ],
    [
      'deviceId',
      'client.deviceId()',
      'device-42',
      {},
      [['deviceId']],
      { action: 'deviceId' },
      { ok: true, deviceId: 'device-42', appVersion: '0.1.1' },
    ],
    [
      'deviceId when the app has none',
      'client.deviceId()',
      null,
      {},
      [['deviceId']],
      { action: 'deviceId' },
      { ok: true, deviceId: null, appVersion: '0.1.1' },
    ],
    [
      'stop',
      'client.stop()',
      { running: false, queued: 0 },
      {},
      [['stop']],
      { action: 'stop' },
      { ok: true, running: false, queued: 0 },
    ],
  ])(
    'resolves %s with its answer',
    async (_, call, result, permissions, calls, request, answer) => {
      const shell = await inApp(async () => result, scriptedPermissions(permissions));
      await site.open(page, clientPage());
      expect(await run(`outcome(${call})`)).toEqual({ answer });
      expect(shell.calls).toEqual(calls);
      // Compares the whole list, so the call must have posted exactly one request, with no member
      // beyond those named.
      expect(shell.posted.map(requestMembers)).toEqual([request]);
    },
  );

  // Here the bridge does answer, with ok false, and the client turns that into a rejection that
  // still carries the full answer. The code is the answer's error member. In the last row the
  // native side sets ok to false and gives no error, so the code falls back to 'failed'; its
  // lastError is not taken as the message, and answerMessage is null.
  it.each<[string, string, NativeScript, PermissionScript, object]>([
    [
      'a platform error with a message',
      "client.start({ token: 't', uploadUrl: 'ftp://nowhere' })",
      async () => {
        throw new PlatformError('invalid_argument', 'uploadUrl must be an https address');
      },
      {},
      {
        code: 'invalid_argument',
        action: 'start',
        answerMessage: 'uploadUrl must be an https address',
        answer: {
          ok: false,
          error: 'invalid_argument',
          message: 'uploadUrl must be an https address',
        },
      },
    ],
    [
      'a platform error without a message',
      "client.start({ token: 't', uploadUrl: 'https://u' })",
      async () => {
        throw new PlatformError('permission_denied', null);
      },
      {},
      {
        code: 'permission_denied',
        action: 'start',
        answerMessage: null,
        answer: { ok: false, error: 'permission_denied', message: null },
      },
    ],
    [
      'a permission service failure during enable',
      'client.enable()',
      answering({}),
      { 'request notifications': new PlatformError('no_activity', 'No activity to ask from') },
      {
        code: 'no_activity',
        action: 'enable',
        answerMessage: 'No activity to ask from',
        answer: { ok: false, error: 'no_activity', message: 'No activity to ask from' },
      },
    ],
    [
      'the location service answering ok false without an error code',
      'client.status()',
      answering({ status: { running: false, ok: false, lastError: 'GPS off' } }),
      {},
      {
        code: 'failed',
        action: 'status',
        answerMessage: null,
        answer: { ok: false, running: false, lastError: 'GPS off' },
      },
    ],
  ])('rejects on %s with a BridgeError', async (_, call, native, permissions, error) => {
    await inApp(native, scriptedPermissions(permissions));
    await site.open(page, clientPage());
    const outcome = await run(`outcome(${call})`);
    // Matches only the listed members, so other properties of the error may vary without failing
    // the test.
    expect(outcome).toEqual({
      error: expect.objectContaining({ name: 'BridgeError', isBridgeError: true, ...error }),
    });
  });

  it('answers requests in the order they complete, each with its own answer', async () => {
    // Native calls made through this stay open until the test releases them by method name.
    const native = heldNative();
    await inApp(native.native);
    await site.open(page, clientPage());
    expect(await run('client.isAvailable()')).toBe(true);
    // Ends in undefined on purpose. If the script ended with the assignment, its value would be
    // the pending promise, and run would wait for answers that are released only further down.
    await run(`
      window.settledOrder = [];
      window.pending = Promise.all([
        outcome(client.status()).then(function (o) { settledOrder.push('status'); return o; }),
        outcome(client.deviceId()).then(function (o) { settledOrder.push('deviceId'); return o; }),
      ]);
      undefined;`);
    // Both requests are with the native side before either is released, so the releases alone
    // decide the order.
    await Promise.all([native.called('status'), native.called('deviceId')]);
    native.release('deviceId', 'device-7');
    // Lets the first answer settle in the page before the second is released; otherwise the two
    // could arrive too close together for their order to mean anything.
    await page.waitForFunction('settledOrder.length === 1');
    native.release('status', { running: true });
    // Promise.all keeps the order of the calls, so this shows that each call got its own answer,
    // while settledOrder shows which one settled first.
    expect(await run('pending')).toEqual([
      { answer: { ok: true, running: true } },
      { answer: { ok: true, deviceId: 'device-7', appVersion: '0.1.1' } },
    ]);
    expect(await run('settledOrder')).toEqual(['deviceId', 'status']);
  });

  it('rejects a call that gets no answer in time and drops the late answer', async () => {
    const native = heldNative();
    const shell = await inApp(native.native);
    // The page has its own reply function here, which would show whether the late answer is passed
    // on to it as if it were a reply to a request of the page.
    await site.open(
      page,
      clientPage(
        'window.ownReplies = []; window.__kestrovaNativeReply = function (id) { ownReplies.push(id); };',
      ),
    );
    // The native call is still held, so nothing but the time-out of 100 ms can settle this.
    const outcome = await run(`outcome(client.status({ timeoutMs: 100 }))`);
    expect(outcome).toEqual({
      error: expect.objectContaining({
        isBridgeError: true,
        code: 'timeout',
        action: 'status',
        answerMessage: null,
        answer: null,
      }),
    });
    // The call has already been rejected by now. Its answer still travels through the bridge and
    // must end in the client, without an uncaught error and without reaching the page's function.
    native.release('status', { running: true });
    await shell.settled();
    expect(shell.failures).toEqual([]); // the reply script did run in the page
    expect(await run('ownReplies')).toEqual([]);
    // The client goes on answering.
    const second = run('outcome(client.deviceId())');
    native.release('deviceId', 'device-1');
    expect(await second).toEqual({
      answer: { ok: true, deviceId: 'device-1', appVersion: '0.1.1' },
    });
  });

  // Columns: name, expression that builds the client, call made on it, whether it times out. The
  // limits lie on either side of the 600 ms delay: 150 ms runs out before the answer, 60000 ms and
  // Infinity do not. enable follows enableTimeoutMs, not timeoutMs, so a client with timeoutMs 150
  // still gets its answer to enable.
  it.each<[string, string, string, boolean]>([
    [
      'a call over its own time-out times out',
      'new bridge.BridgeClient()',
      'status({ timeoutMs: 150 })',
      true,
    ],
    [
      "a call over the client's time-out times out",
      'new bridge.BridgeClient({ timeoutMs: 150 })',
      'status()',
      true,
    ],
    [
      "a call's own time-out replaces the client's",
      'new bridge.BridgeClient({ timeoutMs: 150 })',
      'status({ timeoutMs: 60000 })',
      false,
    ],
    [
      'enable over its own time-out times out',
      'new bridge.BridgeClient({ enableTimeoutMs: 150 })',
      'enable()',
      true,
    ],
    [
      "enable is not held to the client's time-out",
      'new bridge.BridgeClient({ timeoutMs: 150 })',
      'enable()',
      false,
    ],
    [
      'a client without a time-out waits',
      'new bridge.BridgeClient({ timeoutMs: Infinity })',
      'status()',
      false,
    ],
  ])('%s', async (_, client, call, timesOut) => {
    // Every answer comes after 600 ms, well past the 150 ms time-outs.
    const late = <T>(value: T) =>
      new Promise<T>((resolve) => setTimeout(() => resolve(value), 600));
    // status is delayed through the native script and enable through the permission steps, so both
    // sources have to be slow.
    await inApp(() => late(null), {
      request: () => late('granted'),
      check: () => late('granted'),
    });
    await site.open(page, clientPage());
    const outcome = await run(`outcome((${client}).${call})`);
    // Reduces the outcome to one word. An error with another code keeps that code here and so
    // fails the comparison, instead of passing for a time-out.
    expect('error' in outcome ? outcome.error.code : 'answered').toBe(
      timesOut ? 'timeout' : 'answered',
    );
  });

  // Zero, NaN and negative numbers are refused, while Infinity is accepted, as the time-out table
  // shows. The constructor throws directly, unlike the calls, which give a rejected promise; it is
  // therefore run inside then, where outcome can receive the error.
  it('refuses a time-out that is not a positive number of milliseconds', async () => {
    await inApp(answering({}));
    await site.open(page, clientPage());
    expect(
      await run(`Promise.all([
        outcome(client.status({ timeoutMs: 0 })),
        outcome(client.stop({ timeoutMs: NaN })),
        outcome(Promise.resolve().then(function () { return new bridge.BridgeClient({ timeoutMs: -1 }); })),
      ]).then(function (outcomes) { return outcomes.map(function (o) { return o.error && o.error.name; }); })`),
    ).toEqual(['RangeError', 'RangeError', 'RangeError']);
  });

  it('keeps the reply function the page had, for the replies to its own requests', async () => {
    await inApp(answering({ status: { running: true }, deviceId: 'device-3' }));
    await site.open(
      page,
      clientPage(`
        window.ownReplies = [];
        window.__kestrovaNativeReply = function (id, answer) { ownReplies.push([id, answer, this === window]); };`),
    );
    // A first call through the client, so that its reply handling is in place before the page
    // sends a request of its own.
    expect(await run('outcome(client.status())')).toEqual({ answer: { ok: true, running: true } });
    // Posts straight to the bridge, past the client, so the client does not know the id 7 and must
    // hand the reply to the function the page had before.
    await run(`KestrovaNative.postMessage('{"id":7,"action":"deviceId"}')`);
    await page.waitForFunction('ownReplies.length === 1');
    // The client still gets its answers after a reply has been passed on. There is no stop entry
    // in the table, hence the bare { ok: true }.
    expect(await run('outcome(client.stop())')).toEqual({ answer: { ok: true } });
    // Just one entry: the replies to the two client calls were not passed on. The numeric id
    // arrives as the string '7', and the function is called with window as this, as it would be
    // without the client.
    expect(await run('ownReplies')).toEqual([
      ['7', { ok: true, deviceId: 'device-3', appVersion: '0.1.1' }, true],
    ]);
  });

  // The module is loaded from a second address, so the browser evaluates it again and the two
  // copies share no module state. What they have in common is the window.
  it('shares one reply function between two copies of the client on a page', async () => {
    const native = heldNative();
    const shell = await inApp(native.native);
    await site.open(
      page,
      clientPage(
        'window.ownReplies = []; window.__kestrovaNativeReply = function (id) { ownReplies.push(id); };',
        `import * as copy from '/copy/index.js';
         window.copy = copy;
         window.otherClient = new copy.BridgeClient();`,
      ),
    );
    // Makes sure that there really are two copies; with a single one the rest of the test would
    // prove nothing.
    expect(await run('bridge.BridgeClient !== copy.BridgeClient')).toBe(true);
    // Remembers the reply function after the first copy's call and before the second copy's, so
    // the check below shows whether the second replaced it. The closing undefined keeps run from
    // waiting for the held calls.
    await run(`
      window.pending = [outcome(client.status())];
      window.replyFunction = window.__kestrovaNativeReply;
      pending.push(outcome(otherClient.deviceId()));
      window.pending = Promise.all(pending);
      undefined;`);
    await Promise.all([native.called('status'), native.called('deviceId')]);
    expect(await run('window.__kestrovaNativeReply === replyFunction')).toBe(true);
    // Released in the reverse of the call order, so an answer matched by position instead of by id
    // would reach the wrong client.
    native.release('deviceId', 'device-9');
    native.release('status', { running: false });
    expect(await run('pending')).toEqual([
      { answer: { ok: true, running: false } },
      { answer: { ok: true, deviceId: 'device-9', appVersion: '0.1.1' } },
    ]);
    const ids = shell.posted.map((text) => (JSON.parse(text) as { id: string }).id);
    // A shared reply function can tell calls apart only by id, so ids must differ between the
    // copies too, not just within one.
    expect(new Set(ids).size).toBe(2);
    // Neither copy takes the other's reply for one that belongs to the page.
    expect(await run('ownReplies')).toEqual([]);
  });
});

describe('the classic script', () => {
  // The list of globals is taken while the document loads, before any call is made, so loading the
  // script, even twice, must add nothing but its one name. 'before' is left out of the list
  // because that variable is itself created after the names were read.
  it('defines KestrovaBridgeClient and no other global, and its client is answered', async () => {
    await inApp(answering({ status: { running: true } }));
    await site.open(
      page,
      `<!doctype html><meta charset="utf-8"><title>classic</title>
<script>window.before = Object.getOwnPropertyNames(window);</script>
<script src="/client/index.global.js"></script>
<script src="/client/index.global.js"></script>
<script>
  window.added = Object.getOwnPropertyNames(window).filter(function (name) {
    return before.indexOf(name) < 0 && name !== 'before';
  });
  window.first = KestrovaBridgeClient;
</script>`,
    );
    expect(await run('added')).toEqual(['KestrovaBridgeClient']);
    expect(await run('Object.keys(KestrovaBridgeClient).sort()')).toEqual([
      'BridgeClient',
      'BridgeError',
      'answerMember',
      'kDefaultEnableTimeoutMs',
      'kDefaultTimeoutMs',
    ]);
    // Runs inside the page and returns plain data. The refused call is reduced to the name of its
    // error, and the two namespace objects are compared there, since object identity does not
    // survive the way back.
    expect(
      await run(`(async () => {
        const answer = await new KestrovaBridgeClient.BridgeClient().status();
        const refused = await new KestrovaBridgeClient.BridgeClient()
          .start({ token: '', uploadUrl: 'x' }, { timeoutMs: 0 })
          .catch((error) => error.name);
        return { answer, refused, same: first === KestrovaBridgeClient };
      })()`),
    ).toEqual({ answer: { ok: true, running: true }, refused: 'RangeError', same: true });
  });
});

describe('status events', () => {
  it("hands each status to every listener of every copy of the client, and to the page's own function", async () => {
    const shell = await inApp(answering({}));
    await site.open(page, '<!doctype html><title>no client</title>');
    // A page without the event function: the event script does nothing.
    await shell.sendStatus(page, { running: true });
    await site.open(
      page,
      clientPage(
        `window.own = [];
         window.__kestrovaNativeEvent = function (event, payload) { own.push([event, payload.running]); };`,
        `import * as copy from '/copy/index.js';
         window.heard = [];
         window.stopFirst = client.onStatus(function (status) { heard.push(['first', status]); });
         client.onStatus(function () { throw new Error('a listener that fails'); });
         new copy.BridgeClient().onStatus(function (status) { heard.push(['copy', status.running]); });
         window.eventsReady = true;`,
      ),
    );
    // The listeners are added by a script of the page; an event sent before that script has run
    // would be missed, so the test waits for its flag.
    await page.waitForFunction('window.eventsReady === true');
    // The listeners receive the status with ok true added, as the first entry of heard shows. The
    // one that throws must not keep the others from being called.
    await shell.sendStatus(page, { running: true, authRequired: false, lastError: null });
    await run('stopFirst()');
    // Sent as a Map, which must reach the page as an ordinary object. The first listener has been
    // stopped by now, so only the copy's hears it.
    await shell.sendStatus(page, new Map([['running', false]]));
    // Called by the page itself, without the app. Both calls reach the page's own function, but no
    // listener hears them; the payload of the first, though named status, has no ok member, unlike
    // those that sendStatus delivers.
    await run(
      `__kestrovaNativeEvent("status", { running: true }); __kestrovaNativeEvent("other", {})`,
    );
    expect(await run('heard')).toEqual([
      ['first', { ok: true, running: true, authRequired: false, lastError: null }],
      ['copy', true],
      ['copy', false],
    ]);
    expect(await run('own')).toEqual([
      ['status', true],
      ['status', false],
      ['status', true],
      ['other', undefined],
    ]);
    // The failing listener's error is reported as uncaught, once for each status it got.
    await until(() => pageErrors.length === 2);
    expect(pageErrors.map((error) => error.message)).toEqual([
      'a listener that fails',
      'a listener that fails',
    ]);
    // Empties the list because these errors were expected; the check in afterEach would otherwise
    // fail the test.
    pageErrors.splice(0);
  });
});

describe('the newest status', () => {
  // Statuses are ordered by revision, not by arrival. The event with revision 8 comes in while the
  // answer with revision 7 is still held; when that answer arrives, status() resolves with
  // revision 8 and running false, so the page never shows the outdated true.
  it('is kept when an event overtakes the late answer to status: status(), onStatus and watch agree', async () => {
    const native = heldNative();
    const shell = await inApp(native.native);
    await site.open(
      page,
      clientPage(
        '',
        `// A page that reads status() when it starts and follows the events,
         // and one that watches.
         window.shown = [];
         client.onStatus(function (status) { shown.push(status.running); });
         window.asked = client.status().then(function (status) {
           shown.push(status.running);
           return status.revision;
         });
         window.watched = [];
         new bridge.BridgeClient().watch(function (status) {
           watched.push([status.running, status.revision]);
         });
         window.ready = true;`,
      ),
    );
    await page.waitForFunction('window.ready === true');
    // The request must be with the native side before the event is sent, or the event would not
    // overtake anything.
    await native.called('status');
    // The permission withdrawn while the answer waits: the app tells at once.
    await shell.sendStatus(page, { running: false, revision: 8 });
    native.release('status', { running: true, revision: 7 });
    expect(await run('asked')).toBe(8);
    await shell.settled();
    // Two entries from two sources: the event through onStatus, then the result of status(), which
    // already carries the newer state.
    expect(await run('shown')).toEqual([false, false]);
    // The watcher is told once about revision 8; the older answer does not make it repeat or step
    // back.
    expect(await run('watched')).toEqual([[false, 8]]);
    // An older event reaches no listener; a newer answer (a stop) the watcher.
    await shell.sendStatus(page, { running: true, revision: 6 });
    // Started without await, because the native side holds stop until the release below.
    const stopped = run('client.stop()');
    native.release('stop', { running: false, queued: 0, revision: 9 });
    expect(await stopped).toEqual({ ok: true, running: false, queued: 0, revision: 9 });
    // onStatus listeners hear events only, so the answer to stop adds nothing here.
    expect(await run('shown')).toEqual([false, false]);
    // The watcher also follows answers, even to a call made through another client object: stop
    // was called on client, while watch belongs to a BridgeClient of its own. Revision 6 is
    // missing because it is older than 8.
    expect(await run('watched')).toEqual([
      [false, 8],
      [false, 9],
    ]);
  });
});

describe('the bridge client outside the app', () => {
  // Starts the six calls together and collects an outcome for each, so one rejection does not hide
  // the others.
  const everyAction = `Promise.all([
    client.status(), client.enable(), client.start({ token: 't', uploadUrl: 'https://u' }),
    client.updateToken('t'), client.deviceId(), client.stop(),
  ].map(outcome))`;

  // The last column is what isAvailable should say. It is true for a postMessage that exists but
  // throws, so it does not promise that a call will succeed. The calls then fail with the same
  // code, 'unavailable', and the thrown error is kept as the cause.
  it.each<[string, string, boolean]>([
    ['a page without KestrovaNative', '', false],
    ['a KestrovaNative without postMessage', 'window.KestrovaNative = {};', false],
    [
      'a postMessage that throws',
      "window.KestrovaNative = { postMessage: function () { throw new Error('gone'); } };",
      true,
    ],
  ])('rejects every call at once on %s', async (_, before, available) => {
    // No shell is installed in this group, so window.KestrovaNative is only what the page's own
    // script sets up.
    await site.open(page, clientPage(before));
    expect(await run('client.isAvailable()')).toBe(available);
    const outcomes = await run<Outcome[]>(everyAction);
    // An outcome without an error is kept as it is, so a call that was answered by mistake shows
    // up in the failed comparison.
    expect(outcomes.map((outcome) => ('error' in outcome ? outcome.error : outcome))).toEqual(
      ['status', 'enable', 'start', 'updateToken', 'deviceId', 'stop'].map((action) =>
        expect.objectContaining({
          isBridgeError: true,
          code: 'unavailable',
          action,
          answer: null,
          cause: available ? 'Error: gone' : undefined,
        }),
      ),
    );
  });
});
