// The contract of the app's background location service, reached over the
// method channel "com.kestrova.app/background". The service is built into the
// app (src/features/location, wired in src/app/background_task.ts); the bridge
// still reaches it only through the channel, as it would a native module.
//
// Each method is an async function. `status`, `start`, `updateToken` and `stop`
// resolve with a map with string keys of JSON values (or nothing), `deviceId`
// with a string (or nothing). A failure rejects with a platform error carrying
// a code and a message. The channel's one event, "status", tells of a status
// that changed without being asked (see `onStatus`).

/** The method channel's name. */
export const kBackgroundChannelName = 'com.kestrova.app/background';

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
  /**
   * The channel's one event: calls `listener` with the status (the map that
   * `status` resolves with) when what a page acts on has changed. Returns the
   * unsubscribe. A runtime without events leaves it out.
   */
  onStatus?(listener: BackgroundStatusListener): () => void;
}

export type BackgroundStatusListener = (status: { readonly [key: string]: unknown }) => void;

/** The methods a call over the channel may name. */
export type BackgroundServiceMethod = Exclude<keyof BackgroundServiceModule, 'onStatus'>;
