// Runtime permissions on the phone: react-native-permissions for the Android
// permissions, expo-battery and the system's battery-optimisation dialog for
// the exemption.
import { isBatteryOptimizationEnabledAsync } from 'expo-battery';
import Constants from 'expo-constants';
import { startActivityAsync } from 'expo-intent-launcher';
import {
  check,
  checkMultiple,
  checkNotifications,
  PERMISSIONS,
  request,
  requestMultiple,
  requestNotifications,
} from 'react-native-permissions';

import { platformErrorFromNative } from '../method_channel/method_channel_phone';
import type { PermissionKind, PermissionService, PermissionStatus } from './permissions';

const { ACCESS_BACKGROUND_LOCATION, ACCESS_COARSE_LOCATION, ACCESS_FINE_LOCATION, CAMERA } =
  PERMISSIONS.ANDROID;
/**
 * Both permissions go into one request because Android 12 and later ignore a request for precise
 * location alone, and the user may answer with approximate only.
 */
const _kLocation = [ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION];

/** Location while in use counts as granted with precise or approximate location. */
function _location(
  statuses: Record<(typeof _kLocation)[number], PermissionStatus>,
): PermissionStatus {
  if (
    statuses[ACCESS_FINE_LOCATION] === 'granted' ||
    statuses[ACCESS_COARSE_LOCATION] === 'granted'
  ) {
    return 'granted';
  }
  // Neither is granted here, so the precise permission's status speaks for both: precise 'blocked'
  // with approximate 'denied' gives 'blocked'.
  return statuses[ACCESS_FINE_LOCATION];
}

/**
 * Before Android 10 there is no background location permission: location
 * granted at all is granted at all times, and the library reports the
 * background permission as unavailable.
 */
async function _always(status: PermissionStatus): Promise<PermissionStatus> {
  // Only 'unavailable' falls back to the location permissions, and it only checks them, so no
  // second prompt appears even on the request path. On Android 9 with approximate location
  // granted, 'unavailable' becomes 'granted'.
  return status === 'unavailable' ? _location(await checkMultiple(_kLocation)) : status;
}

async function _batteryExemption(): Promise<PermissionStatus> {
  // The sense is inverted: optimisation still enabled means the app is not exempt, hence 'denied'.
  return (await isBatteryOptimizationEnabledAsync()) ? 'denied' : 'granted';
}

function _applicationId(): string {
  const applicationId = Constants.expoConfig?.android?.package;
  if (applicationId === undefined) throw new Error('the app config names no Android package');
  return applicationId;
}

async function _requestBatteryExemption(): Promise<PermissionStatus> {
  // An app that is already exempt gets its answer without the dialog being opened.
  if ((await _batteryExemption()) === 'granted') return 'granted';
  await startActivityAsync('android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', {
    data: `package:${_applicationId()}`,
  });
  // The dialog's own result is not used; the setting is read again, so a dismissed dialog comes
  // out as 'denied'.
  return _batteryExemption();
}

const _requests: Record<PermissionKind, () => Promise<PermissionStatus>> = {
  camera: () => request(CAMERA),
  locationWhenInUse: async () => _location(await requestMultiple(_kLocation)),
  // Asks for background location alone. Android expects location while in use to be granted
  // beforehand, so request `locationWhenInUse` first.
  locationAlways: async () => _always(await request(ACCESS_BACKGROUND_LOCATION)),
  notifications: async () => (await requestNotifications()).status,
  batteryOptimizationExemption: _requestBatteryExemption,
};

const _checks: Record<PermissionKind, () => Promise<PermissionStatus>> = {
  camera: () => check(CAMERA),
  locationWhenInUse: async () => _location(await checkMultiple(_kLocation)),
  locationAlways: async () => _always(await check(ACCESS_BACKGROUND_LOCATION)),
  notifications: async () => (await checkNotifications()).status,
  batteryOptimizationExemption: _batteryExemption,
};

async function _native(operation: () => Promise<PermissionStatus>): Promise<PermissionStatus> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the
    // catch.
    return await operation();
  } catch (error) {
    // Rejections with a string `code` become a PlatformError; others, such as the missing package
    // name's Error, pass on unchanged.
    throw platformErrorFromNative(error) ?? error;
  }
}

export const phonePermissions: PermissionService = {
  request: (permission) => _native(_requests[permission]),
  check: (permission) => _native(_checks[permission]),
};
