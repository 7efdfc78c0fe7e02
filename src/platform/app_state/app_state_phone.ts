// The app's state on the phone, through React Native's AppState. On Android its
// `active` is the activity resumed and `background` the activity paused
// (ReactAndroid's modules/appstate/AppStateModule.kt: onHostResume, onHostPause);
// `currentState` follows the native events, which `change` listeners get too.
import { AppState as ReactNativeAppState } from 'react-native';

import type { AppState } from './app_state';

export const phoneAppState: AppState = {
  untilActive() {
    if (ReactNativeAppState.currentState === 'active') return Promise.resolve();
    return new Promise((resolve) => {
      const subscription = ReactNativeAppState.addEventListener('change', (state) => {
        if (state !== 'active') return;
        subscription.remove();
        resolve();
      });
    });
  },
};
