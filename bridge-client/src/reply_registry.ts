// The page's end of the bridge: the messaging object the app offers, and the one
// reply function that routes each answer to the request that waits for it.
//
// The app answers by calling the global `__kestrovaNativeReply(id, answer)`,
// and a page has only one of those. Every copy of this client that a page loads
// (two bundles may each carry one) therefore shares one registry, kept on the
// global object under a well-known symbol; the first copy that sends a request
// creates it and installs the reply function.
//
// Events (a status that changed) come the same way, through the one global
// `__kestrovaNativeEvent(event, payload)`, shared the same way: one event
// registry per page, whose function hands each event to every listener of
// every copy.

/** The messaging object that the app offers to its own pages. */
export interface NativeChannel {
  postMessage(text: string): void;
}

/** Hands a request its answer; called at most once. */
export type Settle = (answer: unknown) => void;

export interface ReplyRegistry {
  /** Begins every id handed out here. A reply under such an id is one of ours. */
  readonly prefix: string;
  /** The number of the next id. */
  next: number;
  /** The requests that wait for their answer, by id. */
  readonly waiting: Map<string, Settle>;
}

type _ReplyFunction = (...args: unknown[]) => unknown;

/** Hears one event's payload. */
export type EventListener = (payload: unknown) => void;

export interface EventRegistry {
  /** The listeners of each event, by the event's name. */
  readonly listeners: Map<string, Set<EventListener>>;
}

interface _PageGlobals {
  KestrovaNative?: unknown;
  __kestrovaNativeReply?: unknown;
  __kestrovaNativeEvent?: unknown;
  [_kRegistryKey]?: ReplyRegistry;
  [_kEventRegistryKey]?: EventRegistry;
}

// A later, incompatible registry takes another key; it then chains to this
// one's reply function like any earlier reply function, and its own prefix
// keeps the two apart.
const _kRegistryKey = Symbol.for('@kestrova/bridge-client/reply-registry/1');
const _kEventRegistryKey = Symbol.for('@kestrova/bridge-client/event-registry/1');

function _globals(): _PageGlobals {
  return globalThis as unknown as _PageGlobals;
}

/** The app's messaging object, or null on a page that has none (outside the app). */
export function nativeChannel(): NativeChannel | null {
  const channel = _globals().KestrovaNative;
  if (typeof channel !== 'object' && typeof channel !== 'function') return null;
  if (channel === null) return null;
  return typeof (channel as { postMessage?: unknown }).postMessage === 'function'
    ? (channel as NativeChannel)
    : null;
}

/** The page's registry; created, with the reply function installed, on first use. */
export function replyRegistry(): ReplyRegistry {
  const globals = _globals();
  const existing = globals[_kRegistryKey];
  if (existing !== undefined) return existing;

  const registry: ReplyRegistry = {
    prefix: `kbc-${_randomPart()}-`,
    next: 1,
    waiting: new Map(),
  };
  const earlier = globals.__kestrovaNativeReply;
  const passOn = typeof earlier === 'function' ? (earlier as _ReplyFunction) : null;

  function reply(this: unknown, ...args: unknown[]): unknown {
    const [id, answer] = args;
    if (typeof id === 'string' && id.startsWith(registry.prefix)) {
      // Ours: the request that waits gets it; one that has timed out waits no more.
      const settle = registry.waiting.get(id);
      if (settle !== undefined) {
        registry.waiting.delete(id);
        settle(answer);
      }
      return undefined;
    }
    // Someone else's request: the reply function the page had before.
    return passOn === null ? undefined : passOn.apply(this, args);
  }

  globals.__kestrovaNativeReply = reply;
  Object.defineProperty(globals, _kRegistryKey, { value: registry });
  return registry;
}

/**
 * The page's event registry; created, with the event function installed, on
 * first use. An event function that the page had already set still gets
 * every event, with the same arguments, after the client's listeners.
 */
export function eventRegistry(): EventRegistry {
  const globals = _globals();
  const existing = globals[_kEventRegistryKey];
  if (existing !== undefined) return existing;

  const registry: EventRegistry = { listeners: new Map() };
  const earlier = globals.__kestrovaNativeEvent;
  const passOn = typeof earlier === 'function' ? (earlier as _ReplyFunction) : null;

  function event(this: unknown, ...args: unknown[]): unknown {
    const [name, payload] = args;
    if (typeof name === 'string') {
      for (const listener of [...(registry.listeners.get(name) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          reportUncaught(error);
        }
      }
    }
    return passOn === null ? undefined : passOn.apply(this, args);
  }

  globals.__kestrovaNativeEvent = event;
  Object.defineProperty(globals, _kEventRegistryKey, { value: registry });
  return registry;
}

/**
 * Reports what a page's listener threw as an uncaught error, without keeping
 * the other listeners from what they are told.
 */
export function reportUncaught(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/** Adds `listener` to the listeners of `event`; yields its removal. */
export function listen(event: string, listener: EventListener): () => void {
  const { listeners } = eventRegistry();
  let forEvent = listeners.get(event);
  if (forEvent === undefined) listeners.set(event, (forEvent = new Set()));
  // A registration of its own for each call, also of the same function.
  const registration: EventListener = (payload) => listener(payload);
  const registered = forEvent;
  registered.add(registration);
  return () => void registered.delete(registration);
}

/** A few random characters that keep our ids apart from ids the page makes itself. */
function _randomPart(): string {
  return Math.random().toString(36).slice(2, 10).padEnd(8, '0');
}
