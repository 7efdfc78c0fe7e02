// The contract of the app's native background location service, reached over
// the method channel "com.kestrova.app/background".
//
// The native side registers an Expo module named "KestrovaBackground" (a local
// module under modules/, listed in its expo-module.config.json under
// android.modules) whose definition exports one AsyncFunction per method:
//
//   class KestrovaBackgroundModule : Module() {
//     override fun definition() = ModuleDefinition {
//       Name("KestrovaBackground")
//       AsyncFunction("status") { -> mapOf("running" to isRunning()) }
//       AsyncFunction("start") { args: Map<String, Any?> -> start(args["token"], args["uploadUrl"]) }
//       AsyncFunction("updateToken") { args: Map<String, Any?> -> updateToken(args["token"]) }
//       AsyncFunction("deviceId") { -> deviceId() }
//       AsyncFunction("stop") { -> stop() }
//     }
//   }
//
// A failure is reported by throwing `CodedException(code, message, null)` (or
// `promise.reject(code, message, null)`); the app reads it as a platform error
// with that code and message. Expo cannot carry a null message, so a failure
// without a message throws with the empty message "". Arguments arrive as
// Expo's JSON-like values: numbers as Double, JSON objects as Map<String, Any?>.

/** The method channel's name. */
export const kBackgroundChannelName = 'com.kestrova.app/background';

/** The Expo module that answers the channel. */
export const kBackgroundModuleName = 'KestrovaBackground';

/** What `status`, `start`, `updateToken` and `stop` resolve with: a map with string keys of JSON values, or nothing. */
export type BackgroundServiceAnswer = { readonly [key: string]: unknown } | null | undefined;

export interface BackgroundServiceModule {
  /** Reports the service's state. */
  status(): Promise<BackgroundServiceAnswer>;
  /** Starts tracking with the page's token and upload address (each any JSON value, null when missing). */
  start(args: { token: unknown; uploadUrl: unknown }): Promise<BackgroundServiceAnswer>;
  /** Hands the running service a new token. */
  updateToken(args: { token: unknown }): Promise<BackgroundServiceAnswer>;
  /** The device's identifier, or nothing. */
  deviceId(): Promise<string | null | undefined>;
  /** Stops tracking. */
  stop(): Promise<BackgroundServiceAnswer>;
}

export type BackgroundServiceMethod = keyof BackgroundServiceModule;
