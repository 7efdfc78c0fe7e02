// Runtime permissions in the browser, through its own prompts: the camera
// through getUserMedia, location through the Geolocation API, notifications
// through the Notification API. A browser has no location at all times and no
// battery optimisation, so those two are unavailable.
import type { PermissionKind, PermissionService, PermissionStatus } from './permissions';

/** The Permissions API's state as the app's status: "denied" there means the prompt will not show again. */
function _fromState(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'blocked';
  return 'denied';
}

async function _query(name: 'camera' | 'geolocation' | 'notifications'): Promise<PermissionStatus> {
  if (!('permissions' in navigator)) return 'unavailable';
  try {
    return _fromState((await navigator.permissions.query({ name: name as PermissionName })).state);
  } catch {
    // The browser does not know the permission's name.
    return 'unavailable';
  }
}

async function _requestCamera(): Promise<PermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return 'unavailable';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotAllowedError') {
      const status = await _query('camera');
      return status === 'unavailable' ? 'denied' : status;
    }
    // No camera, or one that cannot be opened: the permission is not the question.
    return 'unavailable';
  }
}

function _requestLocation(): Promise<PermissionStatus> {
  if (!('geolocation' in navigator)) return Promise.resolve('unavailable');
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => {
        if (error.code === error.PERMISSION_DENIED) {
          void _query('geolocation').then((status) =>
            resolve(status === 'granted' || status === 'unavailable' ? 'denied' : status),
          );
          return;
        }
        // No position (yet): the permission itself may still have been given.
        void _query('geolocation').then((status) =>
          resolve(status === 'unavailable' ? 'denied' : status),
        );
      },
      { maximumAge: Infinity, timeout: 30_000 },
    );
  });
}

async function _requestNotifications(): Promise<PermissionStatus> {
  if (typeof Notification === 'undefined') return 'unavailable';
  const permission = await Notification.requestPermission();
  if (permission === 'granted') return 'granted';
  return permission === 'denied' ? 'blocked' : 'denied';
}

const _unavailable = (): Promise<PermissionStatus> => Promise.resolve('unavailable');

const _requests: Record<PermissionKind, () => Promise<PermissionStatus>> = {
  camera: _requestCamera,
  locationWhenInUse: _requestLocation,
  locationAlways: _unavailable,
  notifications: _requestNotifications,
  batteryOptimizationExemption: _unavailable,
};

const _checks: Record<PermissionKind, () => Promise<PermissionStatus>> = {
  camera: () => _query('camera'),
  locationWhenInUse: () => _query('geolocation'),
  locationAlways: _unavailable,
  notifications: () => _query('notifications'),
  batteryOptimizationExemption: _unavailable,
};

export const webPermissions: PermissionService = {
  request: (permission) => _requests[permission](),
  check: (permission) => _checks[permission](),
};
