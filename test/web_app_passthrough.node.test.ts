// The back end's pass-through to a web team's own server, as an attacker would
// try it: a plain static server on 127.0.0.1 behind it, which decodes the path
// and serves whatever file it names (as many small servers do), after dropping
// each segment's `;` parameters as Tomcat and Jetty do and ending the path only
// at `?`, with a secret next to the team's app folder. Also which answers get the bridge's bootstrap,
// and which WebSockets are let through.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createBackend } from '../server/backend';
import { kBridgeScript } from '../server/pages';
import { isDocumentRequest, staysUnderMount } from '../server/web_app_proxy';
import { rawRequest } from './support/raw_http';
import { startServer, type TestServer } from './support/server';

let siteDir: string;
/**
 * Answers plain requests only; WebSocket handshakes go to `teamSockets`, which in turn has no
 * request listener.
 */
let team: TestServer;
let teamSockets: http.Server;
let backend: http.Server;
let port: number;
/** Every path the team's server was asked for, in order. */
const asked: string[] = [];

/**
 * Shared by all files, so one If-None-Match value gives a 304 for whichever file exists.
 */
const _etag = '"v1"';

beforeAll(async () => {
  siteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-team-site-'));
  fs.mkdirSync(path.join(siteDir, 'app', 'sub'), { recursive: true });
  fs.mkdirSync(path.join(siteDir, 'api'));
  fs.mkdirSync(path.join(siteDir, 'auth'));
  fs.writeFileSync(path.join(siteDir, 'api', 'hello'), 'hello from the team');
  fs.writeFileSync(path.join(siteDir, 'auth', 'app-version'), 'the team would shadow the gate');
  fs.writeFileSync(path.join(siteDir, 'auth', 'login'), "the team's login");
  fs.writeFileSync(path.join(siteDir, 'secret.txt'), 'the secret outside the app folder');
  fs.writeFileSync(path.join(siteDir, 'app', 'index.html'), '<!doctype html><html><head></head>');
  fs.writeFileSync(path.join(siteDir, 'app', 'fragment.html'), '<li>a fragment</li>');
  fs.writeFileSync(path.join(siteDir, 'app', 'sub', 'file.txt'), 'a file of the app');
  team = await startServer((req, res) => {
    asked.push(req.url ?? '');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      // What a body reached the team's server as: its method and bytes.
      let body = '';
      req.setEncoding('latin1');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => res.end(`${req.method} ${body}`));
      return;
    }
    const pathname = decodeURIComponent(
      (req.url ?? '/')
        .split('?')[0]!
        .split('/')
        .map((segment) => segment.split(';')[0])
        .join('/'),
    );
    const file = path.join(siteDir, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.html') ? 'text/html' : 'text/plain';
    if (req.headers['if-none-match'] === _etag) {
      res.writeHead(304, { etag: _etag, 'content-type': type }).end();
      return;
    }
    res.writeHead(200, { 'content-type': type, 'content-length': bytes.length, etag: _etag });
    res.end(bytes);
  });
  teamSockets = http.createServer();
  const teamServer = teamSockets;
  // The team's server takes every WebSocket (its live reload).
  teamServer.on('upgrade', (req, socket) => {
    asked.push(`upgrade ${req.url}`);
    socket.end('HTTP/1.1 101 Switching Protocols\r\nX-By: team\r\n\r\n');
  });
  // One port for both: the plain requests go to the static server above.
  const teamPort = Number(team.url.split(':')[2]);
  await new Promise<void>((resolve) => teamServer.listen(0, '127.0.0.1', resolve));
  const upgradePort = (teamServer.address() as AddressInfo).port;
  backend = http.createServer();
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  port = (backend.address() as AddressInfo).port;
  const plain = createBackend({
    appHost: `127.0.0.1:${port}`,
    webApp: `http://127.0.0.1:${teamPort}/app/`,
    webAppPaths: ['/api', '/auth'],
  });
  const sockets = createBackend({
    appHost: `127.0.0.1:${port}`,
    webApp: `http://127.0.0.1:${upgradePort}/app/`,
    webAppPaths: ['/api'],
  });
  backend.on('request', (req, res) => plain(req, res));
  backend.on('upgrade', (req, socket, head: Buffer) => {
    if (!sockets.upgrade(req, socket, head)) socket.destroy();
  });
});
afterAll(async () => {
  await team.close();
  teamSockets.closeAllConnections();
  await new Promise<void>((resolve) => teamSockets.close(() => resolve()));
  backend.closeAllConnections();
  await new Promise<void>((resolve) => backend.close(() => resolve()));
  fs.rmSync(siteDir, { recursive: true, force: true });
});

/**
 * Sends the target exactly as written. A client such as `fetch` would resolve `../` and turn a
 * backslash into a slash before sending, and those cases would never reach the back end.
 */
const raw = (head: string) => rawRequest(port, head, '', { halfClose: false });

/**
 * With no extra headers the `&&` yields an empty string, so no stray line break ends the head
 * early. Several headers are joined by the caller with CRLF.
 */
const get = (target: string, headers = '') =>
  raw(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}${headers && `\r\n${headers}`}`);

describe('an address that leaves the app folder', () => {
  // The back end resolves dot segments (also %2e ones, and a backslash, as a
  // browser does) before it routes: those land outside /app, on its own 404.
  it.each([
    ['/app/..%2fsecret.txt', '400'],
    ['/app/..%2Fsecret.txt', '400'],
    ['/app/%2e%2e%2fsecret.txt', '400'],
    ['/app/x/..%2f..%2fsecret.txt', '400'],
    ['/app/..%5csecret.txt', '400'],
    ['/app/%252e%252e%252fsecret.txt', '400'],
    ['/app/%c0%ae%c0%ae/secret.txt', '400'],
    ['/app/%2e%2e/secret.txt', '404'],
    ['/app/..\\secret.txt', '404'],
    ['/app/../secret.txt', '404'],
    ['/x/../app/../secret.txt', '404'],
    ['/api/..%2fsecret.txt', '400'],
    ['/api/%2e%2e%2fsecret.txt', '400'],
    // Path parameters, which the server drops before it resolves the segment.
    ['/app/..;/secret.txt', '400'],
    ['/app/sub/..;x=1/..;/secret.txt', '400'],
    ['/api/..;/secret.txt', '400'],
    ['/api/%2e%2e;/secret.txt', '400'],
    ['/api/..%3b/secret.txt', '400'],
    // A raw `#`, which the server does not end the path at.
    ['/app/#/../../secret.txt', '400'],
    ['/api/x#/../../secret.txt', '400'],
  ])('%s is answered %s, and the team server is not asked', async (target, status) => {
    asked.length = 0;
    const answer = await get(target);
    expect(answer.body).not.toContain('secret outside');
    expect(answer.status).toBe(status);
    expect(asked).toEqual([]);
  });

  it.each([
    ['/app/sub/file.txt', 'a file of the app'],
    ['/app/sub%2ffile.txt', 'a file of the app'],
    ['/app/sub/file.txt?x=..%2f..', 'a file of the app'],
    ['/app/sub;v=1/file.txt;jsessionid=x', 'a file of the app'],
    ['/app/sub/file.txt?at=/../..;/', 'a file of the app'],
  ])('%s stays in the folder and is passed on', async (target, body) => {
    const answer = await get(target);
    expect([answer.status, answer.body]).toEqual(['200', body]);
  });

  it.each([
    ['/api/hello', '200 hello from the team'],
    ['/auth/login', "200 the team's login"],
    // The back end's own addresses stay its own.
    [
      '/auth/app-version',
      '200 {"latest_version":"0.1.1","download_url":null,"download_sha256":null}',
    ],
    ['/apis', '404 {"error":"not_found"}'],
  ])('a further path passed through: %s', async (target, expected) => {
    // `/apis` begins with the text `/api` but is another path segment, so it is not passed on. The
    // JSON body shows that the 404 is the back end's, as the team's 404 has no body.
    const answer = await get(target);
    expect(`${answer.status} ${answer.body}`).toBe(expected);
  });

  it('is refused for a WebSocket as well', async () => {
    asked.length = 0;
    const answer = await raw(
      `GET /app/..%2f..%2fsecret HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${_upgrade}`,
    );
    expect(answer.status).toBe('400');
    expect(asked).toEqual([]);
  });

  // Only a segment that is exactly `..` climbs, so `..c` and `...` are plain names, and the query
  // does not count. The last address needs six rounds of decoding to become `/app/.`, which would
  // still be inside the folder, yet such deep nesting is refused.
  it.each<[string, boolean]>([
    ['/app', true],
    ['/app/', true],
    ['/app/a.b/..c/...', true],
    ['/app?q=/../..', true],
    ['/application', false],
    ['/app%2f..%2fx', false],
    ['/app/%00', false],
    ['/app/%', false],
    ['/app/%25252525252e', false],
  ])('%s stays under /app: %s', (url, expected) => {
    expect(staysUnderMount(url, '/app')).toBe(expected);
  });
});

describe('a request with a body', () => {
  // A whole request as the body: read as the next one by a server that does
  // not know where the first ends, it would ask for a file outside /app.
  const smuggled = 'GET /secret.txt HTTP/1.1\r\nHost: team\r\n\r\n';
  const chunked = `${smuggled.length.toString(16)}\r\n${smuggled}\r\n0\r\n\r\n`;

  it.each<[string, string, string, string]>([
    [
      'GET',
      'Transfer-Encoding: chunked',
      chunked,
      '400 Bad Request: a GET request carries no body.\n',
    ],
    ['HEAD', 'Transfer-Encoding: chunked', chunked, '400 '],
    [
      'GET',
      `Content-Length: ${smuggled.length}`,
      smuggled,
      '400 Bad Request: a GET request carries no body.\n',
    ],
    ['DELETE', 'Transfer-Encoding: chunked', chunked, `200 DELETE ${smuggled}`],
    ['OPTIONS', 'Transfer-Encoding: chunked', chunked, `200 OPTIONS ${smuggled}`],
    ['POST', 'Transfer-Encoding: chunked', chunked, `200 POST ${smuggled}`],
    ['DELETE', `Content-Length: ${smuggled.length}`, smuggled, `200 DELETE ${smuggled}`],
  ])(
    '%s with %s: %j, and the next request is answered as asked',
    async (method, framing, body, expected) => {
      asked.length = 0;
      const answer = await rawRequest(
        port,
        `${method} /app/sub/file.txt HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${framing}`,
        body,
        { halfClose: false },
      );
      expect(`${answer.status} ${answer.body}`).toBe(expected);
      // Anyone's next request, on the connection to the team's server that the
      // back end keeps alive.
      const next = await get('/app/sub/file.txt');
      expect([next.status, next.body]).toEqual(['200', 'a file of the app']);
      expect(asked).not.toContain('/secret.txt');
    },
  );
});

describe('the bootstrap', () => {
  // Sec-Fetch-Dest decides whenever it is present; Accept counts only without it. That is why the
  // third row gets no bootstrap although it accepts text/html.
  it.each<[string, string, boolean]>([
    ['a page', 'Sec-Fetch-Dest: document', true],
    ['a frame', 'Sec-Fetch-Dest: iframe', true],
    ['a fetch of the page', 'Sec-Fetch-Dest: empty\r\nAccept: text/html', false],
    ['a navigation without fetch metadata', 'Accept: text/html,application/xhtml+xml', true],
    ['a request without fetch metadata', 'Accept: */*', false],
  ])('%s gets it: %s', async (_, headers, inserted) => {
    // One file has a head element and the other has not: the request decides about the bootstrap,
    // not the markup.
    for (const file of ['index.html', 'fragment.html']) {
      const answer = await get(`/app/${file}`, headers);
      const sent = fs.readFileSync(path.join(siteDir, 'app', file), 'utf8');
      expect(answer.status).toBe('200');
      expect(answer.body.includes(kBridgeScript)).toBe(inserted);
      if (!inserted) {
        expect(answer.body).toBe(sent);
        expect(answer.head).toMatch(/^etag: "v1"$/im);
      }
    }
  });

  // This request qualifies for the bootstrap, but a 304 has no body by definition. Bytes added to
  // it could be read as the start of the next answer on the same connection.
  it('leaves a 304 as the server sent it: no length, no body', async () => {
    const answer = await get('/app/index.html', 'Sec-Fetch-Dest: document\r\nIf-None-Match: "v1"');
    expect(answer.status).toBe('304');
    expect(answer.head).not.toMatch(/content-length/i);
    expect(answer.head).toMatch(/^etag: "v1"$/im);
    expect(answer.body).toBe('');
  });

  // The media type is compared as a whole, without its parameters: `text/html;q=0.9` matches,
  // `text/htmlx` does not.
  it.each<[Record<string, string>, boolean]>([
    [{ 'sec-fetch-dest': 'frame' }, true],
    [{ 'sec-fetch-dest': 'script' }, false],
    [{ 'sec-fetch-dest': 'document', accept: '*/*' }, true],
    [{ accept: 'text/html;q=0.9' }, true],
    [{ accept: 'text/htmlx' }, false],
    [{}, false],
  ])('%j is a document: %s', (headers, expected) => {
    expect(isDocumentRequest(headers)).toBe(expected);
  });
});

/**
 * Has no CRLF at its end, so it must come last in a head. Tests further up may use it because
 * their callbacks run only after the whole module has been evaluated.
 */
const _upgrade =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==';

describe('a WebSocket', () => {
  // Scheme, host and port must all fit, with the host name compared regardless of case. A missing
  // Origin is let through, whereas browsers send one with every WebSocket handshake.
  it.each<[string, string | null, string]>([
    ["the app's own page", 'http://127.0.0.1:PORT', '101'],
    ["the back end's other name", 'http://LOCALHOST:PORT', '101'],
    ['no page at all', null, '101'],
    ['a page of another site', 'http://evil.example', '403'],
    ['another port of the loopback', 'http://127.0.0.1:1', '403'],
    ['the same host over https', 'https://127.0.0.1:PORT', '403'],
    ['an opaque origin', 'null', '403'],
  ])('from %s (Origin %s): %s', async (_, origin, status) => {
    asked.length = 0;
    for (const target of ['/app/', '/api/socket', '/elsewhere']) {
      // The table is built while the file loads, before `port` is known, hence the PORT
      // placeholder. A null leaves the header out, while the string 'null' is sent as it stands.
      const originLine =
        origin === null ? '' : `Origin: ${origin.replace('PORT', String(port))}\r\n`;
      const answer = await raw(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${originLine}${_upgrade}`,
      );
      // Outside /app the back end has no socket: a page of its own is cut off, unanswered.
      expect([target, answer.status]).toEqual([
        target,
        status === '101' && target === '/elsewhere' ? 'no answer' : status,
      ]);
    }
    // The list was emptied once before the loop, so it covers all three targets in order.
    // `/elsewhere` is missing even for an accepted origin, and a refused origin reaches the team's
    // server for none of them.
    expect(asked).toEqual(status === '101' ? ['upgrade /app/', 'upgrade /api/socket'] : []);
  });
});
