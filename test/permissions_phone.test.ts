/*
 * Runs `phonePermissions` against scripted native modules and checks both the status it returns
 * and the native calls it makes. A test fills `mockNative`, calls `request` or `check`, and the
 * mocked libraries answer through `mockAnswer`, which also logs the call in `mockCalls`. The tests
 * share both objects, so they are reset before each one. The `mock` prefix matters: Jest moves
 * `jest.mock` above the imports and refuses factories that refer to outside variables named
 * otherwise.
 */
import { PlatformError } from '../src/platform/method_channel/method_channel';
import { phonePermissions } from '../src/platform/permissions/permissions_phone';

// Scripted doubles of the native permission libraries: each answer is taken
// from `mockNative`, each call recorded in `mockCalls`.
const mockNative: {
  /**
   * Keyed by permission string, plus the key `notifications`; a permission left out answers
   * 'denied'.
   */
  statuses: Record<string, string>;
  /**
   * A queue: each battery check takes the first entry, so [true, false] means optimised at the
   * first check and exempt at the second.
   */
  batteryOptimised: boolean[];
  /**
   * Null lets calls succeed; any other value makes every mocked call reject with that very value.
   */
  failure: unknown;
} = { statuses: {}, batteryOptimised: [], failure: null };
const mockCalls: unknown[][] = [];

/**
 * Logs the call before looking at `failure`, so rejected calls are recorded too. `value` is a
 * function so that an answer is worked out only on success; a failing battery check takes nothing
 * off the queue.
 */
function mockAnswer<T>(call: unknown[], value: () => T): Promise<T> {
  mockCalls.push(call);
  return mockNative.failure === null
    ? Promise.resolve(value())
    : Promise.reject(mockNative.failure);
}

jest.mock('react-native-permissions', () => {
  const status = (permission: string) => mockNative.statuses[permission] ?? 'denied';
  const statuses = (permissions: string[]) =>
    Object.fromEntries(permissions.map((permission) => [permission, status(permission)]));
  return {
    PERMISSIONS: {
      ANDROID: {
        ACCESS_BACKGROUND_LOCATION: 'android.permission.ACCESS_BACKGROUND_LOCATION',
        ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
        ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
        CAMERA: 'android.permission.CAMERA',
      },
    },
    check: (p: string) => mockAnswer(['check', p], () => status(p)),
    request: (p: string) => mockAnswer(['request', p], () => status(p)),
    checkMultiple: (ps: string[]) => mockAnswer(['checkMultiple', ...ps], () => statuses(ps)),
    requestMultiple: (ps: string[]) => mockAnswer(['requestMultiple', ...ps], () => statuses(ps)),
    checkNotifications: () =>
      mockAnswer(['checkNotifications'], () => ({ status: status('notifications'), settings: {} })),
    requestNotifications: () =>
      mockAnswer(['requestNotifications'], () => ({
        status: status('notifications'),
        settings: {},
      })),
  };
});
jest.mock('expo-battery', () => ({
  isBatteryOptimizationEnabledAsync: () =>
    mockAnswer(['isBatteryOptimizationEnabledAsync'], () => mockNative.batteryOptimised.shift()),
}));
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: (...args: unknown[]) =>
    mockAnswer(['startActivityAsync', ...args], () => ({ resultCode: 0 })),
}));
jest.mock('expo-constants', () => ({ expoConfig: { android: { package: 'com.kestrova.app' } } }));

const fine = 'android.permission.ACCESS_FINE_LOCATION';
const coarse = 'android.permission.ACCESS_COARSE_LOCATION';
const background = 'android.permission.ACCESS_BACKGROUND_LOCATION';

beforeEach(() => {
  mockNative.statuses = {};
  mockNative.batteryOptimised = [];
  mockNative.failure = null;
  // Emptied in place, because the constant cannot be reassigned.
  mockCalls.length = 0;
});

describe('phonePermissions', () => {
  // Either grant is enough: fine 'denied' with coarse 'granted' gives 'granted'.
  it.each([
    ['precise', { [fine]: 'granted', [coarse]: 'granted' }, 'granted'],
    ['approximate only', { [fine]: 'denied', [coarse]: 'granted' }, 'granted'],
    ['neither', { [fine]: 'blocked', [coarse]: 'blocked' }, 'blocked'],
  ])('asks for precise and approximate location together: %s', async (_, statuses, status) => {
    mockNative.statuses = statuses;
    expect(await phonePermissions.request('locationWhenInUse')).toBe(status);
    expect(await phonePermissions.check('locationWhenInUse')).toBe(status);
    expect(mockCalls).toEqual([
      ['requestMultiple', fine, coarse],
      ['checkMultiple', fine, coarse],
    ]);
  });

  // 'blocked' is final after one call. 'unavailable' leads on to the fine and coarse pair, which
  // is checked but not requested, so a coarse 'granted' becomes the answer.
  it.each([
    ['asked for on its own', { [background]: 'blocked' }, 'blocked', [['request', background]]],
    [
      'implied by location before Android 10',
      { [background]: 'unavailable', [coarse]: 'granted' },
      'granted',
      [
        ['request', background],
        ['checkMultiple', fine, coarse],
      ],
    ],
  ])('location at all times is %s', async (_, statuses, status, expectedCalls) => {
    mockNative.statuses = statuses;
    expect(await phonePermissions.request('locationAlways')).toBe(status);
    expect(mockCalls).toEqual(expectedCalls);
  });

  // With [false] the first reading settles it. When the first reading is true the dialog opens and
  // a second reading decides: [true, true] ends 'denied', though the launcher mock resolves with
  // the same result code as for [true, false].
  it.each([
    ['exempt already: no dialog', [false], 'granted', false],
    ['the dialog, then exempt', [true, false], 'granted', true],
    ['the dialog, refused', [true, true], 'denied', true],
  ])('battery exemption: %s', async (_, optimised, status, dialog) => {
    mockNative.batteryOptimised = optimised;
    expect(await phonePermissions.request('batteryOptimizationExemption')).toBe(status);
    expect(mockCalls.some(([name]) => name === 'startActivityAsync')).toBe(dialog);
    if (dialog) {
      expect(mockCalls).toContainEqual([
        'startActivityAsync',
        'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        { data: 'package:com.kestrova.app' },
      ]);
    }
  });

  it('reports a coded native failure as a platform error', async () => {
    mockNative.failure = Object.assign(
      new Error('Tried to use permissions API while not attached to an Activity.'),
      {
        code: 'E_INVALID_ACTIVITY',
        userInfo: null,
      },
    );
    await expect(phonePermissions.request('notifications')).rejects.toEqual(
      new PlatformError(
        'E_INVALID_ACTIVITY',
        'Tried to use permissions API while not attached to an Activity.',
      ),
    );
  });

  it('passes an error without a code on unchanged', async () => {
    mockNative.failure = new TypeError('x');
    // `toBe` demands the same object, so wrapping or copying the error would fail here.
    await expect(phonePermissions.check('camera')).rejects.toBe(mockNative.failure);
  });
});
