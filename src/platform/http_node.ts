// Node's fetch as the app's HTTP client, for tests and benchmarks on this machine.
import { URL } from 'whatwg-url';

import {
  followRedirects,
  type HttpClient,
  type HttpResponse,
  type HttpSession,
  type HttpStreamedResponse,
} from './http';
import { parseContentLength } from './http_headers';

/**
 * With `manual`, fetch hands back the redirect answer itself, so followRedirects can read its
 * Location. A relative one is resolved against the base: `y` on a base path of `/a/x` gives
 * `/a/y`.
 */
function _fetchFollowing(url: string, signal?: AbortSignal): Promise<Response> {
  return followRedirects(
    url,
    (u) => fetch(u, { redirect: 'manual', signal }),
    (r) => r.headers.get('location'),
    (location, base) => new URL(location, base).href,
    (r) => r.body?.cancel(),
  );
}

export const nodeHttp: HttpClient = {
  async get(url, options): Promise<HttpResponse> {
    const response = await _fetchFollowing(url, options?.signal);
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  },

  createSession(): HttpSession {
    // One signal serves every request of the session, so close() ends those still waiting and
    // bodies still streaming. It stays aborted, so a later streamGet rejects.
    const controller = new AbortController();
    return {
      async streamGet(url): Promise<HttpStreamedResponse> {
        const response = await _fetchFollowing(url, controller.signal);
        const stream = response.body;
        // Returned once the headers are in; the body's bytes are read only as the caller iterates.
        return {
          status: response.status,
          contentLength: parseContentLength(response.headers.get('content-length')),
          body: stream ? _chunks(stream) : _chunks(null),
        };
      },
      close() {
        controller.abort();
      },
    };
  },
};

/**
 * Nothing here runs, not even getReader() with its lock, before the first next(). A null stream
 * yields no chunks.
 */
async function* _chunks(stream: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (stream === null) return;
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
