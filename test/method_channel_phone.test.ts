import { requireOptionalNativeModule } from 'expo';

import { MissingPluginError, PlatformError } from '../src/platform/method_channel/method_channel';
import { phoneMethodChannels } from '../src/platform/method_channel/method_channel_phone';
import { phoneMethodChannel as appMethodChannel } from '../src/app/method_channels';

// The app's native modules, as the Expo modules API would find them by name.
const nativeModules: Record<string, Record<string, unknown>> = {};

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  // The map is read inside the function, so a module that a test installs later is still found. A
  // name that is not installed gives null.
  requireOptionalNativeModule: (name: string) => nativeModules[name] ?? null,
}));

// The built-in location service, as a double that records its calls.
const builtIn = { calls: [] as unknown[][], failure: null as unknown };
jest.mock('../src/app/background_task', () => {
  const method =
    (name: string) =>
    async (...args: unknown[]) => {
      builtIn.calls.push([name, ...args]);
      if (builtIn.failure !== null) throw builtIn.failure;
      return name === 'deviceId' ? 'device-1' : { running: name === 'start' };
    };
  return {
    phoneBackgroundService: Object.fromEntries(
      ['status', 'start', 'updateToken', 'deviceId', 'stop'].map((name) => [name, method(name)]),
    ),
  };
});

/** An error as an Expo module's async function rejects with it. */
function codedError(code: string, message: string) {
  // The code sits directly on an ordinary Error, so the class of the error gives no hint and only
  // this property marks it.
  return Object.assign(new Error(message), { code });
}

// A channel answered by a native module, looked up by name at each call, as the app's channels can be.
const phoneMethodChannel = phoneMethodChannels(
  new Map([
    [
      'com.kestrova.app/background',
      () => requireOptionalNativeModule<Record<string, unknown>>('KestrovaBackground'),
    ],
  ]),
);
const channel = phoneMethodChannel('com.kestrova.app/background');

beforeEach(() => {
  // Emptied in place, because the mocks refer to these very objects. Without this, a module
  // installed by one test would answer in the next.
  for (const name of Object.keys(nativeModules)) delete nativeModules[name];
  builtIn.calls.length = 0;
  builtIn.failure = null;
});

describe("the app's background channel", () => {
  const background = appMethodChannel('com.kestrova.app/background');

  it('hands each method to the built-in service, with its argument map or none', async () => {
    // A native module of the old name is not consulted.
    nativeModules.KestrovaBackground = { status: async () => ({ native: true }) };
    expect(await background.invokeMethod('status')).toEqual({ running: false });
    expect(await background.invokeMethod('start', { token: 't', uploadUrl: null })).toEqual({
      running: true,
    });
    expect(await background.invokeMethod('updateToken', { token: 'u' })).toEqual({
      running: false,
    });
    expect(await background.invokeMethod('deviceId')).toBe('device-1');
    expect(await background.invokeMethod('stop')).toEqual({ running: false });
    // The lengths count: ['status'] means that no argument was passed at all, not that undefined
    // was.
    expect(builtIn.calls).toEqual([
      ['status'],
      ['start', { token: 't', uploadUrl: null }],
      ['updateToken', { token: 'u' }],
      ['deviceId'],
      ['stop'],
    ]);
  });

  it('passes the platform errors of the service on unchanged', async () => {
    const failure = new PlatformError('invalid_argument', 'token must be a non-empty string');
    builtIn.failure = failure;
    // toBe demands the same object, so a new PlatformError with equal fields would fail here.
    await expect(background.invokeMethod('start', { token: null, uploadUrl: null })).rejects.toBe(
      failure,
    );
  });

  // toString and constructor are inherited by ordinary objects, so a plain property lookup on the
  // service would find functions under these names.
  it.each(['enable', 'toString', 'constructor'])('has no method %s', async (method) => {
    await expect(background.invokeMethod(method)).rejects.toThrow(MissingPluginError);
  });

  it('answers no other channel', async () => {
    await expect(appMethodChannel('com.kestrova.app/other').invokeMethod('status')).rejects.toThrow(
      MissingPluginError,
    );
  });
});

describe('a channel answered by a native module', () => {
  it('calls the module function with the argument map, or with none', async () => {
    const calls: unknown[][] = [];
    nativeModules.KestrovaBackground = {
      start: async (...args: unknown[]) => (calls.push(args), { running: true }),
      stop: async (...args: unknown[]) => (calls.push(args), null),
    };
    expect(await channel.invokeMethod('start', { token: 't', uploadUrl: null })).toEqual({
      running: true,
    });
    expect(await channel.invokeMethod('stop')).toBeNull();
    // The second entry is an empty list: stop without a map calls the module function with no
    // arguments.
    expect(calls).toEqual([[{ token: 't', uploadUrl: null }], []]);
  });

  it.each([
    ['no module', 'com.kestrova.app/background', {}],
    [
      'no such function',
      'com.kestrova.app/background',
      { KestrovaBackground: { status: async () => null } },
    ],
    [
      'a property that is no function',
      'com.kestrova.app/background',
      { KestrovaBackground: { stop: 1 } },
    ],
    [
      'an unknown channel',
      'com.kestrova.app/other',
      { KestrovaBackground: { stop: async () => null } },
    ],
  ])('reports %s as a missing plugin', async (_, name, modules) => {
    // Each row invokes stop and lacks just one thing. The last row has a working stop function,
    // but its channel name is not in the map.
    Object.assign(nativeModules, modules);
    await expect(phoneMethodChannel(name).invokeMethod('stop')).rejects.toThrow(MissingPluginError);
  });

  it.each([
    [
      'a thrown CodedException',
      codedError(
        'no_service',
        "Call to function 'KestrovaBackground.stop' has been rejected.\n→ Caused by: Not running",
      ),
      'Not running',
    ],
    [
      'a decorated cause, keeping its own decoration',
      codedError('E', "Call to function 'M.f' has been rejected.\n→ Caused by: a\n→ Caused by: b"),
      'a\n→ Caused by: b',
    ],
    ['a rejected promise', codedError('no_service', 'Not running'), 'Not running'],
    [
      'an empty message',
      codedError(
        'no_service',
        "Call to function 'KestrovaBackground.stop' has been rejected.\n→ Caused by: ",
      ),
      null,
    ],
  ])('turns %s into a platform error', async (_, error, message) => {
    nativeModules.KestrovaBackground = { stop: async () => Promise.reject(error) };
    // The rejection is turned into a value so that several properties can be checked. Had the call
    // succeeded, its result would fail the instance check.
    const rejection = await channel.invokeMethod('stop').catch((e: unknown) => e);
    expect(rejection).toBeInstanceOf(PlatformError);
    // The text after the first "Caused by: " becomes nativeMessage, so "a\n→ Caused by: b" keeps
    // its second arrow. A message without that prefix stays whole, and an empty cause gives null.
    expect(rejection).toMatchObject({ code: error.code, nativeMessage: message, details: null });
  });

  // Only a text code makes a platform error. The number 3 does not count, and the original error
  // object comes out.
  it.each([
    ['an error without a code', new Error('x')],
    ['a numeric code', Object.assign(new Error('x'), { code: 3 })],
  ])('passes %s on unchanged', async (_, error) => {
    // This function throws at the call instead of returning a promise, yet the caller of
    // invokeMethod must still see a rejection.
    nativeModules.KestrovaBackground = {
      stop: () => {
        throw error;
      },
    };
    await expect(channel.invokeMethod('stop')).rejects.toBe(error);
  });
});
