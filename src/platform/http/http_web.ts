// The browser's fetch as the app's HTTP client in the web preview.
//
// Redirects: the browser does not let a page follow them by hand. With
// `redirect: 'manual'` a redirect answer is an opaque response (status 0, no
// Location), so followRedirects has nothing to go on. This adapter lets the
// browser follow them (`redirect: 'follow'`), under the Fetch standard's own
// limit of 20 hops, not the app's five; a longer chain fails as a network
// error. Everything the preview fetches lies on its own origin.
import type { HttpClient, HttpResponse, HttpSession, HttpStreamedResponse } from './http';
import { parseContentLength } from './http_headers';

function _fetch(url: string, signal?: AbortSignal): Promise<Response> {
  return fetch(url, { redirect: 'follow', signal, cache: 'no-store' });
}

export const webHttp: HttpClient = {
  async get(url, options): Promise<HttpResponse> {
    const response = await _fetch(url, options?.signal);
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  },

  createSession(): HttpSession {
    const controller = new AbortController();
    return {
      async streamGet(url): Promise<HttpStreamedResponse> {
        const response = await _fetch(url, controller.signal);
        return {
          status: response.status,
          contentLength: parseContentLength(response.headers.get('content-length')),
          body: _chunks(response.body),
        };
      },
      close() {
        controller.abort();
      },
    };
  },
};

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
