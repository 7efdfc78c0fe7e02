// The app's background location service in the browser preview: the same
// location service as on the phone, over the browser's adapters. Positions
// come from the Geolocation API while the tab is open, the queue is SQLite
// (sql.js) kept in the origin-private file system, the token stays in memory
// only, the device id is a random id kept in local storage, and uploads go
// through the browser's fetch.
//
// One instance per tab, opened on first use by a method call, or when the app
// loads where the database already exists. The database is one tab's at a
// time: in another tab of the same browser, while the first tab is open,
// `status` answers with `lastError` "storage_failure" and every other method
// fails with `service_failure` (each after a few seconds).
import { noUnwrittenChanges } from '../features/location/fix_queue';
import { LocationService } from '../features/location/location_service';
import { locationServiceMethods, ServiceStatusEvents } from '../features/location/service_methods';
import { StatusRevisions } from '../features/location/status_revision';
import type { BackgroundServiceModule } from '../platform/background_service/background_service';
import { systemClock } from '../platform/clock/clock';
import { webDeviceId } from '../platform/device_id/device_id_web';
import { webNextTurn } from '../platform/next_turn/next_turn_web';
import { webPositions } from '../platform/positions/positions_web';
import { webSecretStore } from '../platform/secret_store/secret_store_web';
import { openWebDatabase, setWebDatabaseAside, webDatabaseExists } from '../platform/sql/sql_web';
import { webUploadHttp } from '../platform/upload_http/upload_http_web';

const _kDatabaseName = 'kestrova-location.db';

let _service: Promise<LocationService> | null = null;
const _statusEvents = new ServiceStatusEvents();
// What the storage could not take yet, kept for the next service of this
// runtime when one is closed first.
const _unwritten = noUnwrittenChanges();
// The statuses' revisions go on growing across the services of this runtime.
const _revisions = new StatusRevisions();

/**
 * The service of this tab. Whenever it is opened it resumes: a tab that has
 * the service open is the app in the foreground, the only time a browser gives
 * positions.
 */
function _open(): Promise<LocationService> {
  _service ??= (async () => {
    const service = await LocationService.open({
      positions: webPositions,
      openDatabase: () => openWebDatabase(_kDatabaseName),
      setDatabaseAside: () => setWebDatabaseAside(_kDatabaseName),
      nextTurn: webNextTurn,
      uploadHttp: webUploadHttp,
      secrets: webSecretStore,
      deviceId: webDeviceId,
      clock: systemClock,
      unwritten: _unwritten,
      revisions: _revisions,
    });
    _statusEvents.attach(service);
    // Not waited for: it ends with an upload pass. Its restart of the position
    // updates is queued before any call made from now on.
    void service.resume().catch(() => {});
    return service;
  })().catch((error: unknown) => {
    _service = null;
    throw error;
  });
  return _service;
}

/** The methods that the channel "com.kestrova.app/background" hands over. */
export const webBackgroundService: BackgroundServiceModule = locationServiceMethods(
  _open,
  _statusEvents,
);

/** A browser has no background task: positions come only to the open tab. */
export function defineBackgroundLocationTask(): void {}

/** Nor a geofence: the stationary fixes alone tell when the phone leaves a stop. */
export function defineStopFenceTask(): void {}

/**
 * When the app loads: if tracking was running before the tab was closed or
 * reloaded, position updates are started again (with the permission still
 * granted). Waiting fixes are uploaded once the page hands over a token again,
 * since the token did not outlive the tab. A browser where the service never
 * ran has no database, and nothing is loaded for it. Failures are not
 * observed: the service tries again at the next call.
 */
export function resumeBackgroundServiceInForeground(): void {
  void (async () => {
    if (await webDatabaseExists(_kDatabaseName)) await _open();
  })().catch(() => {});
}
