// The app's background location service in the browser preview: the same
// location service as on the phone, over the browser's adapters. Positions
// come from the Geolocation API while the tab is open, the queue is SQLite
// (sql.js) kept in the origin-private file system, the token stays in memory
// only, the device id is a random id kept in local storage, and uploads go
// through the browser's fetch.
//
// One instance per tab, opened on first use by a method call, or when the app
// loads where the database already exists. The database is one tab's at a
// time: in another tab of the same browser every method fails with
// `service_failure` while the first tab is open.
import { LocationService } from '../features/location/location_service';
import { locationServiceMethods } from '../features/location/service_methods';
import type { BackgroundServiceModule } from './background_service';
import { systemClock } from './clock';
import { webDeviceId } from './device_id_web';
import { webPositions } from './positions_web';
import { webSecretStore } from './secret_store_web';
import { openWebDatabase, webDatabaseExists } from './sql_web';
import { webUploadHttp } from './upload_http_web';

const _kDatabaseName = 'kestrova-location.db';

let _service: Promise<LocationService> | null = null;

function _open(): Promise<LocationService> {
  _service ??= LocationService.open({
    positions: webPositions,
    openDatabase: () => openWebDatabase(_kDatabaseName),
    uploadHttp: webUploadHttp,
    secrets: webSecretStore,
    deviceId: webDeviceId,
    clock: systemClock,
  }).catch((error: unknown) => {
    _service = null;
    throw error;
  });
  return _service;
}

/** The methods that the channel "com.kestrova.app/background" hands over. */
export const webBackgroundService: BackgroundServiceModule = locationServiceMethods(_open);

/** A browser has no background task: positions come only to the open tab. */
export function defineBackgroundLocationTask(): void {}

/**
 * When the app loads: if tracking was running before the tab was closed or
 * reloaded, position updates are started again (with the permission still
 * granted) and waiting fixes are uploaded once the page hands over a token
 * again, which did not outlive the reload. A browser where the service never
 * ran has no database, and nothing is loaded for it. Failures are not
 * observed: the service tries again at the next call or load.
 */
export function resumeBackgroundServiceInForeground(): void {
  void (async () => {
    if (!(await webDatabaseExists(_kDatabaseName))) return;
    await (await _open()).resume();
  })().catch(() => {});
}
