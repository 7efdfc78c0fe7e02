// The Expo app configuration. The version comes from src/build_constants.js, and
// each host can be overridden when the app is built, never at run time:
//   KESTROVA_ADMIN_HOST=admin.staging.example npx expo run:android
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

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

const _loopbackHost = /^(localhost|127(\.\d{1,3}){3})(:\d{1,5})?$/;

/**
 * The admin origin's scheme: https, or http when KESTROVA_ADMIN_SCHEME=http asks
 * for it and the admin host is a loopback host (the local back end of the
 * desktop run). metro.config.js refuses to bundle it for anything but the web
 * preview and development builds.
 */
export function adminSchemeFromEnvironment(
  env: Record<string, string | undefined>,
): 'https' | 'http' {
  const value = env.KESTROVA_ADMIN_SCHEME;
  const adminHost = hostsFromEnvironment(env).admin;
  if (value === undefined || value === '' || value === 'https') return 'https';
  if (value !== 'http') {
    throw new Error(`KESTROVA_ADMIN_SCHEME=${JSON.stringify(value)} is neither https nor http`);
  }
  if (!_loopbackHost.test(adminHost)) {
    throw new Error(`KESTROVA_ADMIN_SCHEME=http needs a loopback admin host, not ${adminHost}`);
  }
  return 'http';
}

/** 0.1.1 → 101: each part two decimal digits, so later versions always get larger codes. */
function _versionCode(version: string): number {
  const [major, minor, patch] = version.split('.').map(Number);
  return major * 10000 + minor * 100 + patch;
}

/**
 * WRITE_EXTERNAL_STORAGE is asked for only below Android 10: by the image
 * picker's camera and by the web view's downloads. From Android 10 on it would
 * grant nothing, so it is declared up to API 28 only (the template says 32).
 */
const _withLegacyStorageWriteOnly: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    for (const { $: attributes } of mod.modResults.manifest['uses-permission'] ?? []) {
      if (attributes['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE') {
        (attributes as Record<string, string>)['android:maxSdkVersion'] = '28';
      }
    }
    return mod;
  });

const _appConfig = ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kestrova',
  slug: 'kestrova',
  version: kAppVersion,
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  // The preview's tab icon; without one the browser asks for /favicon.ico in vain.
  web: { favicon: './assets/favicon.png' },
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
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      // expo-task-manager hands every batch of positions to the task as a
      // persisted JobScheduler job (TaskManagerUtils.createJobInfo), and Android
      // throws IllegalArgumentException for a persisted job of an app without it:
      // the app would die at its first background fix.
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ],
    // Permissions that libraries would add but the app never asks for at run time,
    // so they would grant nothing. (WRITE_EXTERNAL_STORAGE stays, for Android 9
    // and older only: see _withLegacyStorageWriteOnly.)
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
    ],
  },
  plugins: [
    [
      'expo-splash-screen',
      {
        image: './assets/branding/logo.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: '#FFFFFF',
        // The splash's own white and logo in dark mode too: the launch screen and
        // the splash after it look the same, so a start shows one screen, not
        // dark, then white, then the app.
        dark: { image: './assets/branding/logo.png', backgroundColor: '#FFFFFF' },
      },
    ],
    // Without this the plugin declares RECORD_AUDIO for video capture, which the
    // app never does; `false` also blocks it.
    ['expo-image-picker', { microphonePermission: false }],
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
    adminScheme: adminSchemeFromEnvironment(process.env),
  },
});

export default (context: ConfigContext): ExpoConfig =>
  _withLegacyStorageWriteOnly(_appConfig(context));
