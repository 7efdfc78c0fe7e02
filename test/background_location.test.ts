/*
 * Feeds request texts to BackgroundLocationBridge.handle and compares the answer's entries, the
 * calls that reached the method channel and the permission steps taken. Two doubles take the
 * platform's place: one answers channel calls from a script, the other answers permission steps
 * from a table, and both record a call before answering it. The handle helper joins them to the
 * bridge, with fresh doubles unless a test passes its own to inspect later. Three outcomes are
 * told apart: an answer with ok true, an answer with ok false and an error code, and a rejection,
 * which leaves the request without an answer.
 */
import {
  BackgroundLocationBridge,
  type BridgeAnswer,
} from '../src/features/web/background_location';
import { kMaxJsonDepth } from '../src/features/web/bridge_json';
import { readBridgeRequestId } from '../src/features/web/bridge_reply';
import {
  MissingPluginError,
  PlatformError,
  type MethodChannel,
} from '../src/platform/method_channel/method_channel';
import type {
  PermissionKind,
  PermissionService,
  PermissionStatus,
} from '../src/platform/permissions/permissions';

/**
 * The second member is present only when arguments were passed, so the expected call ['status']
 * also states that the action sends none.
 */
type Call = [method: string, args?: Record<string, unknown>];
type NativeScript = (method: string) => Promise<unknown>;

/** A method channel double: records calls and answers each with `script`. */
function scriptedChannel(script: NativeScript = async () => null) {
  const calls: Call[] = [];
  const channelNames: string[] = [];
  // Keeps the name asked for, since the bridge picks the channel itself and a test has no other
  // way to see which one it used.
  const factory = (name: string): MethodChannel => {
    channelNames.push(name);
    return {
      name,
      invokeMethod: (method, args) => {
        calls.push(args === undefined ? [method] : [method, args]);
        // Runs after the call is recorded, so a script that rejects still leaves its call in the
        // list.
        return script(method);
      },
    };
  };
  return { factory, calls, channelNames };
}

/**
 * Ties the table's keys to real permission kinds: a misspelt step in a test fails to compile
 * instead of silently falling back to 'granted'.
 */
type PermissionStep = `${'request' | 'check'} ${PermissionKind}`;

/** A permission service double: answers from a table, records each step. */
function scriptedPermissions(
  statuses: Partial<Record<PermissionStep, PermissionStatus | Error>> = {},
) {
  const steps: PermissionStep[] = [];
  // Records the step before looking it up, so a step that throws is still listed. A step missing
  // from the table is 'granted', which lets a test name only the steps that differ.
  const answer = async (step: PermissionStep) => {
    steps.push(step);
    const status = statuses[step] ?? 'granted';
    // An Error in the table stands for a service that fails; thrown inside an async function, it
    // reaches the bridge as a rejected promise.
    if (status instanceof Error) throw status;
    return status;
  };
  const service: PermissionService = {
    request: (permission) => answer(`request ${permission}`),
    check: (permission) => answer(`check ${permission}`),
  };
  return { service, steps };
}

/**
 * The default doubles are built anew on each call, so requests that pass none share no recorded
 * calls.
 */
function handle(text: string, channel = scriptedChannel(), permissions = scriptedPermissions()) {
  return BackgroundLocationBridge.handle(text, {
    methodChannel: channel.factory,
    permissions: permissions.service,
  });
}

/**
 * Turns an answer into its [key, value] pairs in iteration order, which makes the order of the
 * members part of each comparison.
 */
const entries = (answer: BridgeAnswer) => [...answer];

describe('BackgroundLocationBridge.handle', () => {
  // Columns: name, request text, expected channel calls, native result, expected entries. ok comes
  // first even when the native side sends its own: { running: false, ok: false, reason: 'x' } is
  // expected as ok false, running, reason. A missing token or uploadUrl is passed on as null. The
  // deviceId result goes under its own key instead of being merged, and null or undefined both
  // become null there. Action names must match exactly: 'Status', 'enable ' and 7 are all unknown
  // and call nothing.
  it.each<[string, string, Call[], unknown, [string, unknown][]]>([
    [
      'status',
      '{"id":1,"action":"status"}',
      [['status']],
      { running: true },
      [
        ['ok', true],
        ['running', true],
      ],
    ],
    [
      'status with no native answer',
      '{"id":1,"action":"status"}',
      [['status']],
      null,
      [['ok', true]],
    ],
    [
      'start',
      '{"id":1,"action":"start","uploadUrl":"https://u","token":{"b":[1.5,"t"],"10":null}}',
      [['start', { token: { b: [1.5, 't'], '10': null }, uploadUrl: 'https://u' }]],
      undefined,
      [['ok', true]],
    ],
    [
      'start without token and uploadUrl',
      '{"id":1,"action":"start"}',
      [['start', { token: null, uploadUrl: null }]],
      { started: 1 },
      [
        ['ok', true],
        ['started', 1],
      ],
    ],
    [
      'updateToken',
      '{"id":1,"action":"updateToken","token":"t2"}',
      [['updateToken', { token: 't2' }]],
      {},
      [['ok', true]],
    ],
    [
      'stop',
      '{"id":1,"action":"stop"}',
      [['stop']],
      { running: false },
      [
        ['ok', true],
        ['running', false],
      ],
    ],
    [
      'deviceId, not merging a native map',
      '{"id":1,"action":"deviceId"}',
      [['deviceId']],
      'dev-1',
      [
        ['ok', true],
        ['deviceId', 'dev-1'],
        ['appVersion', '0.1.1'],
      ],
    ],
    [
      'deviceId with no native answer',
      '{"id":1,"action":"deviceId"}',
      [['deviceId']],
      null,
      [
        ['ok', true],
        ['deviceId', null],
        ['appVersion', '0.1.1'],
      ],
    ],
    [
      'deviceId with an undefined native answer',
      '{"id":1,"action":"deviceId"}',
      [['deviceId']],
      undefined,
      [
        ['ok', true],
        ['deviceId', null],
        ['appVersion', '0.1.1'],
      ],
    ],
    [
      'a native object of no prototype',
      '{"id":1,"action":"status"}',
      [['status']],
      Object.assign(Object.create(null) as object, { running: true }),
      [
        ['ok', true],
        ['running', true],
      ],
    ],
    [
      'a native ok after other members',
      '{"id":1,"action":"status"}',
      [['status']],
      { running: false, ok: false, reason: 'x' },
      [
        ['ok', false],
        ['running', false],
        ['reason', 'x'],
      ],
    ],
    [
      'a native Map in its order',
      '{"id":1,"action":"status"}',
      [['status']],
      new Map<string, unknown>([
        ['z', 1],
        ['ok', true],
        ['a', 2],
      ]),
      [
        ['ok', true],
        ['z', 1],
        ['a', 2],
      ],
    ],
    ...['STATUS', 'Status', 'enable ', 7, true, null, 'unknown'].map(
      (action): [string, string, Call[], unknown, [string, unknown][]] => [
        `the action ${JSON.stringify(action)}`,
        JSON.stringify({ id: 1, action }),
        [],
        null,
        [
          ['ok', false],
          ['error', 'unknown_action'],
        ],
      ],
    ),
    [
      'no action',
      '{"id":1}',
      [],
      null,
      [
        ['ok', false],
        ['error', 'unknown_action'],
      ],
    ],
  ])('answers %s', async (_, text, calls, nativeAnswer, answer) => {
    const channel = scriptedChannel(async () => nativeAnswer);
    expect(entries(await handle(text, channel))).toEqual(answer);
    // Strictly: an array handed over must not grow a member.
    expect(channel.calls).toStrictEqual(calls);
    // Also holds for the rows that expect no call, because every is true on an empty list.
    expect(channel.channelNames.every((name) => name === 'com.kestrova.app/background')).toBe(true);
  });

  // 9223372036854775807 is 2^63 - 1, which a double cannot hold; the nearest one is 2^63, so that
  // is the number the channel receives.
  it('hands a 64-bit integer token over as the nearest double', async () => {
    const channel = scriptedChannel();
    await handle('{"id":1,"action":"updateToken","token":9223372036854775807}', channel);
    expect(channel.calls).toEqual([['updateToken', { token: 2 ** 63 }]]);
  });

  // These texts are valid JSON, so it is the kind of the outermost value that is refused. The
  // first even wraps a good request in an array. The refusal is a rejection, not an answer with ok
  // false.
  it.each(['[{"id":1,"action":"status"}]', 'null', '7', '"status"', 'true'])(
    'refuses the request %s, which is not a JSON object, calling nothing',
    async (text) => {
      const channel = scriptedChannel();
      await expect(handle(text, channel)).rejects.toThrow(
        new TypeError('a bridge request must be a JSON object'),
      );
      expect(channel.calls).toEqual([]);
    },
  );

  // A PlatformError becomes an answer of exactly three entries. Its third argument, { x: 1 }, does
  // not reach the page, and a missing message stays as an explicit null.
  it.each([
    [
      'with a message',
      new PlatformError('not_permitted', 'Location is off', { x: 1 }),
      'Location is off',
    ],
    ['without a message', new PlatformError('no_service', null), null],
  ])('answers a platform error %s', async (_, error, message) => {
    const channel = scriptedChannel(async () => Promise.reject(error));
    // The actions that go through the channel; enable asks the permission service instead and has
    // its own test for this further down.
    for (const action of ['status', 'start', 'updateToken', 'deviceId', 'stop']) {
      expect(entries(await handle(`{"id":1,"action":"${action}"}`, channel))).toEqual([
        ['ok', false],
        ['error', error.code],
        ['message', message],
      ]);
    }
  });

  // Only a PlatformError is turned into an answer. Other errors must come out as the same object,
  // neither wrapped nor replaced, which toBe checks by identity.
  it.each<[string, string, unknown]>([
    ['no method', 'stop', new MissingPluginError('com.kestrova.app/background', 'stop')],
    ['a plain error', 'status', new Error('boom')],
  ])('leaves %s unanswered', async (_, action, error) => {
    const channel = scriptedChannel(async () => Promise.reject(error));
    await expect(handle(`{"id":1,"action":"${action}"}`, channel)).rejects.toBe(error);
  });

  // A native answer may be absent, a plain object or a Map with string keys; for deviceId it may
  // be absent or a string. Anything else, such as a Date or a Map with the key 1, rejects with a
  // TypeError instead of reaching the page in part.
  it.each<[string, string, unknown]>([
    ['a list', 'status', [1, 2]],
    ['a string', 'stop', 'running'],
    ['a number', 'start', 3],
    ['a class instance', 'updateToken', new Date(0)],
    ['a map with a key that is not a string', 'status', new Map([[1, 'x']])],
    ['a device id that is not a string', 'deviceId', 42],
    ['a device id that is a map', 'deviceId', { id: 'x' }],
  ])('leaves a native answer of the wrong kind unanswered: %s', async (_, action, nativeAnswer) => {
    const channel = scriptedChannel(async () => nativeAnswer);
    await expect(handle(`{"id":1,"action":"${action}"}`, channel)).rejects.toThrow(TypeError);
  });

  it('answers two requests in the order they complete', async () => {
    // Holds the resolver of each native call under its method name, so the test decides which call
    // finishes first.
    const pending = new Map<string, (value: unknown) => void>();
    const channel = scriptedChannel(
      (method) => new Promise((resolve) => pending.set(method, resolve)),
    );
    const done: string[] = [];
    const first = handle('{"id":1,"action":"status"}', channel).then((a) =>
      done.push(`status ${a.get('n')}`),
    );
    const second = handle('{"id":2,"action":"stop"}', channel).then((a) =>
      done.push(`stop ${a.get('n')}`),
    );
    // After one microtask turn both requests must have reached the channel. This shows that the
    // second does not wait for the first, and that both resolvers are stored before they are used
    // below.
    await Promise.resolve();
    expect(channel.calls).toEqual([['status'], ['stop']]);
    pending.get('stop')!({ n: 2 });
    await second;
    pending.get('status')!({ n: 1 });
    await first;
    expect(done).toEqual(['stop 2', 'status 1']);
  });
});

// The request object counts as one level, so request(3) carries x as [[]]: two arrays plus the
// object.
describe('a request nested deep', () => {
  /** A status request whose member `x` holds arrays `depth` levels deep, the request's own included. */
  const request = (depth: number) =>
    `{"id":7,"action":"status","x":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;

  // The bound itself is still accepted. One level more gives no id from the one read and a
  // SyntaxError from the other, so the two never disagree about which requests are readable. The
  // numeric id 7 is read as the string '7'.
  it('is read alike by both reads: answered to the bound, dropped past it', async () => {
    expect(readBridgeRequestId(request(kMaxJsonDepth))).toBe('7');
    expect(entries(await handle(request(kMaxJsonDepth)))).toEqual([['ok', true]]);
    expect(readBridgeRequestId(request(kMaxJsonDepth + 1))).toBeNull();
    await expect(handle(request(kMaxJsonDepth + 1))).rejects.toThrow(SyntaxError);
  });

  it('hands a token nested to the bound to the channel whole', async () => {
    const channel = scriptedChannel();
    // One array fewer than the bound, because the request object around the token uses up a level.
    const token = '['.repeat(kMaxJsonDepth - 1) + ']'.repeat(kMaxJsonDepth - 1);
    await handle(`{"id":7,"action":"updateToken","token":${token}}`, channel);
    expect(channel.calls).toEqual([['updateToken', { token: JSON.parse(token) }]]);
  });

  // Deep enough to exhaust the stack of a reader that recurses without a limit; that would surface
  // as a RangeError, not as the null and SyntaxError expected here.
  it('is refused as malformed 100 000 levels deep, never overflowing the stack', async () => {
    expect(readBridgeRequestId(request(100_000))).toBeNull();
    await expect(handle(request(100_000))).rejects.toThrow(SyntaxError);
  });
});

describe('enable', () => {
  // Builds the expected entries in their fixed order; each of the four is a plain boolean,
  // whatever status the service gave.
  const allFour = (
    location: boolean,
    always: boolean,
    notifications: boolean,
    battery: boolean,
  ) => [
    ['ok', true],
    ['location', location],
    ['always', always],
    ['notifications', notifications],
    ['batteryUnrestricted', battery],
  ];

  // Without 'granted' for location while in use, even with 'limited', nothing more is asked and
  // all four are false. A refused locationAlways does not stop the later steps. The battery
  // exemption is checked first and requested only if the check is not granted: in the first row
  // the check says 'denied', the request then falls back to 'granted', and batteryUnrestricted is
  // true.
  it.each<[string, Partial<Record<PermissionStep, PermissionStatus>>, PermissionStep[], unknown[]]>(
    [
      [
        'everything granted after a battery prompt',
        { 'check batteryOptimizationExemption': 'denied' },
        [
          'request locationWhenInUse',
          'request locationAlways',
          'request notifications',
          'check batteryOptimizationExemption',
          'request batteryOptimizationExemption',
        ],
        allFour(true, true, true, true),
      ],
      [
        'while in use refused',
        { 'request locationWhenInUse': 'denied' },
        ['request locationWhenInUse'],
        allFour(false, false, false, false),
      ],
      [
        'while in use only limited',
        { 'request locationWhenInUse': 'limited' },
        ['request locationWhenInUse'],
        allFour(false, false, false, false),
      ],
      [
        'battery already exempt',
        {},
        [
          'request locationWhenInUse',
          'request locationAlways',
          'request notifications',
          'check batteryOptimizationExemption',
        ],
        allFour(true, true, true, true),
      ],
      [
        'always refused, the rest refused too',
        {
          'request locationAlways': 'blocked',
          'request notifications': 'denied',
          'check batteryOptimizationExemption': 'denied',
          'request batteryOptimizationExemption': 'denied',
        },
        [
          'request locationWhenInUse',
          'request locationAlways',
          'request notifications',
          'check batteryOptimizationExemption',
          'request batteryOptimizationExemption',
        ],
        allFour(true, false, false, false),
      ],
    ],
  )('asks in order: %s', async (_, statuses, steps, answer) => {
    const channel = scriptedChannel();
    const permissions = scriptedPermissions(statuses);
    expect(entries(await handle('{"id":1,"action":"enable"}', channel, permissions))).toEqual(
      answer,
    );
    expect(permissions.steps).toEqual(steps);
    // enable is answered from the permission service alone, so the channel stays unused.
    expect(channel.calls).toEqual([]);
  });

  // Both location steps are granted before notifications fails, yet the answer holds no location
  // or always entry: a failure replaces the partial result.
  it('answers a platform error of the permission service, dropping what was built', async () => {
    const permissions = scriptedPermissions({
      'request notifications': new PlatformError('E_INVALID_ACTIVITY', 'no activity'),
    });
    expect(
      entries(await handle('{"id":1,"action":"enable"}', scriptedChannel(), permissions)),
    ).toEqual([
      ['ok', false],
      ['error', 'E_INVALID_ACTIVITY'],
      ['message', 'no activity'],
    ]);
  });

  it('leaves another error of the permission service unanswered', async () => {
    const error = new Error('gone');
    const permissions = scriptedPermissions({ 'request locationAlways': error });
    await expect(handle('{"id":1,"action":"enable"}', scriptedChannel(), permissions)).rejects.toBe(
      error,
    );
  });
});
