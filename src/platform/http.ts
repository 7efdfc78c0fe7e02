// The HTTP client as the app's logic sees it. Each runtime supplies an adapter
// (http_phone.ts on the device, http_node.ts under Node); both follow redirects
// themselves so that the limit of five hops holds everywhere.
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

/**
 * One client for a streamed request. `close` aborts whatever is still in flight
 * and may be called any number of times.
 */
export interface HttpSession {
  streamGet(url: string): Promise<HttpStreamedResponse>;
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

const _redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** How to make one request and read its answer, for `followRedirects`. */
export interface SingleHop<R> {
  /** One request that does not follow redirects itself (`redirect: 'manual'`). */
  fetchOnce(url: string): Promise<R>;
  status(response: R): number;
  location(response: R): string | null;
  /** Drops a redirect answer's body. */
  discard(response: R): Promise<void> | void;
}

/**
 * Follows redirects by hand, at most `kMaxRedirects` of them, resolving each
 * Location against the address that sent it.
 */
export async function followRedirects<R>(url: string, hop: SingleHop<R>): Promise<R> {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const response = await hop.fetchOnce(current);
    const location = _redirectStatuses.has(hop.status(response)) ? hop.location(response) : null;
    if (location === null) return response;
    await hop.discard(response);
    if (redirects === kMaxRedirects) throw new TooManyRedirectsError(url);
    current = new URL(location, current).href;
  }
}
