// A framework's development server behind the back end's pass-through, as
// Next.js's is under `basePath: '/app'` (e2e/fixtures/next_like_server.ts): it
// owns /app and sends /app/ there, and its dev tools live at the root. With
// `--web-app http://…/app` the slash is left to it; with `…/app/` the back end
// would send /app to /app/ and the two would loop, which is stopped with a
// message that names the cause. `--web-app-path /__nextjs*` passes the dev
// tools' paths through.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startNextLikeServer, type NextLikeServer } from '../e2e/fixtures/next_like_server';
import { createBackend } from '../server/backend';
import { kBridgeScript } from '../server/pages';
import { rawRequest } from './support/raw_http';

let team: NextLikeServer;
/** The back end for `--web-app http://…/app` (no slash) and for `…/app/`. */
const ports = { bare: 0, slash: 0 };
const servers: http.Server[] = [];

beforeAll(async () => {
  team = await startNextLikeServer();
  team.release();
  for (const form of ['bare', 'slash'] as const) {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const backend = createBackend({
      appHost: `127.0.0.1:${port}`,
      webApp: `${team.url}/app${form === 'slash' ? '/' : ''}`,
      webAppPaths: ['/__nextjs*', '/__webpack*'],
    });
    server.on('request', (req, res) => backend(req, res));
    servers.push(server);
    ports[form] = port;
  }
});

afterAll(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  await team.close();
});

const request = (form: keyof typeof ports, line: string, extra = '') =>
  rawRequest(
    ports[form],
    `${line} HTTP/1.1\r\nHost: 127.0.0.1:${ports[form]}\r\nSec-Fetch-Dest: document${extra}`,
    '',
    { halfClose: false },
  );

it.each<[keyof typeof ports, string, string, string]>([
  // The slash left to the team's server: /app as asked, /app/ sent there by it.
  ['bare', 'GET /app', '200', `<!DOCTYPE html>${kBridgeScript}<html lang="en">`],
  ['bare', 'GET /app/', '308 /app', ''],
  // The slash added here: /app sent to /app/, which the team's server sends back.
  ['slash', 'GET /app', '302 /app/', ''],
  [
    'slash',
    'GET /app/',
    '508',
    'Loop Detected: TEAM/app/ redirects /app/ to /app, and the back end sends /app to /app/ because the address given for the web app ends in a slash.',
  ],
])('%s form: %s is answered %s', async (form, line, expected, body) => {
  const answer = await request(form, line);
  const location = /^location: (.*)$/im.exec(answer.head)?.[1];
  expect(location === undefined ? answer.status : `${answer.status} ${location}`).toBe(expected);
  expect(answer.body).toContain(body.replace('TEAM', team.url));
});

it.each([
  ['POST /__nextjs_original-stack-frames', '200', '"file":"app/page.tsx"', true],
  ['GET /__nextjs_font/geist-latin.woff2', '200', 'wOF2', true],
  ['GET /__nextjs_launch-editor?file=app%2Fpage.tsx', '204', '', true],
  ['GET /__nextjs_anything_added_later', '404', 'This page could not be found.', true],
  ['GET /__next', '404', '{"error":"not_found"}', false],
  ['GET /__nextjs_font%2f..%2f..%2fsecret', '400', 'leaves the path', false],
])('a dev tool at the root: %s', async (line, status, body, reached) => {
  team.asked.length = 0;
  const answer = await request('bare', line, '\r\nContent-Length: 0');
  expect([answer.status, answer.body]).toEqual([status, expect.stringContaining(body)]);
  expect(team.asked).toEqual(reached ? [line.split('?')[0]] : []);
});
