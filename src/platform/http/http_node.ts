// The app's HTTP client on Node's own http and https modules, for tests and
// benchmarks on this machine. (Jest's React Native environment replaces the
// global fetch with a stub, so this adapter does not use it.)
import http from 'node:http';
import https from 'node:https';
import { URL } from 'whatwg-url';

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

function _requestOnce(url: string, signal?: AbortSignal): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = new URL(url).protocol === 'https:' ? https : http;
    const request = client.get(url, { signal }, resolve);
    request.on('error', reject);
  });
}

function _requestFollowing(url: string, signal?: AbortSignal): Promise<http.IncomingMessage> {
  return followRedirects(url, {
    fetchOnce: (u) => _requestOnce(u, signal),
    status: (r) => r.statusCode ?? 0,
    location: (r) => r.headers.location ?? null,
    // Destroying an unread answer closes its connection: a slow or endless
    // redirect body is not read, not even in the background.
    discard: (r) => {
      r.destroy();
    },
  });
}

function _header(response: http.IncomingMessage, name: string): string | null {
  const value = response.headers[name];
  return typeof value === 'string' ? value : null;
}

/** The body held to its Content-Length; Node's http never decompresses. */
function _body(response: http.IncomingMessage): AsyncGenerator<Uint8Array> {
  const announced = announcedBodyLength(
    response.statusCode ?? 0,
    _header(response, 'content-length'),
    false,
  );
  return endingWhereAnnounced(response as AsyncIterable<Uint8Array>, announced);
}

export const nodeHttp: HttpClient = {
  async get(url, options): Promise<HttpResponse> {
    const response = await _requestFollowing(url, options?.signal);
    const body = await readAll(_body(response));
    return {
      status: response.statusCode ?? 0,
      contentType: _header(response, 'content-type'),
      body,
    };
  },

  createSession(): HttpSession {
    return sessionOver(async (url, signal): Promise<HttpStreamedResponse> => {
      const response = await _requestFollowing(url, signal);
      return {
        status: response.statusCode ?? 0,
        contentLength: parseContentLength(_header(response, 'content-length')),
        body: _body(response),
      };
    });
  },
};
