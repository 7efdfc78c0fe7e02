// The Host check in front of the Expo development server of `npm start`
// (server/dev_server_guard.js), in a process of its own that preloads it as
// scripts/start.js does, with a stand-in for Metro that answers everything.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

/**
 * JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it survive
 * inside the script. Doubled backslashes here reach the child as single ones. The order matters:
 * the allowed host includes the port, so a throwaway listener on port 0 finds a free one first,
 * and the guard is loaded only once the variable holds it. The http server is created after that.
 */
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
    const metro = http.createServer((req, res) => res.end('metro'));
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

/**
 * Only the 421 comes from the status line. The words after it, `Misdirected Request` included,
 * have to be the body of the refusal.
 */
const refused = '421 Misdirected Request: this server answers only its own host names.';
const foreignOrigin = '403 Forbidden: this server takes WebSockets only from its own pages.';
const upgrade =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: AAAAAAAAAAAAAAAAAAAAAA==';

// Columns: title, method and path, Host, extra header lines, expected answer. PORT stays a
// placeholder because the table is built before `beforeAll` has learned the port.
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
])('%s: %s with Host %s', async (_, line, host, extra, expected) => {
  // The line break before the extra lines is added only when there are some, since a blank line
  // would end the head early. PORT is replaced over the whole head, so an Origin line gets the
  // port as well.
  const head = `${line} HTTP/1.1\r\nHost: ${host}${extra && `\r\n${extra}`}`.replaceAll(
    'PORT',
    String(port),
  );
  expect(await answer(head)).toBe(expected);
});
