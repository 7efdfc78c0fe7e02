// Method channels on the phone: each channel name maps to an Expo module of the
// app's native side, and each method to one of its async functions.
import { requireOptionalNativeModule } from 'expo';

import { kBackgroundChannelName, kBackgroundModuleName } from './background_service';
import {
  MissingPluginError,
  PlatformError,
  type MethodChannel,
  type MethodChannelFactory,
} from './method_channel';

const _moduleNames: ReadonlyMap<string, string> = new Map([
  [kBackgroundChannelName, kBackgroundModuleName],
]);

export const phoneMethodChannel: MethodChannelFactory = (name: string): MethodChannel => ({
  name,
  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const moduleName = _moduleNames.get(name);
    const nativeModule =
      moduleName === undefined
        ? null
        : requireOptionalNativeModule<Record<string, unknown>>(moduleName);
    const nativeFunction = nativeModule?.[method];
    if (typeof nativeFunction !== 'function') throw new MissingPluginError(name, method);
    try {
      return await (args === undefined
        ? nativeFunction.call(nativeModule)
        : nativeFunction.call(nativeModule, args));
    } catch (error) {
      throw platformErrorFromNative(error) ?? error;
    }
  },
});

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
