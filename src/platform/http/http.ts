// The HTTP client as the app's logic sees it. Each runtime supplies an adapter
// (http_fetch.ts over a fetch function, bound to expo/fetch on the device in
// http_phone.ts; http_node.ts on Node's http modules); all of them follow
// redirects through `followRedirects` so that its rules hold everywhere.
import { URL } from 'whatwg-url';

/** A complete answer: status, the content type header and the whole body. */
export interface HttpResponse {
  status: number;
  /** The Content-Type header as sent, or null when there was none. */
  contentType: string | null;
  body: Uint8Array;
}

/** An answer whose body is still arriving. */
export interface HttpStreamedResponse {
  status: number;
  /** The announced Content-Length, or null when the server announced none. */
  contentLength: number | null;
  /** The body chunks in arrival order. Iterate once. */
  body: AsyncIterable<Uint8Array>;
}

export interface StreamGetOptions {
  /**
   * The longest wait for the next bytes: for the answer's headers (counted from
   * sending the request, redirects included) and then for each body chunk. When
   * it passes, the request is aborted and `HttpIdleTimeoutError` raised. Without
   * it a silent server is waited for as long as the connection stays open.
   */
  idleTimeoutMs?: number;
}

/**
 * One client for a streamed request. `close` aborts whatever is still in flight
 * and may be called any number of times.
 */
export interface HttpSession {
  streamGet(url: string, options?: StreamGetOptions): Promise<HttpStreamedResponse>;
  close(): void;
}

export interface HttpClient {
  /**
   * A GET without headers or body of our own, resolved once the whole body is in.
   * `signal` abandons the request; without it the request runs to its end.
   */
  get(url: string, options?: { signal?: AbortSignal }): Promise<HttpResponse>;
  /** A client for streamed GETs; the caller closes it. */
  createSession(): HttpSession;
}

export const kMaxRedirects = 5;

export class TooManyRedirectsError extends Error {
  constructor(url: string) {
    super(`Too many redirects (more than ${kMaxRedirects}) starting at ${url}`);
    this.name = 'TooManyRedirectsError';
  }
}

/** An address (or a redirect's Location) whose scheme is neither http nor https. */
export class UnsupportedSchemeError extends Error {
  constructor(readonly protocol: string) {
    super(`Only http and https addresses are requested, not ${protocol}`);
    this.name = 'UnsupportedSchemeError';
  }
}

/** A body that ended before the length its answer announced. */
export class IncompleteBodyError extends Error {
  constructor(
    readonly announced: number,
    readonly received: number,
  ) {
    super(`The body ended after ${received} of ${announced} announced bytes`);
    this.name = 'IncompleteBodyError';
  }
}

/** A complete answer did not arrive within `getWithin`'s time-out; the request was aborted. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No complete answer within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** No byte arrived within a streamed request's `idleTimeoutMs`; the request was aborted. */
export class HttpIdleTimeoutError extends Error {
  constructor(readonly idleTimeoutMs: number) {
    super(`No data arrived for ${idleTimeoutMs} ms`);
    this.name = 'HttpIdleTimeoutError';
  }
}

const _redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** How to make one request and read its answer, for `followRedirects`. */
export interface SingleHop<R> {
  /** One request that does not follow redirects itself (`redirect: 'manual'`). */
  fetchOnce(url: string): Promise<R>;
  status(response: R): number;
  location(response: R): string | null;
  /**
   * Drops a redirect answer's body without reading it to its end (a slow or
   * endless body must not hold up the next hop): cancel or destroy it.
   */
  discard(response: R): Promise<void> | void;
}

/**
 * Follows redirects by hand, at most `kMaxRedirects` of them, resolving each
 * Location against the address that sent it. Only http and https addresses are
 * requested: the phone's fetch would read `file:` addresses from the disk, and
 * Node's answers `data:` ones itself.
 */
export async function followRedirects<R>(url: string, hop: SingleHop<R>): Promise<R> {
  let current = _requestable(url);
  for (let redirects = 0; ; redirects++) {
    const response = await hop.fetchOnce(current);
    const location = _redirectStatuses.has(hop.status(response)) ? hop.location(response) : null;
    if (location === null) return response;
    await hop.discard(response);
    if (redirects === kMaxRedirects) throw new TooManyRedirectsError(url);
    current = _requestable(location, current);
  }
}

function _requestable(address: string, base?: string): string {
  const url = new URL(address, base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UnsupportedSchemeError(url.protocol);
  }
  return url.href;
}

/**
 * Passes the chunks on and raises `IncompleteBodyError` when they end short of
 * `announced` bytes (null: nothing to hold them to). A connection that drops
 * mid-body can look like a clean end to the client (expo/fetch ends the body
 * there), so the count is what tells the two apart.
 */
export async function* endingWhereAnnounced(
  chunks: AsyncIterable<Uint8Array>,
  announced: number | null,
): AsyncGenerator<Uint8Array> {
  let received = 0;
  for await (const chunk of chunks) {
    received += chunk.byteLength;
    yield chunk;
  }
  if (announced !== null && received < announced) {
    throw new IncompleteBodyError(announced, received);
  }
}

/** All chunks joined into one array. */
export async function readAll(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of chunks) {
    parts.push(chunk);
    length += chunk.byteLength;
  }
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.byteLength;
  }
  return whole;
}

/**
 * A session over one way to open a streamed request (`open`, which must end
 * the request and its body when `signal` is aborted). Every adapter's sessions
 * are made here, so that `close` and the idle limit behave alike on each.
 *
 * The idle limit is ours because no client under it has one. The phone's
 * expo/fetch runs on React Native's OkHttp client, whose connect, read and
 * write timeouts are all 0, that is none: react-native's
 * OkHttpClientProvider.createClientBuilder (ReactAndroid's modules/network),
 * from which expo's ExpoFetchModule builds its `client`. Cancelling the body's
 * reader is not enough there: it only marks the native response cancelled
 * (NativeResponse.cancelStreaming) while the blocked read goes on. So the limit
 * aborts the request's signal, which cancels the OkHttp call and so closes its
 * connection (the abort listener in expo's src/winter/fetch/fetch.ts `fetch`,
 * NativeRequest.cancel). Only AbortController and setTimeout are used, which
 * Hermes has (React Native installs AbortController with `polyfillGlobal` in
 * Libraries/Core/setUpXHR.js);
 * `abort()` is given no reason, which that polyfill would not carry.
 */
export function sessionOver(
  open: (url: string, signal: AbortSignal) => Promise<HttpStreamedResponse>,
): HttpSession {
  const controller = new AbortController();
  const abort = () => controller.abort();
  return {
    async streamGet(url, options): Promise<HttpStreamedResponse> {
      const limit = options?.idleTimeoutMs;
      if (limit === undefined) return open(url, controller.signal);
      const response = await _idleLimit(open(url, controller.signal), limit, abort);
      return { ...response, body: _idleLimited(response.body, limit, abort) };
    },
    close: abort,
  };
}

/**
 * A GET whose complete answer, body included, must arrive within `timeoutMs`
 * of sending it. When the time passes first, the request is aborted (closing
 * its connection) and `HttpTimeoutError` raised; nothing of it arrives later.
 */
export function getWithin(
  client: HttpClient,
  url: string,
  timeoutMs: number,
): Promise<HttpResponse> {
  const abort = new AbortController();
  return _within(
    client.get(url, { signal: abort.signal }),
    timeoutMs,
    () => abort.abort(),
    () => new HttpTimeoutError(timeoutMs),
  );
}

function _idleLimit<T>(step: Promise<T>, limit: number, expire: () => void): Promise<T> {
  return _within(step, limit, expire, () => new HttpIdleTimeoutError(limit));
}

/** `step`, or `failure()` (after `expire`) when it takes longer than `ms`. */
function _within<T>(
  step: Promise<T>,
  ms: number,
  expire: () => void,
  failure: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      expire();
      reject(failure());
    }, ms);
    // After the time-out, the step's own end (mostly the abort's error) is dropped.
    step.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The chunks, each of which must arrive within `limit` of asking for it.
 *
 * One watchdog timer watches all the waits: each wait notes when it began, and
 * the timer, when it fires, either finds the current wait over its limit or
 * re-arms itself for the rest of it. So a download of thousands of chunks sets
 * a timer about once per `limit` instead of setting and clearing one per chunk.
 */
async function* _idleLimited(
  chunks: AsyncIterable<Uint8Array>,
  limit: number,
  expire: () => void,
): AsyncGenerator<Uint8Array> {
  const iterator = chunks[Symbol.asyncIterator]();
  const watchdog = new _IdleWatchdog(limit, expire);
  let ended = false;
  try {
    for (;;) {
      const result = await watchdog.wait(iterator.next());
      if (result.done === true) {
        ended = true;
        return;
      }
      yield result.value;
    }
  } finally {
    watchdog.stop();
    // A consumer that stops early lets go of the rest; after a time-out the
    // abort has done that already, and this return waits for the read it ended.
    if (!ended) iterator.return?.().catch(() => {});
  }
}

class _IdleWatchdog {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the current wait began (performance.now()), or null between waits. */
  private since: number | null = null;
  /** Fails the current wait. */
  private fail: ((error: Error) => void) | null = null;
  private expired = false;

  constructor(
    private readonly limit: number,
    private readonly expire: () => void,
  ) {}

  /** `step`, or `HttpIdleTimeoutError` (after `expire`) when it takes longer than the limit. */
  wait<T>(step: Promise<T>): Promise<T> {
    if (this.expired) return Promise.reject(new HttpIdleTimeoutError(this.limit));
    return new Promise<T>((resolve, reject) => {
      this.since = performance.now();
      this.fail = reject;
      this.timer ??= setTimeout(this.check, this.limit);
      // After the time-out, the step's own end (mostly the abort's error) is dropped.
      step.then(
        (value) => {
          if (this.fail !== reject) return;
          this.since = this.fail = null;
          resolve(value);
        },
        (error: unknown) => {
          if (this.fail !== reject) return;
          this.since = this.fail = null;
          reject(error);
        },
      );
    });
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private readonly check = (): void => {
    this.timer = null;
    // Between waits the next wait sets the timer again, so that a consumer that
    // stops asking leaves no timer behind.
    if (this.since === null) return;
    const waited = performance.now() - this.since;
    if (waited < this.limit) {
      // A wait that began after the timer was set: watch it for the rest.
      this.timer = setTimeout(this.check, this.limit - waited);
      return;
    }
    const fail = this.fail!;
    this.expired = true;
    this.since = this.fail = null;
    this.expire();
    fail(new HttpIdleTimeoutError(this.limit));
  };
}
