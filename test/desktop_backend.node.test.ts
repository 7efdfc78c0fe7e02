// The local back end of the desktop run, over real HTTP on 127.0.0.1, and the
// build settings that let the preview use it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { adminSchemeFromEnvironment } from '../app.config';
import { createBackend, kMaxBodyBytes, type Backend, type Handler } from '../server/backend';
import {
  kMaxDevices,
  kMaxStoredFixes,
  kMaxTokens,
  kMaxTokensInUse,
  LocationStore,
  parseUpload,
  UploadFormatError,
} from '../server/location';
import { LocationService } from '../src/features/location/location_service';
import { uploadBody } from '../src/features/location/uploader';
import { systemClock } from '../src/platform/clock/clock';
import { memorySecretStore } from '../src/platform/secret_store/secret_store_node';
import { openNodeDatabase, setNodeDatabaseAside } from '../src/platform/sql/sql_node';
import { nodeUploadHttp } from '../src/platform/upload_http/upload_http_node';
import { buildBridgeClient } from './support/bridge_page';
import { FakePositions, fixes, fixNumber } from './support/fake_positions';
import { rawRequest } from './support/raw_http';

let server: http.Server;
let origin: string;
// The preview's back end (a web export to serve) with the development server's
// form: what it does not serve goes on to the next handler, here one that fails.
let preview: http.Server;
let previewPort: number;
let exportDir: string;
// A back end of its own for the bounds, which push out what others keep.
let bounded: http.Server;

/** A server on 127.0.0.1 whose back end is made by `backend` for its address. */
async function listen(backend: (appHost: string) => Handler | Backend): Promise<http.Server> {
  const made = http.createServer();
  await new Promise<void>((resolve) => made.listen(0, '127.0.0.1', resolve));
  const { port } = made.address() as AddressInfo;
  const handler = backend(`127.0.0.1:${port}`);
  made.on('request', (req, res) => handler(req, res));
  if ('upgrade' in handler) {
    made.on('upgrade', (req, socket, head: Buffer) => {
      if (!handler.upgrade(req, socket, head)) socket.destroy();
    });
  }
  return made;
}

const portOf = (made: http.Server) => (made.address() as AddressInfo).port;

// Every back end is made here, before the first request: making one compiles
// the bridge client synchronously, and a loop blocked for seconds beside an
// idle kept-alive connection can reset it as the next request reuses it.
beforeAll(async () => {
  server = await listen((appHost) => createBackend({ appHost, downloadRate: 1 << 20 }));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  exportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-export-'));
  fs.writeFileSync(path.join(exportDir, 'index.html'), '<p>the app</p>');
  preview = await listen((appHost) => {
    const backend = createBackend({ appHost, staticDir: exportDir });
    return (req, res) =>
      backend(req, res, () => {
        throw new Error('the next handler failed');
      });
  });
  previewPort = (preview.address() as AddressInfo).port;
  bounded = await listen((appHost) => createBackend({ appHost }));
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await new Promise<void>((resolve) => preview.close(() => resolve()));
  await new Promise<void>((resolve) => bounded.close(() => resolve()));
  fs.rmSync(exportDir, { recursive: true, force: true });
});

const cookie = (scenario: string) => ({ cookie: `kestrova_scenario=${scenario}` });

async function upload(body: unknown, token: string | null) {
  const response = await fetch(`${origin}/location/fixes`, {
    method: 'POST',
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

const newToken = async () => (await fetch(`${origin}/location/token`, { method: 'POST' })).text();

/** A fix as the service queues it, numbered `id`. */
const queued = (id: number, time = 1767600000000 + id * 1000, latitude = 48.1 + id / 1e4) => ({
  id,
  time,
  latitude,
  longitude: 11.58,
  accuracy: 4.5,
  altitude: 519,
  altitudeAccuracy: null,
  heading: 271.5,
  speed: 0,
  mocked: false,
});

/** The fix as the back end keeps it: the member names of the wire. */
const received = (id: number, time?: number, latitude?: number) => {
  const { altitudeAccuracy, ...rest } = queued(id, time, latitude);
  return {
    ...rest,
    altitude_accuracy: altitudeAccuracy,
  };
};

/** An upload body with one fix `fix`, which the service never sends that way. */
const withFix = (fix: Record<string, unknown>) =>
  JSON.stringify({ device_id: 'd', fixes: [{ ...received(1), ...fix }] });

describe('the upload body', () => {
  it('reads the body that the location service sends', () => {
    const bare = { ...queued(2), accuracy: null, altitude: null, heading: null, speed: null };
    expect(
      parseUpload(uploadBody('9774d56d682e549c', [queued(1), { ...bare, mocked: null }])),
    ).toEqual({
      deviceId: '9774d56d682e549c',
      fixes: [
        received(1),
        {
          ...received(2),
          accuracy: null,
          altitude: null,
          heading: null,
          speed: null,
          mocked: null,
        },
      ],
    });
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['the device id in camel case', JSON.stringify({ deviceId: 'd', fixes: [] })],
    ['a device id that is null', uploadBody(null, [queued(1)])],
    ['fixes not a list', JSON.stringify({ device_id: 'd', fixes: {} })],
    [
      'more than 100 fixes',
      uploadBody(
        'd',
        Array.from({ length: 101 }, (_, i) => queued(i + 1)),
      ),
    ],
    ['a fix without id', withFix({ id: undefined })],
    ['an id as text', withFix({ id: '1' })],
    ['an id that is not a whole number', withFix({ id: 1.5 })],
    ['an id of 0', withFix({ id: 0 })],
    ['a time as text', withFix({ time: '2026-01-05T08:00:00Z' })],
    ['a latitude out of range', withFix({ latitude: 91 })],
    ['a longitude as text', withFix({ longitude: '13' })],
    [
      'the altitude accuracy in camel case',
      withFix({ altitude_accuracy: undefined, altitudeAccuracy: 3 }),
    ],
    ['a speed as text', withFix({ speed: '0' })],
    ['mocked as text', withFix({ mocked: 'false' })],
  ])('refuses %s', (_, text) => {
    expect(() => parseUpload(text)).toThrow(UploadFormatError);
  });
});

describe('the upload endpoint', () => {
  it('takes fixes only with an issued token, each fix id once per device', async () => {
    const token = await newToken();
    const batch = uploadBody('device-1', [queued(2, 2000), queued(1, 1000)]);
    expect(await upload(batch, null)).toMatchObject({ status: 401 });
    expect(await upload(batch, 'forged')).toMatchObject({ status: 401 });
    expect(await upload({ device_id: 'device-1' }, token)).toMatchObject({ status: 400 });
    expect(await upload(batch, token)).toEqual({
      status: 200,
      body: { accepted: 2, duplicates: 0 },
    });
    // A repeat is answered 2xx, so that the service lets the batch go.
    const again = uploadBody('device-1', [queued(1, 1000), queued(3, 3000)]);
    expect(await upload(again, token)).toEqual({
      status: 200,
      body: { accepted: 1, duplicates: 1 },
    });
    // The same id from another device is another fix.
    expect(await upload(uploadBody('device-2', [queued(1, 1000)]), token)).toEqual({
      status: 200,
      body: { accepted: 1, duplicates: 0 },
    });

    const tracks = await (await fetch(`${origin}/location/track.json`)).json();
    expect(tracks['device-1']).toEqual([received(1, 1000), received(2, 2000), received(3, 3000)]);
    const page = await (await fetch(`${origin}/location/track?device=device-1`)).text();
    expect(page).toContain('<polyline data-device="device-1"');
    expect(page).not.toContain('data-device="device-2"');
    expect(page).toContain('data-count="fixes">3<');
    expect(page).toContain('data-count="uploads">2<');
    expect(page).toContain('data-count="duplicates">1<');
  });

  it('receives what the location service uploads, each fix once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-backend-'));
    const positions = new FakePositions();
    const service = await LocationService.open({
      positions,
      openDatabase: () => openNodeDatabase(path.join(dir, 'location.db')),
      setDatabaseAside: () => setNodeDatabaseAside(path.join(dir, 'location.db')),
      uploadHttp: nodeUploadHttp,
      secrets: memorySecretStore(),
      deviceId: { deviceId: async () => 'service-device' },
      clock: systemClock,
    });
    try {
      await service.start({ token: await newToken(), uploadUrl: `${origin}/location/fixes` });
      const sent = fixes(130);
      await positions.deliver(sent.slice(0, 30));
      await positions.deliver(sent.slice(30));
      await service.idle();
      expect(await service.status()).toMatchObject({ queued: 0, rejected: 0, lastError: null });
    } finally {
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const track = (await (await fetch(`${origin}/location/track.json`)).json())['service-device'];
    expect(track.map((fix: { latitude: number }) => fixNumber(fix))).toEqual(
      fixes(130).map(fixNumber),
    );
    expect(new Set(track.map((fix: { id: number }) => fix.id)).size).toBe(130);
    const page = await (await fetch(`${origin}/location/track?device=service-device`)).text();
    expect(page).toContain('data-count="duplicates">0<');
  });
});

describe('the version check and the update package', () => {
  it('offers a package whose length and digest are what it streams; the damaged copy differs', async () => {
    const document = await (
      await fetch(`${origin}/auth/app-version`, { headers: cookie('update-damaged') })
    ).json();
    const good = await fetch(`${origin}/downloads/kestrova-0.2.0.apk`);
    const bytes = Buffer.from(await good.arrayBuffer());
    expect(Number(good.headers.get('content-length'))).toBe(bytes.length);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(document.download_sha256);
    const damaged = Buffer.from(await (await fetch(document.download_url)).arrayBuffer());
    expect(damaged.length).toBe(bytes.length);
    expect(createHash('sha256').update(damaged).digest('hex')).not.toBe(document.download_sha256);
  });

  it.each([
    ['accepted', { latest_version: '0.1.1', download_url: null, download_sha256: null }],
    ['update-no-digest', { latest_version: '0.2.0', download_sha256: null }],
    ['update-no-link', { latest_version: '0.2.0', download_url: null }],
  ])('answers the %s scenario', async (scenario, expected) => {
    const response = await fetch(`${origin}/auth/app-version`, { headers: cookie(scenario) });
    expect(await response.json()).toMatchObject(expected);
  });

  it('closes the connection unanswered when unreachable; no configuration when it is missing', async () => {
    await expect(
      fetch(`${origin}/auth/app-version`, { headers: cookie('unreachable') }),
    ).rejects.toThrow();
    const config = await fetch(`${origin}/config/remote-config.json`, {
      headers: cookie('config-missing'),
    });
    expect(config.status).toBe(404);
  });
});

describe('the demo web app', () => {
  it('gets the bridge on the app origin only', async () => {
    const page = (host: string) =>
      new Promise<string>((resolve, reject) => {
        const { port } = server.address() as AddressInfo;
        http
          .get({ host: '127.0.0.1', port, path: '/app', headers: { host } }, (res) => {
            let text = '';
            res.on('data', (chunk) => (text += chunk));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
    const { port } = server.address() as AddressInfo;
    expect(await page(`127.0.0.1:${port}`)).toContain("var channel = 'KestrovaNative';");
    expect(await page(`localhost:${port}`)).not.toContain("var channel = 'KestrovaNative';");
  });

  it('imports the bridge client, served as tsc builds it', async () => {
    const app = await (await fetch(`${origin}/app`)).text();
    expect(app).toContain("from '/app/bridge-client/index.js'");
    const build = await buildBridgeClient();
    try {
      const names = fs.readdirSync(build.dir).filter((name) => name.endsWith('.js'));
      expect(names).toContain('index.js');
      for (const name of names) {
        const served = await fetch(`${origin}/app/bridge-client/${name}`);
        expect(served.headers.get('content-type')).toMatch(/^text\/javascript/);
        expect(await served.text()).toBe(fs.readFileSync(path.join(build.dir, name), 'utf8'));
      }
    } finally {
      build.remove();
    }
    expect((await fetch(`${origin}/app/bridge-client/index.ts`)).status).toBe(404);
  });
});

describe('a request that the back end cannot answer', () => {
  it.each([
    ['an escape that is no UTF-8', '400', 'GET /%E0%A4%A HTTP/1.1'],
    ['a throw of the next handler', '500', 'GET /nowhere HTTP/1.1'],
  ])('answers %s with %s and goes on serving', async (_, status, line) => {
    const { status: answered } = await rawRequest(
      previewPort,
      `${line}\r\nHost: 127.0.0.1:${previewPort}`,
    );
    expect(answered).toBe(status);
    const app = await fetch(`http://127.0.0.1:${previewPort}/`);
    expect(await app.text()).toBe('<p>the app</p>');
  });
});

describe('a change of state', () => {
  /** POST `path` with `body` (a form) and `origin` as its Origin header, or none. */
  const postForm = (path: string, body: string, origin: string | null) => {
    const port = portOf(server);
    return rawRequest(
      port,
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}` +
        (origin === null ? '' : `\r\nOrigin: ${origin.replace('PORT', String(port))}`),
      body,
    );
  };

  it.each([
    ['/control/scenario', 'scenario=update', '303'],
    ['/control/faults', 'clear=1', '303'],
    ['/location/token', '', '200'],
  ])("%s is taken from the back end's own pages only", async (path, body, taken) => {
    for (const [from, status] of [
      ['http://127.0.0.1:PORT', taken],
      ['http://localhost:PORT', taken],
      [null, taken],
      ['http://localhost:3000', '403'],
      ['http://127.0.0.1:1', '403'],
      ['http://evil.example', '403'],
      ['null', '403'],
    ] as const) {
      const answer = await postForm(path, body, from);
      expect([from, answer.status]).toEqual([from, status]);
      if (status === '403') expect(answer.head).not.toMatch(/^set-cookie:/im);
    }
  });

  it('chooses a scenario only by a POST, in a cookie that no script reads', async () => {
    const chosen = await postForm('/control/scenario', 'scenario=update', null);
    expect(chosen.head).toMatch(
      /^set-cookie: kestrova_scenario=update; Path=\/; SameSite=Lax; HttpOnly$/im,
    );
    expect((await postForm('/control/scenario', 'scenario=nonsense', null)).status).toBe('400');
    const linked = await fetch(`${origin}/control?scenario=update`, { redirect: 'manual' });
    expect([linked.status, linked.headers.get('set-cookie')]).toEqual([200, null]);
    expect(await linked.text()).toContain('<b id="scenario">accepted</b>');
    expect((await fetch(`${origin}/location/token`)).status).toBe(405);
  });

  it.each([
    ['/control', "frame-ancestors 'self'"],
    ['/app', "frame-ancestors 'self'"],
    ['/location/track', "frame-ancestors 'self'"],
    // The web export's shell.
    ['/ of the preview', "frame-ancestors 'self'"],
    // The demo's frame of the other origin, inside the app's pages.
    ['/foreign/frame', "frame-ancestors 'self' APP"],
  ])("%s may be framed by the back end's pages only: %s", async (path, policy) => {
    const address = path.startsWith('/ ') ? `http://127.0.0.1:${previewPort}/` : origin + path;
    const answer = await fetch(address);
    expect(answer.headers.get('content-security-policy')).toBe(policy.replace('APP', origin));
  });
});

describe('the Host check', () => {
  // What DNS rebinding sends (a name of the attacker's), and what else is not
  // the back end's own name with its port.
  const foreign = (port: number) => [
    `attacker.example:${port}`,
    `127.0.0.1.attacker.example:${port}`,
    `localhost.:${port}`,
    '127.0.0.1',
    `127.0.0.1:${port + 1}`,
    `[::1]:${port}`,
    '[',
  ];

  it.each([
    'GET /control',
    'GET /location/track.json',
    'POST /location/token',
    'GET /app',
    'GET /',
  ])('%s: 421 and nothing else for any Host but its own', async (line) => {
    for (const host of [...foreign(previewPort), null]) {
      // Without a Host, HTTP/1.1 is refused by Node itself (400): 1.0 reaches the back end.
      const head = host === null ? `${line} HTTP/1.0` : `${line} HTTP/1.1\r\nHost: ${host}`;
      const answer = await rawRequest(previewPort, head);
      expect([host, answer.status]).toEqual([host, '421']);
      expect(answer.body).toBe(
        'Misdirected Request: this server answers only its own host names.\n',
      );
      expect(answer.head).not.toMatch(/set-cookie/i);
    }
    for (const host of [`127.0.0.1:${previewPort}`, `LocalHost:${previewPort}`]) {
      const answer = await rawRequest(previewPort, `${line} HTTP/1.1\r\nHost: ${host}`);
      expect([host, answer.status]).not.toEqual([host, '421']);
    }
  });

  it('refuses a WebSocket for another host with 421', async () => {
    const answer = await rawRequest(
      previewPort,
      'GET /app/ HTTP/1.1\r\nHost: attacker.example\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    );
    expect(answer.status).toBe('421');
  });
});

describe('the bounds', () => {
  const at = () => `http://127.0.0.1:${portOf(bounded)}`;
  const post = async (token: string, body: string) =>
    (
      await fetch(`${at()}/location/fixes`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body,
      })
    ).status;

  it('answers a body larger than the limit 413, a body at the limit as usual', async () => {
    const token = await (await fetch(`${at()}/location/token`, { method: 'POST' })).text();
    const port = portOf(bounded);
    const head = `POST /location/fixes HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}`;
    // Declared too large: answered before a byte of it is read.
    expect((await rawRequest(port, `${head}\r\nContent-Length: ${kMaxBodyBytes + 1}`)).status).toBe(
      '413',
    );
    // Chunked, without a length: answered once the limit is passed.
    const chunk = ' '.repeat(64 * 1024);
    const chunked = `${chunk.length.toString(16)}\r\n${chunk}\r\n`.repeat(5) + '0\r\n\r\n';
    expect((await rawRequest(port, `${head}\r\nTransfer-Encoding: chunked`, chunked)).status).toBe(
      '413',
    );
    const batch = uploadBody('bounds-limit', [queued(1)]);
    expect(await post(token, batch.padEnd(kMaxBodyBytes, ' '))).toBe(200);
    expect(await post(token, batch.padEnd(kMaxBodyBytes + 1, ' '))).toBe(413);
  });

  it('keeps the latest fixes, devices and tokens up to their bounds; the track still renders', async () => {
    const token = await (await fetch(`${at()}/location/token`, { method: 'POST' })).text();
    const sent = kMaxStoredFixes + 300;
    for (let first = 1; first <= sent; first += 100) {
      const batch = Array.from({ length: 100 }, (_, i) => queued(first + i));
      expect(await post(token, uploadBody('bounds-many', batch))).toBe(200);
    }
    const page = await fetch(`${at()}/location/track`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(`data-count="fixes">${kMaxStoredFixes}<`);
    const kept = (await (await fetch(`${at()}/location/track.json`)).json())['bounds-many'];
    expect([kept.length, kept[0].id, kept.at(-1).id]).toEqual([kMaxStoredFixes, 301, sent]);

    // A new device beyond the bound pushes out the first one heard from.
    for (let n = 0; n < kMaxDevices; n++) {
      expect(await post(token, uploadBody(`bounds-device-${n}`, [queued(1)]))).toBe(200);
    }
    const tracks = await (await fetch(`${at()}/location/track.json`)).json();
    expect(Object.keys(tracks)).toHaveLength(kMaxDevices);
    expect(tracks['bounds-many']).toBeUndefined();

    // A flood of new tokens pushes out the earliest never used, never one in use.
    const unused = await (await fetch(`${at()}/location/token`, { method: 'POST' })).text();
    const tokens = [];
    for (let n = 0; n < kMaxTokens + 100; n++) {
      tokens.push(await (await fetch(`${at()}/location/token`, { method: 'POST' })).text());
    }
    const fix = uploadBody('bounds-device-0', [queued(2)]);
    expect([
      await post(token, fix),
      await post(unused, fix),
      await post(tokens[99], fix),
      await post(tokens[100], fix),
    ]).toEqual([200, 401, 401, 200]);
  });

  it('keeps the tokens in use up to their bound, the one longest unused going first', () => {
    const store = new LocationStore();
    const first = store.issueToken();
    expect(store.useToken(first)).toBe(true);
    const kept = store.issueToken();
    const later = Array.from({ length: kMaxTokensInUse - 1 }, () => store.issueToken());
    for (const token of later) expect(store.useToken(token)).toBe(true);
    // The first use of `kept` fills the bound past the top: `first` is the one longest unused.
    expect(store.useToken(kept)).toBe(true);
    expect([store.useToken(first), store.useToken(later[0]), store.useToken(null)]).toEqual([
      false,
      true,
      false,
    ]);
  });
});

describe('an admin origin on http', () => {
  it.each([
    [{}, 'https'],
    [{ KESTROVA_ADMIN_SCHEME: 'http', KESTROVA_ADMIN_HOST: '127.0.0.1:19780' }, 'http'],
    [{ KESTROVA_ADMIN_SCHEME: 'http', KESTROVA_ADMIN_HOST: 'localhost:8081' }, 'http'],
    [{ KESTROVA_ADMIN_SCHEME: 'https', KESTROVA_ADMIN_HOST: 'localhost:8081' }, 'https'],
  ])('%j gives %s', (env, scheme) => {
    expect(adminSchemeFromEnvironment(env)).toBe(scheme);
  });

  it.each([
    [{ KESTROVA_ADMIN_SCHEME: 'http' }],
    [{ KESTROVA_ADMIN_SCHEME: 'http', KESTROVA_ADMIN_HOST: 'admin.staging.example' }],
    [{ KESTROVA_ADMIN_SCHEME: 'http', KESTROVA_ADMIN_HOST: '127.0.0.1.example.com' }],
    [{ KESTROVA_ADMIN_SCHEME: 'ftp', KESTROVA_ADMIN_HOST: 'localhost' }],
  ])('%j is refused', (env) => {
    expect(() => adminSchemeFromEnvironment(env)).toThrow();
  });

  it('is bundled for the web and for development, never for an Android release', () => {
    const saved = process.env.KESTROVA_ADMIN_SCHEME;
    process.env.KESTROVA_ADMIN_SCHEME = 'http';
    try {
      jest.isolateModules(() => {
        // metro.config.js is CommonJS, read afresh with the setting in place.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { resolver } = require('../metro.config') as {
          resolver: { resolveRequest: (c: object, m: string, p: string | null) => unknown };
        };
        const resolved = { type: 'empty' };
        const context = (dev: boolean) => ({ dev, resolveRequest: () => resolved });
        expect(resolver.resolveRequest(context(false), 'x', 'web')).toBe(resolved);
        expect(resolver.resolveRequest(context(true), 'x', 'android')).toBe(resolved);
        expect(() => resolver.resolveRequest(context(false), 'x', 'android')).toThrow(
          /only for the web preview and development builds/,
        );
      });
    } finally {
      if (saved === undefined) delete process.env.KESTROVA_ADMIN_SCHEME;
      else process.env.KESTROVA_ADMIN_SCHEME = saved;
    }
  });
});
