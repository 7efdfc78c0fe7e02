// The Host check in front of the Expo development server of `npm start`
// (server/dev_server_guard.js), in a process of its own that preloads it as
// scripts/start.js does, with a stand-in for Metro that answers everything.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumPath } from './support/chromium';
import { startServer } from './support/server';

const root = path.resolve(__dirname, '..');

const child = `
const net = require('node:net');
const probe = net.createServer().listen(0, '127.0.0.1', () => {
  const { port } = probe.address();
  probe.close(() => {
    process.env.KESTROVA_ADMIN_HOST = 'localhost:' + port;
    require(${JSON.stringify(path.join(root, 'server', 'dev_server_guard.js'))});
    const http = require('node:http');
    // The back end takes the upgrades under /app; Metro every other request.
    globalThis[Symbol.for('kestrova.backend.upgrade')] = (req, socket) => {
      if (!req.url.startsWith('/app/')) return false;
      socket.end('HTTP/1.1 101 Switching Protocols\\r\\nX-By: back end\\r\\n\\r\\n');
      return true;
    };
    // The requests that may change something which reached Metro since the last /reached.
    const reached = [];
    const metro = http.createServer((req, res) => {
      if (req.url === '/reached') return res.end(JSON.stringify(reached.splice(0)));
      if (!['GET', 'HEAD', 'OPTIONS'].includes(req.method)) reached.push(req.method + ' ' + req.url);
      res.end('metro');
    });
    metro.on('upgrade', (req, socket) =>
      socket.end('HTTP/1.1 101 Switching Protocols\\r\\nX-By: metro\\r\\n\\r\\n'));
    metro.listen(port, '127.0.0.1', () => process.stdout.write(port + '\\n'));
  });
});
`;

let server: ChildProcess;
let port: number;

beforeAll(async () => {
  // Standard output is piped because the child reports its port there; errors go straight to the
  // test's own output, so a crash at start can be read.
  server = spawn(process.execPath, ['-e', child], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child prints the port from its listen callback, so connections are accepted once this
  // resolves. An exit before that fails the setup at once. The exit caused by the later kill
  // rejects a promise already settled, which does nothing.
  port = await new Promise<number>((resolve, reject) => {
    server.stdout!.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim())));
    server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
});
afterAll(() => {
  server.kill();
});

/** The status of the answer to `head`, and who answered: its X-By header, else its body. */
function answer(head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.end(`${head}\r\n${/^connection:/im.test(head) ? '' : 'Connection: close\r\n'}\r\n`),
    );
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    socket.on('end', () => {
      // An upgrade answered with `HTTP/1.1 101 Switching Protocols` and `X-By: metro` becomes `101
      // metro`; a plain 200 with the body `metro` becomes `200 metro`. The reason phrase of the
      // status line is dropped.
      const [top, body] = text.split('\r\n\r\n');
      const by = /^x-by: (.*)$/im.exec(top)?.[1] ?? body.trim();
      resolve(`${top.split(' ')[1]} ${by}`);
    });
    socket.on('error', reject);
  });
}

const refused = '421 Misdirected Request: this server answers only its own host names.';
const foreignChange = '403 Forbidden: this server takes changes only from its own pages.';
const foreignOrigin = '403 Forbidden: this server takes WebSockets only from its own pages.';
const upgrade =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: AAAAAAAAAAAAAAAAAAAAAA==';

it.each<[string, string, string, string, string]>([
  ['a bundle for its own name', 'GET /index.bundle', 'localhost:PORT', '', '200 metro'],
  ['the same by the other loopback name', 'GET /json/list', '127.0.0.1:PORT', '', '200 metro'],
  ['a bundle for a rebound name', 'GET /index.bundle', 'attacker.example:PORT', '', refused],
  ['the debugger list for a rebound name', 'GET /json/list', 'attacker.example:PORT', '', refused],
  ['live reload for its own name', 'GET /hot', 'localhost:PORT', upgrade, '101 metro'],
  ["a web app's live reload", 'GET /app/', 'localhost:PORT', upgrade, '101 back end'],
  ['live reload for a rebound name', 'GET /hot', 'attacker.example:PORT', upgrade, refused],
  ['a web app socket for a rebound name', 'GET /app/', 'attacker.example:PORT', upgrade, refused],
  // A page of any site may open a WebSocket to the loopback: its Origin tells.
  ...['/message', '/hot', '/events', '/inspector/device', '/app/'].map(
    (path) =>
      [
        `${path} from another site`,
        `GET ${path}`,
        'localhost:PORT',
        `${upgrade}\r\nOrigin: http://evil.example`,
        foreignOrigin,
      ] as [string, string, string, string, string],
  ),
  [
    'Metro from a page of its own',
    'GET /hot',
    'localhost:PORT',
    `${upgrade}\r\nOrigin: http://localhost:PORT`,
    '101 metro',
  ],
  [
    'Metro from its other name',
    'GET /message',
    'localhost:PORT',
    `${upgrade}\r\nOrigin: http://127.0.0.1:PORT`,
    '101 metro',
  ],
  [
    'Metro from an opaque origin',
    'GET /events',
    'localhost:PORT',
    `${upgrade}\r\nOrigin: null`,
    foreignOrigin,
  ],
  // A request that may change something: its Origin tells, as for a socket.
  ...(
    [
      ['POST /open-stack-frame', 'http://localhost:3000', foreignChange],
      ['POST /symbolicate', 'http://evil.example', foreignChange],
      ['POST /_expo/touch', 'null', foreignChange],
      ['DELETE /index.bundle', 'http://127.0.0.1:1', foreignChange],
      ['PUT /app/x', 'http://evil.example', foreignChange],
      ['POST /open-stack-frame', 'http://localhost:PORT', '200 metro'],
      ['POST /open-debugger', 'http://127.0.0.1:PORT', '200 metro'],
      ['POST /open-stack-frame', null, '200 metro'],
      // Reads stay as Metro answers them (its CORS decides what a page may read).
      ['GET /index.bundle', 'http://evil.example', '200 metro'],
      ['OPTIONS /symbolicate', 'http://evil.example', '200 metro'],
    ] as const
  ).map(
    ([line, origin, expected]) =>
      [
        `${line} from ${origin ?? 'no page'}`,
        line,
        'localhost:PORT',
        origin === null ? '' : `Origin: ${origin}`,
        expected,
      ] as [string, string, string, string, string],
  ),
])('%s: %s with Host %s', async (_, line, host, extra, expected) => {
  const head = `${line} HTTP/1.1\r\nHost: ${host}${extra && `\r\n${extra}`}`.replaceAll(
    'PORT',
    String(port),
  );
  expect(await answer(head)).toBe(expected);
});

it("a page of another site's development server reaches none of Metro's routes that change something", async () => {
  const metro = `http://localhost:${port}`;
  // Another server on the loopback, as `http://localhost:3000` would be.
  const site = await startServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><form method="post" action="${metro}/open-stack-frame">
      <input name="file" value="index.ts"><button>open</button></form>`);
  });
  const reached = async () => (await fetch(`${metro}/reached`)).json();
  await reached();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    const post = (target: string) =>
      page.evaluate(
        (url) =>
          fetch(url, { method: 'POST', mode: 'no-cors', body: '{"file":"index.ts"}' }).then(
            () => 'sent',
            () => 'failed',
          ),
        target,
      );
    await page.goto(site.url.replace('127.0.0.1', 'localhost'));
    expect(await post(`${metro}/open-stack-frame`)).toBe('sent');
    const answer = page.waitForResponse(`${metro}/open-stack-frame`);
    await page.click('button');
    expect((await answer).status()).toBe(403);
    expect(await reached()).toEqual([]);
    // From Metro's own page the same request goes through.
    await page.goto(`${metro}/`);
    await post(`${metro}/open-stack-frame`);
    expect(await reached()).toEqual(['POST /open-stack-frame']);
  } finally {
    await browser.close();
    await site.close();
  }
});
