// expo/fetch as the app's HTTP client on the phone. It runs each hop with
// `redirect: 'manual'` (OkHttp with followRedirects off) so that the redirect
// limit is ours, and streams `response.body` chunk by chunk.
import { fetch } from 'expo/fetch';

import {
  followRedirects,
  type HttpClient,
  type HttpResponse,
  type HttpSession,
  type HttpStreamedResponse,
} from './http';
import { parseContentLength } from './http_headers';

type _Response = Awaited<ReturnType<typeof fetch>>;

function _fetchFollowing(url: string, signal?: AbortSignal): Promise<_Response> {
  return followRedirects(url, {
    fetchOnce: (u) => fetch(u, { redirect: 'manual', signal }),
    status: (r) => r.status,
    location: (r) => r.headers.get('location'),
    // The native side buffers a body that nobody streams; reading it frees it.
    discard: async (r) => {
      await r.arrayBuffer().catch(() => {});
    },
  });
}

export const phoneHttp: HttpClient = {
  async get(url, options): Promise<HttpResponse> {
    const response = await _fetchFollowing(url, options?.signal);
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  },

  createSession(): HttpSession {
    const controller = new AbortController();
    return {
      async streamGet(url): Promise<HttpStreamedResponse> {
        const response = await _fetchFollowing(url, controller.signal);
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
