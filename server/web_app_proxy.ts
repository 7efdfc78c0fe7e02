// The web team's own app at the back end's /app: every request under it goes
// to their development server (Vite, webpack, ...), its WebSockets too (the
// live reload), and each HTML document that the browser loads as a page or a
// frame comes back with the bridge's bootstrap at its start, so that their page
// runs inside the preview's shell on the app's origin exactly as the demo does.
// Only addresses that stay under /app once decoded are passed on: the server
// behind may be a plain static server whose folder holds more than the app.
import http from 'node:http';
import https from 'node:https';
import { Transform, type Duplex, type Readable } from 'node:stream';
import { URL } from 'node:url';
import zlib from 'node:zlib';

export interface WebAppProxy {
  /** The development server's address that the mount stands for. */
  readonly target: string;
  /**
   * The back end's path that is passed through, such as /app (it and every
   * path below it), or a prefix ending in `*` (`/__nextjs*`: every path that
   * begins with `/__nextjs`).
   */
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

/**
 * The longest run of leading whitespace, comments and doctype read before the
 * bootstrap goes in; a document that opens with more goes with it in front.
 */
const _maxPrologBytes = 64 * 1024;

/** Where a comment that opens before `from` (`<!--` ends there) ends, or -1 if not yet. */
function _commentEnd(text: string, from: number): number {
  // `<!-->` and `<!--->` are whole (empty) comments; otherwise `-->` or `--!>` ends one.
  if (text[from] === '>') return from + 1;
  if (text.startsWith('->', from)) return from + 2;
  for (let at = text.indexOf('--', from); at !== -1; at = text.indexOf('--', at + 1)) {
    if (text[at + 2] === '>') return at + 3;
    if (text.startsWith('!>', at + 2)) return at + 4;
  }
  return -1;
}

/**
 * Where the bootstrap goes in a document that begins with `text` (its bytes,
 * one character each, as latin1 reads them): right after a leading doctype,
 * which may follow a byte order mark, whitespace and comments (a script in
 * front of it would put the page in quirks mode); otherwise at the start,
 * after a byte order mark. Never inside a comment, where it would not run.
 * Either way it is the first script the document runs. Null while `text` is
 * not `complete` and more of it is needed to tell.
 */
export function documentStartOffset(text: string, complete: boolean): number | null {
  const start = text.startsWith('\xef\xbb\xbf') ? 3 : 0;
  const undecided = complete ? start : null;
  let at = start;
  for (;;) {
    while (at < text.length && '\t\n\f\r '.includes(text[at]!)) at++;
    if (at === text.length) return undecided;
    if (text.startsWith('<!--', at)) {
      const end = _commentEnd(text, at + 4);
      if (end === -1) return undecided;
      at = end;
    } else if (/^<!doctype/i.test(text.slice(at, at + 9))) {
      const end = text.indexOf('>', at);
      return end === -1 ? undecided : end + 1;
    } else if (text.startsWith('<!', at) || text.startsWith('<?', at)) {
      // A bogus comment (`<?xml …?>`), up to the first `>`; or the start of a
      // comment or doctype that has not all come yet.
      const end = text.indexOf('>', at);
      if (end === -1) return undecided;
      at = end + 1;
    } else if (text.slice(at) === '<' && !complete) {
      return null;
    } else {
      return start;
    }
  }
}

function _isHtml(headers: http.IncomingHttpHeaders): boolean {
  return /^\s*text\/html\b/i.test(headers['content-type'] ?? '');
}

/**
 * Whether `path` is at or under `mount`: the path itself or one below it
 * (`/api`: `/api`, `/api/x`), or, for a mount ending in `*`, any path that
 * begins with what precedes it (`/__nextjs*`: `/__nextjs_font/a.woff2`).
 */
export function isUnderMount(path: string, mount: string): boolean {
  if (mount.endsWith('*')) return path.startsWith(mount.slice(0, -1));
  return path === mount || path.startsWith(`${mount}/`);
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
  if (!isUnderMount(path, mount)) return false;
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

/**
 * The decoder of a body in the content coding that `header` names (a
 * Transform), null for none, undefined for one that is not decoded here: an
 * unknown coding, or several applied one after another (`gzip, br`).
 */
function _decoderOf(header: string | undefined): Transform | null | undefined {
  const codings = (header ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  if (codings.length === 0) return null;
  if (codings.length > 1) return undefined;
  switch (codings[0]) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return _inflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return undefined;
  }
}

/**
 * `deflate` as browsers read it: the zlib format that the name stands for, or
 * the raw deflate data that some servers send under it instead, told apart by
 * the first two bytes (a zlib header's method and check).
 */
function _inflate(): Transform {
  let inner: zlib.Inflate | zlib.InflateRaw | null = null;
  let head = Buffer.alloc(0);
  const open = (outer: Transform): zlib.Inflate | zlib.InflateRaw => {
    const isZlib = head.length >= 2 && (head[0]! & 0x0f) === 8 && head.readUInt16BE(0) % 31 === 0;
    const opened = isZlib ? zlib.createInflate() : zlib.createInflateRaw();
    opened.on('data', (chunk: Buffer) => outer.push(chunk));
    opened.on('error', (error) => outer.destroy(error));
    opened.write(head);
    return opened;
  };
  return new Transform({
    transform(chunk: Buffer, _, done) {
      if (inner === null) {
        head = Buffer.concat([head, chunk]);
        if (head.length >= 2) inner = open(this);
        done();
      } else if (inner.write(chunk)) {
        done();
      } else {
        inner.once('drain', () => done());
      }
    },
    flush(done) {
      inner ??= open(this);
      inner.once('end', () => done());
      inner.end();
    },
  });
}

/** Whether a document is UTF-16 by its header, or by its first bytes (a byte order mark). */
function _isUtf16(headers: http.IncomingHttpHeaders, first: Buffer | null = null): boolean {
  if (/;\s*charset\s*=\s*"?utf-16/i.test(headers['content-type'] ?? '')) return true;
  const mark = first !== null && first.length >= 2 ? first.readUInt16BE(0) : 0;
  return mark === 0xfeff || mark === 0xfffe;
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
 * target of `http://localhost:5173/`, as `/src/main.ts`. A target whose path
 * ends in a slash serves its app at a folder: `/app` is sent to `/app/`
 * first. One without leaves the slash to the server: `/app` is asked for as
 * the target's path itself. A mount ending in `*` (`/__nextjs*`) stands for
 * the target's path as a prefix: `/__nextjs_font/a` is asked of
 * `http://localhost:3000/__nextjs` as `/__nextjs_font/a`.
 */
export function createWebAppProxy(target: string, mount = '/app'): WebAppProxy {
  const base = new URL(target);
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    throw new Error(`The web app's address must be http or https, not ${target}`);
  }
  const client = base.protocol === 'https:' ? https : http;
  const isPrefix = mount.endsWith('*');
  /** The mount as a path: the prefix of a mount ending in `*`. */
  const mountPath = isPrefix ? mount.slice(0, -1) : mount;
  /** The target's path that `mountPath` stands for. */
  const prefix = isPrefix ? base.pathname : base.pathname.replace(/\/+$/, '');
  /** Whether /app goes to /app/ first (see above). */
  const addsSlash = !isPrefix && base.pathname.endsWith('/');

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
    const rest = path.slice(mountPath.length);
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
    if (prefix !== '' && !isUnderMount(url.pathname, isPrefix ? `${prefix}*` : prefix)) {
      return location;
    }
    return `${mountPath}${url.pathname.slice(prefix.length)}${url.search}${url.hash}`;
  };

  /**
   * Whether `upstream`, the answer to `url`, redirects `/app/` back to `/app`:
   * with the slash added here (`addsSlash`), the browser would go round the
   * two redirects until it gives up.
   */
  const isSlashUndone = (url: string, upstream: http.IncomingMessage): boolean => {
    const { statusCode = 0, headers } = upstream;
    if (statusCode < 300 || statusCode > 399 || typeof headers.location !== 'string') return false;
    if (url.split('?', 1)[0] !== `${mount}/`) return false;
    return ownLocation(headers.location, targetPath(url)).split('?', 1)[0] === mount;
  };
  const slashLoop =
    `Loop Detected: ${target} redirects ${mount}/ to ${mount}, and the back end sends ${mount} to ` +
    `${mount}/ because the address given for the web app ends in a slash. For a server that ` +
    `serves the app at ${mount} itself (Next.js with basePath '${mount}'), give ` +
    `--web-app ${target.replace(/\/+$/, '')} instead.\n`;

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

  /** The answer as the server gave it, streamed. */
  const passOn = (upstream: http.IncomingMessage, res: http.ServerResponse, path: string) => {
    res.writeHead(upstream.statusCode ?? 502, responseHeaders(upstream, path));
    upstream.pipe(res);
    upstream.on('error', () => res.destroy());
  };

  /**
   * A document with `bootstrap` at its start (`documentStartOffset`), as it
   * comes: only its first bytes are held, until the place is known (in the
   * first chunk as a rule), and the rest goes on chunk by chunk. The bytes
   * are spliced, never decoded as text, so every charset that keeps ASCII
   * as it is comes out as sent; a UTF-16 document, and a body in a content
   * coding that is not decoded here, go on as they are, without it.
   */
  const sendDocument = (
    upstream: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    bootstrap: Buffer,
  ) => {
    const decoder = _decoderOf(upstream.headers['content-encoding']);
    if (decoder === undefined || _isUtf16(upstream.headers)) {
      passOn(upstream, res, path);
      return;
    }
    const body: Readable = decoder ?? upstream;
    const fail = (error: Error) => unreachable(res, error);
    upstream.on('error', fail);
    if (decoder !== null) upstream.pipe(decoder).on('error', fail);
    let held = Buffer.alloc(0);
    let started = false;
    const write = (chunk: Buffer) => {
      if (!res.write(chunk)) body.pause();
    };
    res.on('drain', () => body.resume());
    const start = (offset: number) => {
      started = true;
      const insert = !_isUtf16(upstream.headers, held);
      if (!insert && decoder === null) {
        res.writeHead(upstream.statusCode ?? 502, responseHeaders(upstream, path));
      } else {
        // The document is no longer the server's: no validators of its bytes.
        // A length the server gave holds for the bytes as sent, the script's
        // added; a decoded body has none.
        const length = Number(upstream.headers['content-length']);
        res.writeHead(upstream.statusCode ?? 502, {
          ...responseHeaders(upstream, path, [
            'content-length',
            'content-encoding',
            'etag',
            'last-modified',
            'cache-control',
          ]),
          ...(decoder === null && Number.isSafeInteger(length)
            ? { 'content-length': length + bootstrap.length }
            : {}),
          'cache-control': 'no-store',
        });
      }
      write(
        insert ? Buffer.concat([held.subarray(0, offset), bootstrap, held.subarray(offset)]) : held,
      );
      held = Buffer.alloc(0);
    };
    body.on('data', (chunk: Buffer) => {
      if (started) {
        write(chunk);
        return;
      }
      held = Buffer.concat([held, chunk]);
      const complete = held.length >= _maxPrologBytes;
      const offset = documentStartOffset(held.toString('latin1', 0, _maxPrologBytes), complete);
      if (offset !== null) start(offset);
    });
    body.on('end', () => {
      if (!started) start(documentStartOffset(held.toString('latin1'), true)!);
      res.end();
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
      if (addsSlash && (url === mount || url.startsWith(`${mount}?`))) {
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
      const bootstrapBytes = bootstrap === null ? null : Buffer.from(bootstrap, 'utf8');
      // A chunked body goes on chunked (Node's client chunks it again, as the
      // header says), a body with a length keeps it: either way the team's
      // server knows where the request ends, for every method.
      const coding = req.headers['transfer-encoding'];
      if (withBody && coding !== undefined) headers['transfer-encoding'] = coding;
      // Plain bytes, so that an HTML document can be read without inflating it.
      headers['accept-encoding'] = 'identity';
      const upstreamReq = client.request(upstreamOptions(method, path, headers), (upstream) => {
        if (addsSlash && isSlashUndone(url, upstream)) {
          upstream.resume();
          _text(res, 508, slashLoop);
          return;
        }
        // A whole document of a page or a frame gets the bootstrap; a fragment
        // that the page fetches, a part (206), a 304 and every other answer
        // stay as they are.
        if (
          bootstrapBytes !== null &&
          isDocumentRequest(req.headers) &&
          _isHtml(upstream.headers) &&
          _hasBody(upstream.statusCode, method) &&
          upstream.statusCode !== 206 &&
          upstream.headers['content-range'] === undefined
        ) {
          sendDocument(upstream, res, path, bootstrapBytes);
          return;
        }
        passOn(upstream, res, path);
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
