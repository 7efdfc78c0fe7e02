import { AppState, type AppStateStatus } from 'react-native';

import { phoneWakeLock } from '../src/platform/keep_awake/keep_awake_phone';

// The native module as ExpoKeepAwakeManager.kt (expo-keep-awake) behaves: tags kept for the
// process; the flag set on the current activity's window only when the first tag arrives
// (25-33) and cleared only when the last goes (35-43); no activity throws (19-20).
const mockNative = {
  tags: new Set<string>(),
  activity: { keepScreenOn: false } as { keepScreenOn: boolean } | null,
  current() {
    if (mockNative.activity === null)
      throw new Error('The current activity is no longer available');
    return mockNative.activity;
  },
};

// The package exports no subpaths: the module file is named by its path.
jest.mock('../node_modules/expo-keep-awake/src/ExpoKeepAwake', () => ({
  __esModule: true,
  default: {
    async activate(tag: string) {
      const activity = mockNative.current();
      if (mockNative.tags.size === 0) activity.keepScreenOn = true;
      mockNative.tags.add(tag);
    },
    async deactivate(tag: string) {
      const activity = mockNative.current();
      if (mockNative.tags.size === 1 && mockNative.tags.has(tag)) activity.keepScreenOn = false;
      mockNative.tags.delete(tag);
    },
  },
}));

const appStateListeners: ((state: AppStateStatus) => void)[] = [];
jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
  appStateListeners.push(listener);
  return { remove() {} };
});

/** Android destroys the activity and makes a new one, whose window has no flags. */
function recreateActivity(): void {
  mockNative.activity = null;
}

async function resume(): Promise<void> {
  mockNative.activity ??= { keepScreenOn: false };
  for (const listener of appStateListeners) listener('active');
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(async () => {
  await phoneWakeLock.deactivate('shell').catch(() => {});
  mockNative.tags.clear();
  mockNative.activity = { keepScreenOn: false };
});

describe('phoneWakeLock across an activity recreation', () => {
  it.each([
    // The screen's clean-up fails without an activity, so the module keeps the tag.
    ['the screen shown again', ['deactivate', 'activate']],
    ['the screen kept', []],
  ])('keeps the new window awake with %s', async (_, remount) => {
    await phoneWakeLock.activate('shell');
    expect(mockNative.activity!.keepScreenOn).toBe(true);
    recreateActivity();
    if (remount.length > 0) await expect(phoneWakeLock.deactivate('shell')).rejects.toThrow();
    await resume();
    if (remount.length > 0) await phoneWakeLock.activate('shell');
    expect(mockNative.activity!.keepScreenOn).toBe(true);
    expect([...mockNative.tags]).toEqual(['shell']);
  });

  it('lets the display sleep once released, also on a later return', async () => {
    await phoneWakeLock.activate('shell');
    await phoneWakeLock.deactivate('shell');
    recreateActivity();
    await resume();
    expect(mockNative.activity!.keepScreenOn).toBe(false);
    expect(mockNative.tags.size).toBe(0);
  });
});
