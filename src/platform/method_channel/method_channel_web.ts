// Method channels in the browser preview. The browser has no native side: a
// channel is answered only by a handler registered for its name here, in
// JavaScript. The background location channel is answered by the location
// service's web twin (background_service_web.ts); any other name has no
// handler, as on a phone whose native side lacks the module.
import { kBackgroundChannelName } from '../background_service/background_service';
import { webBackgroundService } from '../background_service/background_service_web';
import {
  listenThrough,
  MissingPluginError,
  type MethodChannel,
  type MethodChannelFactory,
} from './method_channel';

/** Answers one method call of a channel; a failure is a PlatformError. */
export type WebMethodHandler = (method: string, args?: Record<string, unknown>) => Promise<unknown>;

/** Subscribes to one event of a channel; yields the unsubscribe. */
export type WebEventSource = (event: string, listener: (payload: unknown) => void) => () => void;

/** A handler that calls the own async function of `module` named by the method. */
function _moduleHandler(channel: string, module: object): WebMethodHandler {
  return async (method, args) => {
    const handler = module as Record<string, unknown>;
    const handlerFunction = Object.hasOwn(handler, method) ? handler[method] : undefined;
    if (typeof handlerFunction !== 'function') throw new MissingPluginError(channel, method);
    return args === undefined ? handlerFunction.call(module) : handlerFunction.call(module, args);
  };
}

/**
 * Channels answered by `handlers`, by channel name; other names have no
 * handler. A channel's events come from its source in `events`; a channel
 * without one sends none.
 */
export function webMethodChannelWith(
  handlers: ReadonlyMap<string, WebMethodHandler>,
  events: ReadonlyMap<string, WebEventSource> = new Map(),
): MethodChannelFactory {
  return (name: string): MethodChannel => ({
    name,
    async invokeMethod(method, args) {
      const handler = handlers.get(name);
      if (handler === undefined) throw new MissingPluginError(name, method);
      return handler(method, args);
    },
    listen(event, listener) {
      return events.get(name)?.(event, listener) ?? (() => {});
    },
  });
}

export const webMethodChannel: MethodChannelFactory = webMethodChannelWith(
  new Map([[kBackgroundChannelName, _moduleHandler(kBackgroundChannelName, webBackgroundService)]]),
  new Map([
    [
      kBackgroundChannelName,
      (event, listener) => listenThrough(webBackgroundService, event, listener),
    ],
  ]),
);
