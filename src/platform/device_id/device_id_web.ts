// The device id in the browser preview: 128 random bits, made on first use and
// kept in the origin's local storage, so the same for the life of the browser
// profile (until its site data is cleared). Null when the storage is refused.
import type { DeviceIdSource } from './device_id';

const _kKey = 'kestrova.deviceId';
const _kForm = /^[0-9a-f]{32}$/;

function _randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export const webDeviceId: DeviceIdSource = {
  async deviceId() {
    try {
      const kept = localStorage.getItem(_kKey);
      if (kept !== null && _kForm.test(kept)) return kept;
      const id = _randomId();
      localStorage.setItem(_kKey, id);
      return id;
    } catch {
      return null;
    }
  },
};
