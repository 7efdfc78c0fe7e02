// The app's HTTP client over a fetch function: expo/fetch on the phone
// (http_phone.ts binds it), Node's own fetch in tests. It imports nothing of
// either, so that the same code runs in both.
//
// What it relies on of the fetch it is given:
// - `redirect: 'manual'` hands back a redirect answer with its Location header,
//   so that `followRedirects` decides on every hop;
// - `credentials: 'omit'` keeps the app's own requests away from the cookies
//   that the phone's fetch otherwise shares with the web view, both ways;
// - aborting the signal ends the request and its body at any point. expo/fetch
//   does so by erroring the body stream and cancelling the native OkHttp call
//   (the abort listener in expo/src/winter/fetch/fetch.ts `fetch`), which closes the
//   connection; the idle limit and the time-outs above this client rely on it.
import {
  endingWhereAnnounced,
  followRedirects,
  readAll,
  sessionOver,
  type HttpClient,
  type HttpResponse,
  type HttpSession,
  type HttpStreamedResponse,
} from './http';
import { announcedBodyLength, parseContentLength } from './http_headers';

/** What this client passes to fetch with every request. */
export interface FetchInit {
  redirect: 'manual';
  credentials: 'omit';
  signal: AbortSignal;
}

/** The part of a fetch Response that this client reads. */
export interface FetchResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponse>;

interface _Hop {
  response: FetchResponse;
  /** Ends this hop's request and body. */
  abort: AbortController;
}

export function createFetchHttp(fetch: FetchFunction): HttpClient {
  function fetchFollowing(url: string, signal?: AbortSignal): Promise<FetchResponse> {
    return followRedirects<_Hop>(url, {
      async fetchOnce(u) {
        // Each hop has a signal of its own, so that a redirect's body can be
        // dropped by ending its request, while the caller's signal ends them all.
        const abort = new AbortController();
        if (signal?.aborted) abort.abort();
        signal?.addEventListener('abort', () => abort.abort());
        const response = await fetch(u, {
          redirect: 'manual',
          credentials: 'omit',
          signal: abort.signal,
        });
        return { response, abort };
      },
      status: (hop) => hop.response.status,
      location: (hop) => hop.response.headers.get('location'),
      discard: (hop) => hop.abort.abort(),
    }).then((hop) => hop.response);
  }

  return clientOverFetch(fetchFollowing, fetchBody);
}

/**
 * The client's two operations over one way to send a GET (`request`, which
 * follows or leaves redirects as its runtime can) and one way to read a body.
 */
export function clientOverFetch<R extends FetchResponse>(
  request: (url: string, signal?: AbortSignal) => Promise<R>,
  body: (response: R) => AsyncGenerator<Uint8Array>,
): HttpClient {
  return {
    async get(url, options): Promise<HttpResponse> {
      const response = await request(url, options?.signal);
      const bytes = await readAll(body(response));
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        body: bytes,
      };
    },

    createSession(): HttpSession {
      return sessionOver(async (url, signal): Promise<HttpStreamedResponse> => {
        const response = await request(url, signal);
        return {
          status: response.status,
          contentLength: parseContentLength(response.headers.get('content-length')),
          body: body(response),
        };
      });
    },
  };
}

/**
 * The body's chunks, held to the announced length (the browser's client,
 * http_web.ts, reads its bodies with this too). A body that the fetch
 * decompressed has another length than the one announced for the wire:
 * expo/fetch then drops Content-Length, Node's fetch and the browser's keep it
 * beside Content-Encoding, so any Content-Encoding means "not checked".
 */
export function fetchBody(
  response: FetchResponse,
  options: { encodingHidden?: boolean } = {},
): AsyncGenerator<Uint8Array> {
  const encoding = response.headers.get('content-encoding');
  // With the encoding hidden, the body may have been decompressed all the same.
  const decompressed =
    options.encodingHidden === true ||
    (encoding !== null && encoding.trim().toLowerCase() !== 'identity');
  const announced = announcedBodyLength(
    response.status,
    response.headers.get('content-length'),
    decompressed,
  );
  return endingWhereAnnounced(_chunks(response.body), announced);
}

async function* _chunks(body: FetchResponse['body']): AsyncGenerator<Uint8Array> {
  if (body === null) return;
  const reader = body.getReader();
  let ended = false;
  try {
    for (;;) {
      const result = await reader.read();
      if (result.done) {
        ended = true;
        return;
      }
      yield result.value;
    }
  } finally {
    // A reader that stops early (or failed) lets go of the rest of the body.
    if (!ended) reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
