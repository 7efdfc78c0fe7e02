// The app's background location service on the phone: the location service
// over the phone's adapters, one instance per JS runtime, opened on first use
// by a method call, the background task or the app's start.
import { AppState } from 'react-native';

import { noUnwrittenChanges } from '../features/location/fix_queue';
import { LocationService } from '../features/location/location_service';
import { locationServiceMethods, ServiceStatusEvents } from '../features/location/service_methods';
import { StatusRevisions } from '../features/location/status_revision';
import type { BackgroundServiceModule } from '../platform/background_service/background_service';
import { systemClock } from '../platform/clock/clock';
import { phoneDeviceId } from '../platform/device_id/device_id_phone';
import { phoneNextTurn } from '../platform/next_turn/next_turn_phone';
import { defineLocationTask, phonePositions } from '../platform/positions/positions_phone';
import { defineFenceTask, phoneStopFence } from '../platform/positions/stop_fence_phone';
import { phoneSecretStore } from '../platform/secret_store/secret_store_phone';
import { openPhoneDatabase, setPhoneDatabaseAside } from '../platform/sql/sql_phone';
import { phoneUploadHttp } from '../platform/upload_http/upload_http_phone';

const _kDatabaseName = 'kestrova-location.db';
// What outlives the queue's file (its ids' mark, the unstored count), beside it.
const _kLedgerName = 'kestrova-location-ledger.db';

let _service: Promise<LocationService> | null = null;
const _statusEvents = new ServiceStatusEvents();
// What the storage could not take yet, kept for the next service of this
// runtime when one is closed first.
const _unwritten = noUnwrittenChanges();
// The statuses' revisions go on growing across the services of this runtime.
const _revisions = new StatusRevisions();

function _open(): Promise<LocationService> {
  _service ??= LocationService.open({
    positions: phonePositions,
    openDatabase: () => openPhoneDatabase(_kDatabaseName),
    setDatabaseAside: () => setPhoneDatabaseAside(_kDatabaseName),
    openLedger: () => openPhoneDatabase(_kLedgerName, { journal: 'persist' }),
    nextTurn: phoneNextTurn,
    uploadHttp: phoneUploadHttp,
    secrets: phoneSecretStore,
    deviceId: phoneDeviceId,
    clock: systemClock,
    fence: phoneStopFence,
    unwritten: _unwritten,
    revisions: _revisions,
  }).then(
    (service) => {
      _statusEvents.attach(service);
      return service;
    },
    (error: unknown) => {
      _service = null;
      throw error;
    },
  );
  return _service;
}

/** The methods that the channel "com.kestrova.app/background" hands over. */
export const phoneBackgroundService: BackgroundServiceModule = locationServiceMethods(
  _open,
  _statusEvents,
);

/** Closes this runtime's service, if it has one; the next use opens it again. */
async function _close(): Promise<void> {
  const service = _service;
  _service = null;
  if (service === null) return;
  const opened = await service;
  _statusEvents.detach(opened);
  await opened.close();
}

/** Opens the service for a task's event in a runtime that has none open. */
async function _openForEvent(): Promise<void> {
  await _open();
}

/**
 * Closes the service after a task's event unless the app is in the foreground:
 * a runtime started for the task ends about 2 s after its last event
 * (TaskService.java, notifyTaskFinished), and a connection it left open would
 * not be closed by anyone (expo-sqlite closes nothing when a runtime ends).
 */
async function _closeInBackground(): Promise<void> {
  if (AppState.currentState !== 'active') await _close();
}

/**
 * Defines the background location task; index.ts calls it before anything else.
 * Without the app in the foreground, the service is closed after each batch.
 */
export function defineBackgroundLocationTask(): void {
  defineLocationTask(_openForEvent, _closeInBackground);
}

/**
 * Defines the task of the geofence around a stop; index.ts calls it beside the
 * location task, since an exit may start the killed app without a screen too.
 * The service is closed after each event as after a batch.
 */
export function defineStopFenceTask(): void {
  defineFenceTask(_openForEvent, _closeInBackground);
}

/**
 * When the app starts: tracking that was running runs on (position updates are
 * started again if the system stopped them) and waiting fixes are uploaded.
 */
export async function resumeBackgroundService(): Promise<void> {
  await (await _open()).resume();
}

/**
 * Resumes the service once the app is in the foreground (at once when it is):
 * Android lets an app start its location foreground service only from there.
 * A background start never comes to the foreground, so it leaves tracking to
 * the task. Failures are not observed: the service tries again at the next start.
 */
export function resumeBackgroundServiceInForeground(): void {
  const resume = () => void resumeBackgroundService().catch(() => {});
  if (AppState.currentState === 'active') {
    resume();
    return;
  }
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') return;
    subscription.remove();
    resume();
  });
}

/** For tests only: closes this runtime's service, as the end of the process would. */
export const forTests = { close: _close };
