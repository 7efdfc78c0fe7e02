// The device id on the phone: Android's ANDROID_ID through expo-application. It
// is scoped to the app's signing key, the user and the device, and stays the
// same across restarts and updates (a factory reset changes it).
import { getAndroidId } from 'expo-application';

import type { DeviceIdSource } from './device_id';

export const phoneDeviceId: DeviceIdSource = {
  async deviceId() {
    const id = getAndroidId();
    return typeof id === 'string' && id !== '' ? id : null;
  },
};
