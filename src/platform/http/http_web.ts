// The browser's fetch as the app's HTTP client in the web preview.
//
// Redirects: the browser does not let a page follow them by hand. With
// `redirect: 'manual'` a redirect answer is an opaque response (status 0, no
// Location), so followRedirects has nothing to go on. This adapter lets the
// browser follow them (`redirect: 'follow'`), under the Fetch standard's own
// limit of 20 hops, not the app's five; a longer chain fails as a network
// error. Everything the preview fetches lies on its own origin.
//
// Bodies are read as by the other fetch-based client (`fetchBody`), so one that
// ends short of its Content-Length is an IncompleteBodyError here too.
import type { HttpClient } from './http';
import { clientOverFetch, fetchBody, type FetchResponse } from './http_fetch';

/** What this client passes to fetch with every request. */
export interface WebFetchInit {
  redirect: 'follow';
  cache: 'no-store';
  signal?: AbortSignal;
}

/** A browser's answer: `type` is "cors" for an answer of another origin. */
export interface WebFetchResponse extends FetchResponse {
  readonly type?: string;
}

export type WebFetchFunction = (url: string, init: WebFetchInit) => Promise<WebFetchResponse>;

/**
 * An answer of another origin shows Content-Length (a CORS-safelisted header)
 * but hides Content-Encoding unless its server exposes it, so a decompressed
 * body cannot be told from a short one there. The browser itself fails a body
 * that its connection cut short, so nothing is lost by not counting it.
 */
function _body(response: WebFetchResponse): AsyncGenerator<Uint8Array> {
  return fetchBody(response, { encodingHidden: response.type === 'cors' });
}

/** The client over `fetch`: the browser's in the app, Node's in tests. */
export function createWebHttp(fetch: WebFetchFunction): HttpClient {
  // The browser follows redirects itself, by its rules rather than followRedirects' (see above).
  const _fetch = (url: string, signal?: AbortSignal) =>
    fetch(url, { redirect: 'follow', signal, cache: 'no-store' });

  return clientOverFetch(_fetch, _body);
}

export const webHttp: HttpClient = createWebHttp((url, init) => fetch(url, init));
