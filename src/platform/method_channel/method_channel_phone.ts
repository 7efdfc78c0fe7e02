// Method channels on the phone: each channel name maps to the object that
// answers it, and each method to one of its async functions. The background
// location service is built into the app (the app's table is in
// src/app/method_channels.ts); a handler may as well hand over a native Expo
// module, whose rejections platformErrorFromNative reads.
import {
  listenThrough,
  MissingPluginError,
  PlatformError,
  type MethodChannel,
  type MethodChannelFactory,
} from './method_channel';

/**
 * Finds the object whose async functions answer a channel, or null when there
 * is none. Its function `onStatus` (generally "on" and the event's name)
 * subscribes to the event "status".
 */
export type ChannelHandler = () => object | null;

/** Method channels answered by `handlers`, by channel name. */
export function phoneMethodChannels(
  handlers: ReadonlyMap<string, ChannelHandler>,
): MethodChannelFactory {
  return (name: string): MethodChannel => ({
    name,
    async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
      const handler = handlers.get(name)?.() as Record<string, unknown> | null | undefined;
      // What every object has (toString, constructor) is no method of a channel.
      const handlerFunction = Object.hasOwn(Object.prototype, method)
        ? undefined
        : handler?.[method];
      if (typeof handlerFunction !== 'function') throw new MissingPluginError(name, method);
      try {
        return await (args === undefined
          ? handlerFunction.call(handler)
          : handlerFunction.call(handler, args));
      } catch (error) {
        throw platformErrorFromNative(error) ?? error;
      }
    },
    listen(event, listener) {
      return listenThrough(handlers.get(name)?.(), event, listener);
    },
  });
}

// What an Expo module puts in front of the message of an exception thrown in
// an async function (FunctionCallException in expo-modules-core).
const _kCallDecoration = /^Call to function '[^']*' has been rejected\.\r?\n→ Caused by: /;

/**
 * The platform error that a native rejection carrying a string `code` stands
 * for (Expo's CodedError, React Native's promise rejections), or null for any
 * other error. The message loses Expo's call decoration; an empty message
 * counts as none, since Expo always sends a string.
 */
export function platformErrorFromNative(error: unknown): PlatformError | null {
  if (error instanceof PlatformError) return error;
  if (typeof error !== 'object' || error === null) return null;
  const { code, message, info, userInfo } = error as {
    code?: unknown;
    message?: unknown;
    info?: unknown;
    userInfo?: unknown;
  };
  if (typeof code !== 'string') return null;
  const text = typeof message === 'string' ? message.replace(_kCallDecoration, '') : '';
  return new PlatformError(code, text === '' ? null : text, info ?? userInfo ?? null);
}
