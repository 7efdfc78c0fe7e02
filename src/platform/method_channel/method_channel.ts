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
}

export type MethodChannelFactory = (name: string) => MethodChannel;
