// The geofence around a stop on the phone: expo-location's geofencing, which
// Google Play services watch with the app in the background or killed, and
// which delivers its events through an expo-task-manager task of its own.
// Android lets an app watch a geofence only with location at all times
// (LocationModule.kt, startGeofencingAsync, isMissingBackgroundPermissions).
import {
  getBackgroundPermissionsAsync,
  hasStartedGeofencingAsync,
  LocationGeofencingEventType,
  startGeofencingAsync,
  stopGeofencingAsync,
} from 'expo-location';
import { defineTask } from 'expo-task-manager';

import type { FenceExitListener, StopFence } from './stop_fence';

/** The task that receives the geofence's events; the system keeps its registration across restarts. */
export const kStopFenceTaskName = 'kestrova-stop-fence';

const _kRegion = 'stop';

let _listener: FenceExitListener | null = null;

/**
 * Defines the task that takes the geofence's events; index.ts calls it when
 * the bundle is evaluated, as for the location task, since an exit may start
 * the killed app without a screen. When an exit arrives and nothing listens
 * yet, `openListener` is awaited first; after each exit `afterEvent` runs
 * (errors ignored). An entry (the region only notifies exits, see `watch`)
 * and an error (Play services' geofencing not available) are ignored: the
 * stationary fixes still tell an exit.
 */
export function defineFenceTask(
  openListener: () => Promise<void>,
  afterEvent: () => Promise<void> = async () => {},
): void {
  defineTask<{ eventType?: unknown } | null>(kStopFenceTaskName, async ({ data, error }) => {
    if (error != null || data?.eventType !== LocationGeofencingEventType.Exit) return;
    try {
      if (_listener === null) await openListener();
      await _listener?.();
    } catch {
      // Nothing to report to; the next fixes tell the exit too.
    }
    await afterEvent().catch(() => {});
  });
}

export const phoneStopFence: StopFence = {
  async watch(centre, radiusM) {
    if (!(await getBackgroundPermissionsAsync()).granted) return false;
    // Registering the task again replaces its region (TaskService.registerTask,
    // GeofencingTaskConsumer.setOptions). Only exits: with an entry too, Play
    // services would report one at once for the phone inside it
    // (GeofencingTaskConsumer.prepareGeofencingRequest, INITIAL_TRIGGER_ENTER);
    // the initial exit trigger tells of a phone already outside.
    await startGeofencingAsync(kStopFenceTaskName, [
      {
        identifier: _kRegion,
        latitude: centre.latitude,
        longitude: centre.longitude,
        radius: radiusM,
        notifyOnEnter: false,
        notifyOnExit: true,
      },
    ]);
    return true;
  },
  async clear() {
    // Each of the three refuses without location at all times. Withdrawn in
    // the settings meanwhile, the region cannot be stopped: an exit it still
    // reports later finds the service moving, or at worst ends a later stop
    // early (a few minutes of precise fixes).
    if (!(await getBackgroundPermissionsAsync()).granted) return;
    if (await hasStartedGeofencingAsync(kStopFenceTaskName)) {
      await stopGeofencingAsync(kStopFenceTaskName);
    }
  },
  listen(listener) {
    _listener = listener;
    return () => {
      if (_listener === listener) _listener = null;
    };
  },
};
