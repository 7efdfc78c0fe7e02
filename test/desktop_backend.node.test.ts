// The local back end of the desktop run, over real HTTP on 127.0.0.1, and the
// build settings that let the preview use it.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { adminSchemeFromEnvironment } from '../app.config';
import { createBackend } from '../server/backend';
import { parseUpload, UploadFormatError } from '../server/location';
import { buildBridgeClient } from './support/bridge_page';

let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const handler = createBackend({ appHost: `127.0.0.1:${port}`, downloadRate: 1 << 20 });
  server.on('request', (req, res) => handler(req, res));
  origin = `http://127.0.0.1:${port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const cookie = (scenario: string) => ({ cookie: `kestrova_scenario=${scenario}` });

async function upload(body: unknown, token: string | null) {
  const response = await fetch(`${origin}/location/fixes`, {
    method: 'POST',
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

const fix = (id: string, time: number, latitude = 52.5, longitude = 13.4) => ({
  id,
  time,
  latitude,
  longitude,
  accuracy: 5,
});

describe('the upload body', () => {
  it('keeps the members it does not read', () => {
    expect(parseUpload(JSON.stringify({ deviceId: 'd', fixes: [fix('a', 1)] }))).toEqual({
      deviceId: 'd',
      fixes: [{ id: 'a', time: 1, latitude: 52.5, longitude: 13.4, extra: { accuracy: 5 } }],
    });
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['no device id', JSON.stringify({ fixes: [] })],
    ['fixes not a list', JSON.stringify({ deviceId: 'd', fixes: {} })],
    [
      'a fix without id',
      JSON.stringify({ deviceId: 'd', fixes: [{ time: 1, latitude: 0, longitude: 0 }] }),
    ],
    ['a latitude out of range', JSON.stringify({ deviceId: 'd', fixes: [fix('a', 1, 91)] })],
    [
      'a longitude as text',
      JSON.stringify({ deviceId: 'd', fixes: [{ ...fix('a', 1), longitude: '13' }] }),
    ],
  ])('refuses %s', (_, text) => {
    expect(() => parseUpload(text)).toThrow(UploadFormatError);
  });
});

describe('the upload endpoint', () => {
  it('takes fixes only with an issued token, each fix id once per device', async () => {
    const token = await (await fetch(`${origin}/location/token`, { method: 'POST' })).text();
    const batch = { deviceId: 'device-1', fixes: [fix('b', 2000), fix('a', 1000)] };
    expect(await upload(batch, null)).toMatchObject({ status: 401 });
    expect(await upload(batch, 'forged')).toMatchObject({ status: 401 });
    expect(await upload({ deviceId: 'device-1' }, token)).toMatchObject({ status: 400 });
    expect(await upload(batch, token)).toEqual({
      status: 200,
      body: { accepted: 2, duplicates: 0 },
    });
    const again = { deviceId: 'device-1', fixes: [fix('a', 1000), fix('c', 3000)] };
    expect(await upload(again, token)).toEqual({
      status: 200,
      body: { accepted: 1, duplicates: 1 },
    });

    const tracks = await (await fetch(`${origin}/location/track.json`)).json();
    expect(tracks['device-1'].map((f: { id: string }) => f.id)).toEqual(['a', 'b', 'c']);
    const page = await (await fetch(`${origin}/location/track`)).text();
    expect(page).toContain('<polyline data-device="device-1"');
    expect(page).toContain('data-count="duplicates">1<');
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
    const build = buildBridgeClient();
    try {
      const names = readdirSync(build.dir).filter((name) => name.endsWith('.js'));
      expect(names).toContain('index.js');
      for (const name of names) {
        const served = await fetch(`${origin}/app/bridge-client/${name}`);
        expect(served.headers.get('content-type')).toMatch(/^text\/javascript/);
        expect(await served.text()).toBe(readFileSync(join(build.dir, name), 'utf8'));
      }
    } finally {
      build.remove();
    }
    expect((await fetch(`${origin}/app/bridge-client/index.ts`)).status).toBe(404);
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
