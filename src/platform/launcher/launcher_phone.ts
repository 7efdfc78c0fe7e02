// The phone's URL launcher: React Native's Linking hands the address to the
// application that registered for it. canOpenURL is not asked first: on Android
// 11 and later it answers false for every scheme the manifest does not list
// under <queries>, although openURL reaches those applications.
import { Linking } from 'react-native';

import type { UrlLauncher } from './launcher';

export const phoneLauncher: UrlLauncher = {
  async openExternal(url) {
    // Rejects when no application takes the address; the caller decides what that means.
    await Linking.openURL(url);
    return true;
  },
};
