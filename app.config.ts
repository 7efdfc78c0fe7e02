// The Expo app configuration. The version comes from src/build_constants.ts, and
// each host can be overridden when the app is built, never at run time:
//   KESTROVA_ADMIN_HOST=admin.staging.example npx expo run:android
import type { ConfigContext, ExpoConfig } from 'expo/config';

import {
  type HostName,
  type Hosts,
  kAppVersion,
  kHostEnvironmentVariables,
  kProductionHosts,
} from './src/build_constants';

// A bare DNS name or IPv4 address, optionally with a port: anything else (a path,
// a user part, a scheme) would change what the app's addresses mean.
const _hostPattern =
  /^(?=.{1,253}(:|$))[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*(:\d{1,5})?$/;

export function hostsFromEnvironment(env: Record<string, string | undefined>): Hosts {
  const hosts = { ...kProductionHosts } as Hosts;
  for (const name of Object.keys(kProductionHosts) as HostName[]) {
    const variable = kHostEnvironmentVariables[name];
    const value = env[variable];
    if (value === undefined || value === '') continue;
    if (!_hostPattern.test(value)) {
      throw new Error(
        `${variable}=${JSON.stringify(value)} is not a host name (lower case, no scheme or path)`,
      );
    }
    hosts[name] = value;
  }
  return hosts;
}

/** 0.1.1 → 101: each part two decimal digits, so later versions always get larger codes. */
function _versionCode(version: string): number {
  const [major, minor, patch] = version.split('.').map(Number);
  return major * 10000 + minor * 100 + patch;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kestrova',
  slug: 'kestrova',
  version: kAppVersion,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.kestrova.app',
    versionCode: _versionCode(kAppVersion),
    // Nothing the app keeps is worth restoring on another phone.
    allowBackup: false,
    adaptiveIcon: {
      backgroundColor: '#FFFFFF',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    // The app intercepts every back action itself (the web history).
    predictiveBackGestureEnabled: false,
    permissions: [
      'android.permission.INTERNET',
      // Hand a downloaded update to the system installer.
      'android.permission.REQUEST_INSTALL_PACKAGES',
      // The web app's camera and position, and background tracking.
      'android.permission.CAMERA',
      // The app grants the page's microphone requests; the web view can only
      // capture when the app holds this one.
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    ],
    // Permissions that libraries would add but the app never uses.
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'],
  },
  plugins: [
    [
      'expo-splash-screen',
      {
        image: './assets/branding/logo.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: '#FFFFFF',
        dark: { image: './assets/branding/logo.png', backgroundColor: '#FFFFFF' },
      },
    ],
    'expo-image-picker',
    // Background tracking: location updates kept alive by a foreground service
    // of type location (FOREGROUND_SERVICE, FOREGROUND_SERVICE_LOCATION), with
    // the app's monochrome icon in its notification.
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        androidForegroundServiceIcon: './assets/android-icon-monochrome.png',
      },
    ],
    // English (United States) only.
    ['expo-localization', { supportedLocales: { android: ['en-US'] }, supportsRTL: false }],
  ],
  extra: {
    hosts: hostsFromEnvironment(process.env),
  },
});
