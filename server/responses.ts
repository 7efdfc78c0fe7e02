// How the back end answers: every answer whole, with its length and never
// cached, its HTML framed by its own pages only; and what happens to a request
// whose answer fails half-way.
import type http from 'node:http';

/** The content types of the files the back end serves, by extension. */
export const kContentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/** Only the back end's own pages may frame its pages: no other site can put them under a decoy. */
const _ownFramesOnly = { 'content-security-policy': "frame-ancestors 'self'" };

export function send(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: string | Uint8Array,
  headers: http.OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...(type.startsWith('text/html') ? _ownFramesOnly : {}),
    ...headers,
  });
  res.end(body);
}

export function json(res: http.ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json', JSON.stringify(value));
}

export function html(
  res: http.ServerResponse,
  text: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  send(res, 200, 'text/html; charset=utf-8', text, headers);
}

/** A request that cannot be read: an address or a Host header that does not parse. */
export function badRequest(res: http.ServerResponse): void {
  json(res, 400, { error: 'bad_request' });
}

/**
 * An error while answering one request: a 500 if nothing has been sent yet,
 * otherwise the connection is cut, so that the client sees the answer broken off.
 */
export function fail(res: http.ServerResponse): void {
  try {
    if (!res.headersSent) {
      json(res, 500, { error: 'internal' });
      return;
    }
  } catch {
    // Nothing more can be sent on this response.
  }
  res.destroy();
}

/** `run` for a later turn (a timer, a promise), with a throw answered by `fail`. */
export function guarded(res: http.ServerResponse, run: () => void): () => void {
  return () => {
    try {
      run();
    } catch {
      fail(res);
    }
  };
}
