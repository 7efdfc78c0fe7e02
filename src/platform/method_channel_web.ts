// Method channels in the browser preview. The browser has no native side: a
// channel is answered only by a handler registered for its name here, in
// JavaScript. None is registered yet, so every call fails as on a phone whose
// native side lacks the module, and the page's requests stay unanswered.
//
// A handler for the background location channel plugs in as one more entry of
// `_handlers` (or through `webMethodChannelWith` for a test).
import {
  MissingPluginError,
  type MethodChannel,
  type MethodChannelFactory,
} from './method_channel';

/** Answers one method call of a channel; a failure is a PlatformError. */
export type WebMethodHandler = (method: string, args?: Record<string, unknown>) => Promise<unknown>;

const _handlers: ReadonlyMap<string, WebMethodHandler> = new Map();

/** Channels answered by `handlers`, by channel name; other names have no handler. */
export function webMethodChannelWith(
  handlers: ReadonlyMap<string, WebMethodHandler>,
): MethodChannelFactory {
  return (name: string): MethodChannel => ({
    name,
    async invokeMethod(method, args) {
      const handler = handlers.get(name);
      if (handler === undefined) throw new MissingPluginError(name, method);
      return handler(method, args);
    },
  });
}

export const webMethodChannel: MethodChannelFactory = webMethodChannelWith(_handlers);
