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
 * The state that the background location service reports. The service decides
 * which members it sends, so this is an open record; the members listed here
 * are the ones the web app can expect, each of which may be missing.
 */
export interface LocationServiceStatus {
  /** Tracking runs. */
  running?: boolean;
  /** The service needs a new token (see `updateToken`) before it can upload again. */
  authRequired?: boolean;
  /** Positions recorded and waiting to be uploaded. */
  queued?: number;
  /** Positions given up without being uploaded (for instance when the queue was full). */
  dropped?: number;
  /** Positions that the upload address refused. */
  rejected?: number;
  /** When the last position was taken; null before the first. */
  lastFixAt?: number | string | null;
  /** When the last upload succeeded; null before the first. */
  lastUploadAt?: number | string | null;
  /** What went wrong last, as the service words it; null when nothing did. */
  lastError?: string | null;
  /** The upload address in use; null when none is set. */
  uploadUrl?: string | null;
  [member: string]: JsonValue | undefined;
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
