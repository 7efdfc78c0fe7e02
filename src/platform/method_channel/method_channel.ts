// A method channel to the app's native side.

/**
 * The native side reported a failure: a code, a message (or null) and details.
 * Errors that are not this (no handler, a result of the wrong kind) stay plain errors.
 */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;
  /** The native message as sent, or null when it had none. */
  readonly nativeMessage: string | null;

  constructor(code: string, message: string | null, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.code = code;
    this.nativeMessage = message;
    this.details = details ?? null;
  }
}

/** The channel's handler or method does not exist on the native side. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

export interface MethodChannel {
  readonly name: string;
  /** Rejects with `PlatformError` for a native failure, other errors otherwise. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /**
   * Listens to one of the native side's events (the background service's
   * "status", say) until the returned function is called. An event the native
   * side does not send is never heard. Left out by channels without events.
   */
  listen?(event: string, listener: (payload: unknown) => void): () => void;
}

/**
 * The name of the function of a channel's handler that subscribes to `event`:
 * "on" and the event's name with its first letter in upper case ("onStatus").
 */
export function eventSubscriberName(event: string): string {
  return 'on' + event.slice(0, 1).toUpperCase() + event.slice(1);
}

/**
 * Subscribes `listener` to `event` through `handler`'s subscriber function, if
 * it has one; yields the unsubscribe (one that does nothing otherwise).
 */
export function listenThrough(
  handler: object | null | undefined,
  event: string,
  listener: (payload: unknown) => void,
): () => void {
  const name = eventSubscriberName(event);
  // What every object has (toString, constructor) is no subscriber.
  const subscribe = Object.hasOwn(Object.prototype, name)
    ? undefined
    : (handler as Record<string, unknown> | null | undefined)?.[name];
  if (event === '' || typeof subscribe !== 'function') return () => {};
  const unsubscribe: unknown = subscribe.call(handler, listener);
  return typeof unsubscribe === 'function' ? () => void unsubscribe() : () => {};
}

export type MethodChannelFactory = (name: string) => MethodChannel;
