// Position updates in the browser preview: the Geolocation API's
// watchPosition. A browser gives positions only to an open tab (and may stop them
// while it is hidden): there is no background task, no foreground service with
// its notification, and nothing once the tab is closed. A reload ends the
// watch; the service starts it again when it resumes.
import { fixOf, metresBetween, type Fix, type FixListener, type PositionSource } from './positions';

let _watch: number | null = null;
let _listener: FixListener | null = null;
let _distanceM = 0;
/** The last fix handed on, for the distance between fixes. */
let _last: Fix | null = null;
const _stateListeners = new Set<() => void>();

function _fix(position: GeolocationPosition): Fix {
  // The browser does not say whether a position was mocked.
  return fixOf(position.timestamp, position.coords, null);
}

function _onPosition(position: GeolocationPosition): void {
  const fix = _fix(position);
  // As on the phone, a fix comes only after the device has moved the
  // requested distance. The browser has no interval to ask for: it reports
  // when the position changes.
  if (_last !== null && metresBetween(_last, fix) < _distanceM) return;
  _last = fix;
  void _listener?.([fix]).catch(() => {});
}

function _onError(error: GeolocationPositionError): void {
  // Refused (also later, in the browser's settings): the watch is over, and
  // isStarted says so. A missing position or a time-out is waited out.
  if (error.code !== error.PERMISSION_DENIED || _watch === null) return;
  navigator.geolocation.clearWatch(_watch);
  _watch = null;
  for (const listener of [..._stateListeners]) listener();
}

export const webPositions: PositionSource = {
  async hasPermission() {
    if (!('geolocation' in navigator) || !('permissions' in navigator)) return false;
    try {
      return (await navigator.permissions.query({ name: 'geolocation' })).state === 'granted';
    } catch {
      return false;
    }
  },
  async start(request) {
    if (!('geolocation' in navigator)) throw new Error('this browser has no geolocation');
    _distanceM = request.distanceM;
    if (_watch !== null) return;
    _last = null;
    _watch = navigator.geolocation.watchPosition(_onPosition, _onError, {
      enableHighAccuracy: true,
      maximumAge: 0,
    });
  },
  async stop() {
    if (_watch !== null) navigator.geolocation.clearWatch(_watch);
    _watch = null;
  },
  // A browser has no switch of its own that a page can read: a position that
  // cannot be had shows as a missing fix.
  isEnabled: async () => 'geolocation' in navigator,
  isStarted: async () => _watch !== null,
  listen(listener) {
    _listener = listener;
    return () => {
      if (_listener === listener) _listener = null;
    };
  },
  onStateChange(listener) {
    _stateListeners.add(listener);
    return () => void _stateListeners.delete(listener);
  },
};
