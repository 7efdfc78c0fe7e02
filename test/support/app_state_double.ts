// React Native's AppState as Android drives it, for tests of phoneAppState. The
// native module answers `active` once the activity has resumed and `background`
// once it has paused (ReactAndroid's modules/appstate/AppStateModule.kt:
// onHostResume, onHostPause, each followed by an appStateDidChange event), and
// AppState.js sets `currentState` from that event before its `change`
// listeners hear of it (Libraries/AppState/AppState.js, the constructor's
// listener comes first); a listener stays until its subscription is removed.
import { AppState, type AppStateStatus } from 'react-native';

export interface AppStateDouble {
  /** The activity resumed (`active`) or paused (`background`). */
  move(state: AppStateStatus): void;
  /** The `change` listeners still subscribed. */
  listeners(): number;
}

/** Puts the double in place of React Native's AppState for the calling test file. */
export function installAppStateDouble(initial: AppStateStatus): AppStateDouble {
  let current = initial;
  const listeners = new Set<(state: AppStateStatus) => void>();
  Object.defineProperty(AppState, 'currentState', { get: () => current, configurable: true });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type !== 'change') throw new Error(`no ${type} events in this double`);
    const handler = listener as (state: AppStateStatus) => void;
    listeners.add(handler);
    return { remove: () => void listeners.delete(handler) };
  });
  return {
    move(state) {
      current = state;
      for (const listener of [...listeners]) listener(state);
    },
    listeners: () => listeners.size,
  };
}
