// Position updates on the phone: expo-location's background updates, delivered
// through an expo-task-manager task and kept alive by its Android foreground
// service with our notification. They go on with the screen off, the app in
// the background or its process killed; a killed app is started without a
// screen (a headless JS run) to take them.
import {
  Accuracy,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  hasStartedLocationUpdatesAsync,
  startLocationUpdatesAsync,
  stopLocationUpdatesAsync,
  type LocationObject,
  type LocationTaskOptions,
} from 'expo-location';
import { defineTask } from 'expo-task-manager';
import { AppState } from 'react-native';

import {
  fixOf,
  type Fix,
  type FixListener,
  type PositionRequest,
  type PositionSource,
} from './positions';

/** The task that receives the updates; the system keeps its registration across restarts. */
export const kLocationTaskName = 'kestrova-background-location';

let _listener: FixListener | null = null;

// Whether Android refused the foreground service its foreground (the app had
// left it, or lost the permission on the way): the service then stops, while
// the task stays registered and hasStartedLocationUpdatesAsync still says true,
// and a paused app gets no positions. The patched task consumer tells it by
// running the task with `foregroundService` (see patches/), after each attempt.
let _foregroundRefused = false;
const _stateListeners = new Set<() => void>();

function _setForegroundRefused(refused: boolean): void {
  if (_foregroundRefused === refused) return;
  _foregroundRefused = refused;
  for (const listener of [..._stateListeners]) listener();
}

function _fix(location: LocationObject): Fix {
  const mocked = typeof location.mocked === 'boolean' ? location.mocked : null;
  return fixOf(location.timestamp, location.coords, mocked);
}

/**
 * Defines the task that takes the updates. The task manager requires it to be
 * defined when the bundle is evaluated, before the root is registered (index.ts
 * does so), since a background start runs no screen. When the updates arrive
 * and nothing listens yet (such a start), `openListener` is awaited first: it
 * opens the service from its durable state, which then listens. After each
 * batch `afterBatch` runs (errors ignored).
 */
export function defineLocationTask(
  openListener: () => Promise<void>,
  afterBatch: () => Promise<void> = async () => {},
): void {
  defineTask<{ locations?: LocationObject[]; foregroundService?: unknown } | null>(
    kLocationTaskName,
    async ({ data, error }) => {
      if (error == null && typeof data?.foregroundService === 'boolean') {
        _setForegroundRefused(!data.foregroundService);
        return;
      }
      const locations = data?.locations ?? [];
      if (error != null || locations.length === 0) return;
      try {
        if (_listener === null) await openListener();
        // The task manager keeps the runtime alive until this resolves, so the
        // upload that the fixes start is waited for too.
        await _listener?.(locations.map(_fix));
      } catch {
        // Nothing to report to: the task manager would only log it. A batch
        // that could not be stored is counted by the service.
      }
      await afterBatch().catch(() => {});
    },
  );
}

function _taskOptions(request: PositionRequest): LocationTaskOptions {
  return {
    accuracy: request.accuracy === 'balanced' ? Accuracy.Balanced : Accuracy.High,
    timeInterval: request.intervalMs,
    distanceInterval: request.distanceM,
    foregroundService: {
      notificationTitle: request.notification.title,
      notificationBody: request.notification.body,
      // Tracking outlives the app's screen and process.
      killServiceOnDestroy: false,
    },
  };
}

export const phonePositions: PositionSource = {
  // Granted with precise or approximate location; the foreground service
  // needs no background permission.
  hasPermission: async () => (await getForegroundPermissionsAsync()).granted,
  // GPS or network provider on (LocationModule.kt, hasServicesEnabledAsync). With
  // both off the library still registers the task and shows the notification,
  // but its consumer requests no updates (LocationTaskConsumer.startLocationUpdates).
  isEnabled: hasServicesEnabledAsync,
  // Android lets the app start its foreground service of type location only
  // while it is in the foreground, and checks that again when the service
  // enters the foreground, after the call has returned (the library starts it
  // with a plain start for that reason, see patches/): a start that sees the app
  // leave the foreground on the way is taken back, and fails.
  async start(request) {
    if (AppState.currentState !== 'active') {
      throw new Error('position updates start only with the app in the foreground');
    }
    // A new attempt: the consumer tells again how it ends.
    _foregroundRefused = false;
    await startLocationUpdatesAsync(kLocationTaskName, _taskOptions(request));
    if (AppState.currentState !== 'active') {
      await stopLocationUpdatesAsync(kLocationTaskName).catch(() => {});
      throw new Error('the app left the foreground while position updates started');
    }
  },
  // Registering the task again only changes its options (TaskService.registerTask:
  // setOptions on the consumer it has): LocationTaskConsumer.setOptions requests the
  // updates anew with the same pending intent's task and keeps its service, which
  // it restarts with the same notification in the foreground and leaves as it is in
  // the background (maybeStartForegroundService). The patched LocationModule lets a
  // registered task change so from the background too (see patches/).
  async change(request) {
    if (!(await hasStartedLocationUpdatesAsync(kLocationTaskName))) {
      throw new Error('no position updates to change');
    }
    await startLocationUpdatesAsync(kLocationTaskName, _taskOptions(request));
  },
  async stop() {
    if (await hasStartedLocationUpdatesAsync(kLocationTaskName)) {
      await stopLocationUpdatesAsync(kLocationTaskName);
    }
    _foregroundRefused = false;
  },
  isStarted: async () =>
    !_foregroundRefused && (await hasStartedLocationUpdatesAsync(kLocationTaskName)),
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
