// The system back action and leaving the app, through React Native's BackHandler.
import { BackHandler } from 'react-native';

import type { SystemNavigation } from './system';

export const phoneSystemNavigation: SystemNavigation = {
  onBack(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
  async exitApp() {
    BackHandler.exitApp();
  },
};
