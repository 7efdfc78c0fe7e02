// What the app answers to each bridge action.

/** A value that JSON can carry. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonRecord;

/** A JSON object. */
export interface JsonRecord {
  [key: string]: JsonValue;
}

/** The actions the app's bridge offers. */
export type BridgeAction = 'status' | 'enable' | 'start' | 'updateToken' | 'deviceId' | 'stop';

/**
 * Why the last upload failed: no connection or a broken one (`network`), no
 * answer within 30 seconds (`timeout`), no device id to send (`no_device_id`,
 * nothing was sent), the phone could not store new fixes (`storage_failure`,
 * while it lasts), or the HTTP status the upload address answered with
 * (`http_401`, `http_503`, ...).
 */
export type UploadError =
  'network' | 'timeout' | 'no_device_id' | 'storage_failure' | `http_${number}`;

/**
 * The state that the background location service reports, in the order the
 * members arrive. Only these members are typed, so that a misspelled one
 * (`status.runing`) does not compile; a member that a later app adds is read
 * with `answerMember(status, name)`.
 */
export interface LocationServiceStatus {
  /**
   * Tracking was started and not stopped since, and positions really come: false
   * while location is switched off or the permission was withdrawn.
   */
  running: boolean;
  /**
   * Uploads wait for `updateToken` (or `start`): the upload address refused
   * the token (401 or 403, `lastError` says which), or the token is not at
   * hand (`lastError` null). The desktop preview keeps the token in the
   * tab's memory only, so after a reload of the tab this is true while
   * tracking runs or fixes wait, until the page hands the token over again;
   * on a phone, when its keystore lost the entry.
   */
  authRequired: boolean;
  /** Fixes recorded and waiting to be uploaded. */
  queued: number;
  /** The oldest fixes, dropped without upload because the queue held its maximum (50 000). */
  dropped: number;
  /** Fixes in batches that the upload address refused (a 4xx other than 401, 403, 408, 429). */
  rejected: number;
  /** When the last fix was taken, in milliseconds since the epoch; null before the first. */
  lastFixAt: number | null;
  /** When the last upload succeeded, in milliseconds since the epoch; null before the first. */
  lastUploadAt: number | null;
  /** Why the last upload failed; null once an upload succeeds. */
  lastError: UploadError | null;
  /** The upload address in use (as the service normalised it); null before the first `start`. */
  uploadUrl: string | null;
  /** Fixes that the phone could not store at all (storage full or damaged), so never uploaded. */
  unstored: number;
  /** When a damaged queue on the phone was set aside and a new one begun (its fixes lost); null if never. */
  queueLostAt: number | null;
  /**
   * `moving`: tracked at high accuracy. `stationary`: the phone stays put, and only a coarse fix comes now and
   * then until it moves on (tracking, its notification and the session go on unchanged).
   */
  mode: 'moving' | 'stationary';
  /**
   * The order of statuses: it grows whenever the status has changed, and is
   * the same for the same status. Of two statuses (answers or events) the one
   * with the higher revision is the newer, in whatever order they arrived.
   * Compare it only with revisions from the same page load.
   */
  revision: number;
}

/**
 * A member of `answer` that its type does not name (one that a later app
 * adds), as a JSON value; undefined when the answer has no such member.
 */
export function answerMember(answer: object, name: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(answer, name)
    ? (answer as Record<string, JsonValue>)[name]
    : undefined;
}

/** The answer to `status`, `start`, `updateToken` and `stop`. */
export type ServiceAnswer = { ok: true } & LocationServiceStatus;

/** The answer to `enable`: which permissions the user granted. */
export interface EnableAnswer {
  ok: true;
  /** Location while the app is in use. Without it nothing else was asked and every member is false. */
  location: boolean;
  /** Location at all times, also in the background. */
  always: boolean;
  /** Notifications. */
  notifications: boolean;
  /** The app is exempt from battery optimisation. */
  batteryUnrestricted: boolean;
}

/** The answer to `deviceId`. */
export interface DeviceIdAnswer {
  ok: true;
  /** The device's identifier; null when the app has none. */
  deviceId: string | null;
  /** The app's own version, such as "0.1.1". */
  appVersion: string;
}

/** The answer type of each action. */
export interface BridgeAnswers {
  status: ServiceAnswer;
  enable: EnableAnswer;
  start: ServiceAnswer;
  updateToken: ServiceAnswer;
  deviceId: DeviceIdAnswer;
  stop: ServiceAnswer;
}
