// Faults on demand in the preview: the back end's /control keeps them in the
// browser's cookie, and the preview's platform makes the bridge meet them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createBackend } from '../server/backend';
import { BackgroundLocationBridge } from '../src/features/web/background_location';
import { kBackgroundChannelName } from '../src/platform/background_service/background_service';
import type { MethodChannel } from '../src/platform/method_channel/method_channel';
import type { PermissionService } from '../src/platform/permissions/permissions';
import {
  faultsFromCookies,
  faultyMethodChannels,
  faultyPermissions,
  type BridgeFaults,
} from '../src/platform/preview/bridge_faults_web';

let server: http.Server;
let origin: string;

// The order matters: port 0 lets the system pick a free port, which is known only once the server
// listens, and the back end needs it in `appHost`. The request handler is therefore attached last,
// before any test sends a request.
beforeAll(async () => {
  server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  const backend = createBackend({ appHost: `127.0.0.1:${port}` });
  server.on('request', (req, res) => backend(req, res));
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Posts the control page's form as `from` would; yields the status and the cookie it sets. */
async function post(fields: Record<string, string>, from: string | null, cookie = '') {
  // A redirect that fetch followed would hide the 303 and its Set-Cookie header, so it is handled
  // manually. A null `from` sends no Origin header at all, which differs from sending the text
  // "null".
  const response = await fetch(`${origin}/control/faults`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie,
      ...(from === null ? {} : { origin: from }),
    },
    body: new URLSearchParams(fields).toString(),
  });
  const set = response.headers.get('set-cookie') ?? '';
  // Only the name=value pair before the first semicolon is kept, as a browser would send it back;
  // `set` keeps the attributes for the tests. Both are empty when the answer sets no cookie.
  return { status: response.status, cookie: set.split(';')[0]!, set };
}

describe('the control page', () => {
  // Each post hands on the cookie of the one before, since the cookie carries the faults from step
  // to step. Leaving one out would start again from no faults.
  it('sets, adds, removes and clears the faults of this browser', async () => {
    const late = await post({ action: 'status', kind: 'late', ms: '1500' }, origin);
    expect(late.status).toBe(303);
    expect(late.set).toMatch(/; Path=\/; SameSite=Strict$/);
    const failing = await post(
      { action: 'start', kind: 'fail', code: 'location_unavailable', message: '' },
      null,
      late.cookie,
    );
    // The second post kept the first fault and added its own after it. The form's text "1500"
    // comes back as a number, and the empty message as null.
    expect([...faultsFromCookies(failing.cookie)]).toEqual([
      ['status', { kind: 'late', ms: 1500 }],
      ['start', { kind: 'fail', code: 'location_unavailable', message: null }],
    ]);
    const page = await (
      await fetch(`${origin}/control`, { headers: { cookie: failing.cookie } })
    ).text();
    expect(page).toContain('<li data-fault="status"><code>status</code> answers 1500 ms late</li>');
    const removed = await post({ action: 'status', kind: 'none' }, origin, failing.cookie);
    expect([...faultsFromCookies(removed.cookie)].map(([action]) => action)).toEqual(['start']);
    const cleared = await post({ clear: '1' }, origin, removed.cookie);
    expect(cleared.set).toMatch(/Max-Age=0/);
  });

  // The rows expecting 400 send no Origin, which the test above shows is accepted, so the field
  // itself is what gets refused. The first two rows hold valid fields, so there the origin alone
  // decides.
  it.each<[Record<string, string>, string | null, number]>([
    [{ action: 'status', kind: 'never' }, 'http://evil.example', 403],
    [{ action: 'status', kind: 'never' }, 'null', 403],
    [{ action: 'Status', kind: 'never' }, null, 400],
    [{ action: 'status', kind: 'late', ms: '-1' }, null, 400],
    [{ action: 'status', kind: 'late', ms: '600001' }, null, 400],
    [{ action: 'status', kind: 'fail', code: '' }, null, 400],
    [{ action: 'status', kind: 'fail', code: 'two words' }, null, 400],
    [{ action: 'status', kind: 'sometimes' }, null, 400],
  ])('refuses %j from %s with %d', async (fields, from, status) => {
    const answer = await post(fields, from);
    expect(answer.status).toBe(status);
    // A refused post sets no cookie, so the faults a browser already holds stay as they were.
    expect(answer.set).toBe('');
  });
});

describe('the bridge under a fault', () => {
  const calls: string[] = [];
  const channel: MethodChannel = {
    name: kBackgroundChannelName,
    // Recording happens when the call reaches the platform, so `calls` tells whether an action was
    // carried out, whatever answer the bridge gives and whenever it gives it.
    invokeMethod: async (method) => {
      calls.push(method);
      return { running: true };
    },
  };
  const permissions: PermissionService = {
    request: async (permission) => {
      calls.push(permission);
      return 'denied';
    },
    check: async () => 'denied',
  };
  const platform = (faults: BridgeFaults) => ({
    methodChannel: faultyMethodChannels(
      () => channel,
      () => faults,
    ),
    permissions: faultyPermissions(permissions, () => faults),
  });
  // The bridge takes the request as JSON text and yields entries, which become a plain object so
  // that toEqual can compare them.
  const handle = async (action: string, faults: BridgeFaults) =>
    Object.fromEntries(
      await BackgroundLocationBridge.handle(JSON.stringify({ id: 1, action }), platform(faults)),
    );

  beforeEach(() => {
    // The array is emptied in place because the channel and the permission service above close
    // over this same array.
    calls.length = 0;
  });

  it.each([
    ['start', 'location_unavailable', 'location is switched off on the phone'],
    ['enable', 'permission_service_failed', null],
    ['deviceId', 'service_failure', 'the location service failed'],
  ])('%s fails with %s, message %j, and nothing is done', async (action, code, message) => {
    // The cast only satisfies the map's key type, since the table's actions are typed as plain
    // strings; at run time the key is the row's action.
    const faults = new Map([[action as 'start', { kind: 'fail' as const, code, message }]]);
    expect(await handle(action, faults)).toEqual({ ok: false, error: code, message });
    expect(calls).toEqual([]);
  });

  it('answers late: the action is carried out at once, its answer after the delay', async () => {
    const started = Date.now();
    const answer = handle('stop', new Map([['stop', { kind: 'late', ms: 300 }]]));
    // The answer is not awaited yet. One turn of the event loop lets the pending promise steps
    // run, so `calls` is read long before the 300 ms are over.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['stop']);
    expect(await answer).toEqual({ ok: true, running: true });
    // The margin of 10 ms allows for timers and Date.now() rounding differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('never answers, having carried the action out; other actions answer as usual', async () => {
    const faults: BridgeFaults = new Map([['enable', { kind: 'never' }]]);
    let settled = false;
    // This promise must not be awaited, as the test would hang. `finally` would set the flag on an
    // answer and on a failure alike.
    void handle('enable', faults).finally(() => (settled = true));
    expect(await handle('status', faults)).toEqual({ ok: true, running: true });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    // The `enable` action got as far as asking for the permission before its answer was withheld;
    // `status` then went through the channel.
    expect(calls).toEqual(['locationWhenInUse', 'status']);
  });

  it('reads a damaged cookie as no faults', () => {
    // Decoded, the three values are an unclosed "{", the array [1], and {"x":1}, whose member is
    // not a fault. The leading a=b puts another cookie in front of the one to be found.
    for (const cookie of [
      'kestrova_faults=%7B',
      'kestrova_faults=%5B1%5D',
      'kestrova_faults=%7B%22x%22%3A1%7D',
    ]) {
      expect(faultsFromCookies(`a=b; ${cookie}`).size).toBe(0);
    }
  });
});
