// The screen wake lock on the phone, through expo-keep-awake.
//
// The module keeps its tags for the process but sets FLAG_KEEP_SCREEN_ON on the window of
// the activity current at that moment, and only when its first tag arrives
// (ExpoKeepAwakeManager.kt 25-33). When Android recreates the activity the new window
// lacks the flag, while the tag, still held, keeps a second activate from setting it; a
// deactivate without an activity throws before it lets the tag go (ExpoKeepAwakeManager.kt
// 19-20, 35-43). So every activation, and every return of the app to the foreground while
// tags are held, takes the tags back and sets them again: the last deactivate clears the
// flag, the first activate sets it on the current window.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { AppState } from 'react-native';

import type { WakeLock } from './keep_awake';

const _held = new Set<string>();
let _listening = false;

/** Sets the held tags anew, so that the current activity's window gets the flag. */
async function _reassert(): Promise<void> {
  const tags = [..._held];
  for (const tag of tags) await deactivateKeepAwake(tag).catch(() => {});
  for (const tag of tags) if (_held.has(tag)) await activateKeepAwakeAsync(tag);
}

function _listen(): void {
  if (_listening) return;
  _listening = true;
  AppState.addEventListener('change', (state) => {
    if (state === 'active' && _held.size > 0) void _reassert().catch(() => {});
  });
}

export const phoneWakeLock: WakeLock = {
  async activate(tag) {
    _listen();
    _held.add(tag);
    await _reassert();
  },
  async deactivate(tag) {
    _held.delete(tag);
    await deactivateKeepAwake(tag);
  },
};
