// Method channels in the browser preview. The browser has no native side: a
// channel is answered only by a handler registered for its name here, in
// JavaScript. The background location channel is answered by the location
// service's web twin (the app's table is in src/app/method_channels.web.ts); any
// other name has no handler, as on a phone whose native side lacks the module.
import {
  MissingPluginError,
  type MethodChannel,
  type MethodChannelFactory,
} from './method_channel';

/** Answers one method call of a channel; a failure is a PlatformError. */
export type WebMethodHandler = (method: string, args?: Record<string, unknown>) => Promise<unknown>;

/** Subscribes to one event of a channel; yields the unsubscribe. */
export type WebEventSource = (event: string, listener: (payload: unknown) => void) => () => void;

/** A handler that calls the own async function of `module` named by the method. */
export function webModuleHandler(channel: string, module: object): WebMethodHandler {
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
