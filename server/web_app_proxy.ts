// The web team's own app at the back end's /app: every request under it goes
// to their development server (Vite, webpack, ...), its WebSockets too (the
// live reload), and each HTML document that the browser loads as a page or a
// frame comes back with the bridge's bootstrap at its start, so that their page
// runs inside the preview's shell on the app's origin exactly as the demo does.
// Only addresses that stay under /app once decoded are passed on: the server
// behind may be a plain static server whose folder holds more than the app.
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { URL } from 'node:url';
import zlib from 'node:zlib';

export interface WebAppProxy {
  /** The development server's address that the mount stands for. */
  readonly target: string;
  /** The back end's path that is passed through, such as /app. */
  readonly mount: string;
  /**
   * Answers a request under /app; `bootstrap` goes into its HTML documents (or
   * nothing). An address that leaves /app once decoded is answered 400.
   */
  request(req: http.IncomingMessage, res: http.ServerResponse, bootstrap: string | null): void;
  /** Passes a WebSocket (or another upgrade) under /app through. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
}

// Headers of one connection, never forwarded (RFC 9110 7.6.1).
const _hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
]);

/** An HTML document larger than this is answered 502 rather than held in memory. */
const _maxHtmlBytes = 16 * 1024 * 1024;

/**
 * `script` at the start of the document: right after `<head>` when there is
 * one, else after `<html>`, else after the doctype (a script before it would
 * put the page in quirks mode), else in front of everything. Either way it is
 * the first script the document runs.
 */
export function insertAtDocumentStart(html: string, script: string): string {
  const at =
    /<head(?:\s[^>]*)?>/i.exec(html) ??
    /<html(?:\s[^>]*)?>/i.exec(html) ??
    /<!doctype[^>]*>/i.exec(html);
  if (at === null) return script + html;
  const end = at.index + at[0].length;
  return html.slice(0, end) + script + html.slice(end);
}

function _isHtml(headers: http.IncomingHttpHeaders): boolean {
  return /^\s*text\/html\b/i.test(headers['content-type'] ?? '');
}

// How often a path is decoded at most while looking for a way out of the mount;
// a path still encoded after that is refused.
const _maxDecodings = 4;

/** Whether a path segment is `.` or `..`, also with path parameters (`..;x`). */
function _isDotSegment(segment: string): boolean {
  // Tomcat and Jetty drop a segment's `;` parameters before they resolve it.
  const name = segment.split(';', 1)[0];
  return name === '.' || name === '..';
}

/**
 * Whether the address of a request (its path and query as sent) stays at or
 * under `mount` however often the server behind decodes it: the path as sent
 * begins with the mount, and neither it nor any decoding of it holds a `.` or
 * `..` segment (also with `;` parameters, `..;x`), a backslash (which Windows
 * servers and some routers take for a slash) or a NUL, and each decoding
 * succeeds. `%2F` alone is let through: decoded, it only makes a deeper path.
 * A browser resolves the dot segments of every address it sends, so only a
 * hand-made request or a `..;` segment is refused. A raw `#` is refused
 * anywhere: no browser sends one, and a server that ends the path only at `?`
 * would read what follows it as the path. The query is not judged: it is the
 * team's server's own business.
 */
export function staysUnderMount(url: string, mount: string): boolean {
  if (url.includes('#')) return false;
  const end = url.indexOf('?');
  let path = end < 0 ? url : url.slice(0, end);
  if (path !== mount && !path.startsWith(`${mount}/`)) return false;
  for (let decodings = 0; ; decodings++) {
    if (/[\\\0]/.test(path)) return false;
    if (path.split('/').some(_isDotSegment)) return false;
    if (!path.includes('%')) return true;
    if (decodings === _maxDecodings) return false;
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      // A percent sign that starts no escape, or escapes that are no UTF-8.
      return false;
    }
    if (decoded === path) return true;
    path = decoded;
  }
}

/**
 * Whether the browser asks for the answer as a document of a page or a frame,
 * by the request's `Sec-Fetch-Dest`. A browser sends that header only to a
 * trustworthy origin (the loopback names); on a plain-http address of the
 * network it sends none, and a navigation is then known by its `Accept`,
 * which begins with `text/html` for a document and never does for fetch().
 */
export function isDocumentRequest(headers: http.IncomingHttpHeaders): boolean {
  const dest = headers['sec-fetch-dest'];
  if (typeof dest === 'string') return dest === 'document' || dest === 'iframe' || dest === 'frame';
  return /^\s*text\/html\s*(?:[,;]|$)/i.test(headers.accept ?? '');
}

/** Whether an answer of this status carries a body (RFC 9110 6.4.1, 15.3.5, 15.3.6, 15.4.5). */
function _hasBody(status: number | undefined, method: string | undefined): boolean {
  if (method === 'HEAD' || status === undefined) return false;
  return status >= 200 && status !== 204 && status !== 205 && status !== 304;
}

/** 400 for an address that leaves the mount (see `staysUnderMount`). */
function _outsideMount(res: http.ServerResponse): void {
  _text(res, 400, 'Bad Request: the address leaves the path that is passed through.\n');
}

/** Whether a request comes with a body: chunked, or with a length above 0. */
function _hasRequestBody(headers: http.IncomingHttpHeaders): boolean {
  return headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
}

/**
 * Methods whose requests never carry a body (RFC 9110 9.3.1, 9.3.2: it has no
 * meaning there, and no browser sends one). Node's client frames a body it
 * forwards for them with neither a length nor chunks, so the team's server
 * would read it as the next request on the kept-alive connection, one that
 * never passed the mount check.
 */
const _bodilessMethods = new Set(['GET', 'HEAD']);

/** The answer to an upgrade that is not passed on: out of the mount, or with a body. */
const _badUpgradeLine =
  'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

function _decoder(
  encoding: string | undefined,
): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  switch ((encoding ?? 'identity').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

function _text(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/**
 * A proxy for /app (the `mount`) to `target`, such as `http://localhost:5173/app/`:
 * `/app/src/main.ts` is asked of the target as `/app/src/main.ts`, and for a
 * target of `http://localhost:5173/`, as `/src/main.ts`.
 */
export function createWebAppProxy(target: string, mount = '/app'): WebAppProxy {
  const base = new URL(target);
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    throw new Error(`The web app's address must be http or https, not ${target}`);
  }
  const client = base.protocol === 'https:' ? https : http;
  const prefix = base.pathname.replace(/\/+$/, '');

  /** A request to the team's dev server. */
  const upstreamOptions = (
    method: string | undefined,
    path: string,
    headers: http.OutgoingHttpHeaders,
  ): http.RequestOptions => ({
    protocol: base.protocol,
    hostname: base.hostname,
    port: base.port,
    method,
    path,
    headers,
  });

  /** The target's path for a request path under the mount. */
  const targetPath = (path: string): string => {
    const rest = path.slice(mount.length);
    const mapped = prefix + rest;
    return mapped === '' || mapped.startsWith('?') ? `/${mapped}` : mapped;
  };

  /** A redirect into the target, back under the mount; any other stays as it is. */
  const ownLocation = (location: string, from: string): string => {
    let url: URL;
    try {
      url = new URL(location, new URL(from, base));
    } catch {
      return location;
    }
    if (url.origin !== base.origin) return location;
    if (url.pathname !== prefix && !url.pathname.startsWith(`${prefix}/`) && prefix !== '') {
      return location;
    }
    return `${mount}${url.pathname.slice(prefix.length)}${url.search}${url.hash}`;
  };

  const forwardHeaders = (req: http.IncomingMessage): http.OutgoingHttpHeaders => {
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!_hopByHop.has(name)) headers[name] = value;
    }
    headers.host = base.host;
    // The page's own requests name the back end's origin; the development
    // server sees its own instead, as if it served the page. Other origins stay.
    if (req.headers.origin === `http://${req.headers.host}`) headers.origin = base.origin;
    return headers;
  };

  const responseHeaders = (
    upstream: http.IncomingMessage,
    path: string,
    drop: readonly string[] = [],
  ): http.OutgoingHttpHeaders => {
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(upstream.headers)) {
      if (_hopByHop.has(name) || drop.includes(name) || value === undefined) continue;
      headers[name] = value;
    }
    if (typeof upstream.headers.location === 'string') {
      headers.location = ownLocation(upstream.headers.location, path);
    }
    return headers;
  };

  const unreachable = (res: http.ServerResponse, error: Error) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    _text(
      res,
      502,
      `The web app's development server at ${target} did not answer: ${error.message}\n`,
    );
  };

  const sendHtml = (
    upstream: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    bootstrap: string,
  ) => {
    const decoder = _decoder(upstream.headers['content-encoding']);
    const body = decoder === null ? upstream : upstream.pipe(decoder);
    const chunks: Buffer[] = [];
    let size = 0;
    body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > _maxHtmlBytes) {
        upstream.destroy();
        body.destroy();
        unreachable(res, new Error('the HTML document is too large'));
        return;
      }
      chunks.push(chunk);
    });
    body.on('error', (error: Error) => unreachable(res, error));
    body.on('end', () => {
      const html = insertAtDocumentStart(Buffer.concat(chunks).toString('utf8'), bootstrap);
      // The document is no longer the server's: no validators of its bytes.
      const headers = responseHeaders(upstream, path, [
        'content-length',
        'content-encoding',
        'etag',
        'last-modified',
        'cache-control',
      ]);
      res.writeHead(upstream.statusCode ?? 502, {
        ...headers,
        'content-length': Buffer.byteLength(html),
        'cache-control': 'no-store',
      });
      res.end(html);
    });
  };

  return {
    target,
    mount,
    request(req, res, bootstrap) {
      const url = req.url ?? mount;
      if (!staysUnderMount(url, mount)) {
        _outsideMount(res);
        return;
      }
      // The shell opens /app; a server whose app lives at a folder (Vite's
      // base '/app/') answers only that folder, where relative addresses work.
      if (base.pathname.endsWith('/') && (url === mount || url.startsWith(`${mount}?`))) {
        res.writeHead(302, {
          location: `${mount}/${url.slice(mount.length)}`,
          'content-length': 0,
          'cache-control': 'no-store',
        });
        res.end();
        return;
      }
      const method = req.method ?? 'GET';
      const withBody = _hasRequestBody(req.headers);
      if (withBody && _bodilessMethods.has(method)) {
        _text(res, 400, `Bad Request: a ${method} request carries no body.\n`);
        return;
      }
      const path = targetPath(url);
      const headers = forwardHeaders(req);
      // A chunked body goes on chunked (Node's client chunks it again, as the
      // header says), a body with a length keeps it: either way the team's
      // server knows where the request ends, for every method.
      const coding = req.headers['transfer-encoding'];
      if (withBody && coding !== undefined) headers['transfer-encoding'] = coding;
      // Plain bytes, so that an HTML document can be read without inflating it.
      headers['accept-encoding'] = 'identity';
      const upstreamReq = client.request(upstreamOptions(method, path, headers), (upstream) => {
        // A document of a page or a frame gets the bootstrap; a fragment that
        // the page fetches, a 304 and every other answer stay as they are.
        if (
          bootstrap !== null &&
          isDocumentRequest(req.headers) &&
          _isHtml(upstream.headers) &&
          _hasBody(upstream.statusCode, req.method)
        ) {
          sendHtml(upstream, res, path, bootstrap);
          return;
        }
        res.writeHead(upstream.statusCode ?? 502, responseHeaders(upstream, path));
        upstream.pipe(res);
        upstream.on('error', () => res.destroy());
      });
      upstreamReq.on('error', (error) => unreachable(res, error));
      res.on('close', () => {
        if (!res.writableFinished) upstreamReq.destroy();
      });
      req.pipe(upstreamReq);
    },

    upgrade(req, socket, head) {
      if (!staysUnderMount(req.url ?? mount, mount)) {
        socket.end(_badUpgradeLine);
        return;
      }
      // What follows an upgrade's head is the new protocol's, never a body.
      if (_hasRequestBody(req.headers)) {
        socket.end(_badUpgradeLine);
        return;
      }
      const path = targetPath(req.url ?? mount);
      const headers = forwardHeaders(req);
      headers.connection = 'Upgrade';
      headers.upgrade = req.headers.upgrade ?? 'websocket';
      const upstreamReq = client.request(upstreamOptions(req.method, path, headers));
      const statusLine = (res: http.IncomingMessage) =>
        `HTTP/1.1 ${res.statusCode ?? 502} ${res.statusMessage ?? ''}\r\n`;
      const rawHeaders = (res: http.IncomingMessage) => {
        let text = '';
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          text += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`;
        }
        return text;
      };
      upstreamReq.on('upgrade', (upstream, upstreamSocket, upstreamHead) => {
        socket.write(statusLine(upstream) + rawHeaders(upstream) + '\r\n');
        if (upstreamHead.length > 0) socket.write(upstreamHead);
        if (head.length > 0) upstreamSocket.write(head);
        upstreamSocket.on('error', () => socket.destroy());
        socket.on('error', () => upstreamSocket.destroy());
        upstreamSocket.on('close', () => socket.destroy());
        socket.on('close', () => upstreamSocket.destroy());
        upstreamSocket.pipe(socket).pipe(upstreamSocket);
      });
      // The development server refused the upgrade: its status, then the end.
      upstreamReq.on('response', (upstream) => {
        upstream.resume();
        socket.end(`${statusLine(upstream)}Content-Length: 0\r\nConnection: close\r\n\r\n`);
      });
      upstreamReq.on('error', () => socket.destroy());
      socket.on('error', () => upstreamReq.destroy());
      upstreamReq.end();
    },
  };
}
