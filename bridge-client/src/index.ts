// A typed client for the Kestrova app's JavaScript bridge, for the web app's pages.
export type {
  BridgeAction,
  BridgeAnswers,
  DeviceIdAnswer,
  EnableAnswer,
  JsonRecord,
  JsonValue,
  LocationServiceStatus,
  ServiceAnswer,
  UploadError,
} from './answers.js';
export { answerMember } from './answers.js';
export {
  BridgeClient,
  kDefaultEnableTimeoutMs,
  kDefaultTimeoutMs,
  type BridgeClientOptions,
  type CallOptions,
  type StartArguments,
  type StatusListener,
  type WatchOptions,
} from './bridge_client.js';
export { BridgeError, type BridgeErrorCode } from './bridge_error.js';
