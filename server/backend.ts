// The local back end: the admin host (remote configuration, the demo web app),
// the authentication service's version check, the update package and the
// location service's upload endpoint, on one origin of the loopback. With
// `staticDir` it also serves the app's web export (the browser preview); with
// `webApp`, /app is the web team's own development server instead of the demo.
//
// It answers only its own Host names (hosts.ts says why), reads at most
// kMaxBodyBytes of a body, and bounds what it keeps (location.ts).
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { URL, URLSearchParams } from 'node:url';

import { kAppVersion } from '../src/build_constants';
import { buildBridgeClientModules } from './bridge_client_build';
import {
  allowedHosts,
  foreignHostOf,
  isAllowedHost,
  isOwnOrigin,
  refuseForeignOriginUpgrade,
  refuseMisdirected,
  refuseMisdirectedUpgrade,
} from './hosts';
import { bearerToken, LocationStore, parseUpload, trackSvg, UploadFormatError } from './location';
import {
  appPage,
  controlPage,
  foreignFramePage,
  foreignPage,
  kBridgeClientPath,
  kBridgeScript,
  secondPage,
  trackPage,
} from './pages';
import {
  checkedFault,
  encodeFaults,
  faultsFromCookies,
  kFaultActions,
  kFaultCookie,
  type FaultAction,
} from '../src/platform/preview/bridge_faults_web';
import { isScenario, kScenarioCookie, scenarioOf, type Scenario } from './scenarios';
import { updatePackage } from './update_package';
import { createWebAppProxy } from './web_app_proxy';

export { foreignHostOf } from './hosts';

export interface BackendOptions {
  /** The app's host with its port, as the app was built for it (e.g. 127.0.0.1:19780). */
  appHost: string;
  /** The scenario of a browser that has chosen none. */
  scenario?: Scenario;
  /** The web export to serve at `/`, or none (the development server serves the app). */
  staticDir?: string | null;
  /** Bytes per 50 ms of the update download. */
  downloadRate?: number;
  /**
   * Host headers answered besides the app's and its foreign one: the
   * addresses of a back end that listens beyond the loopback (name:port).
   */
  extraHosts?: readonly string[];
  /** The web team's development server that /app stands for, or none (the demo). */
  webApp?: string | null;
  /**
   * Further paths of that server (`/api`) passed through as they are, to the
   * same path on its origin; checked by scripts/desktop_env.js. The back end's
   * own addresses, and the files of the web export, stay its own.
   */
  webAppPaths?: readonly string[];
}

export type Next = () => void;
export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, next?: Next) => void;
/** Takes an upgrade request (a WebSocket) that is the back end's; false for one that is not. */
export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => boolean;
export type Backend = Handler & { upgrade: UpgradeHandler };

/** The largest request body the back end reads; a larger one is answered 413. */
export const kMaxBodyBytes = 256 * 1024;

export const kLatestVersion = '0.2.0';
const _slowMs = 3000;
const _tick = 50;

const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

function _send(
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
    ...headers,
  });
  res.end(body);
}

function _json(res: http.ServerResponse, status: number, value: unknown): void {
  _send(res, status, 'application/json', JSON.stringify(value));
}

/** A request that cannot be read: an address or a Host header that does not parse. */
function _badRequest(res: http.ServerResponse): void {
  _json(res, 400, { error: 'bad_request' });
}

/**
 * An error while answering one request: a 500 if nothing has been sent yet,
 * otherwise the connection is cut, so that the client sees the answer broken off.
 */
function _fail(res: http.ServerResponse): void {
  try {
    if (!res.headersSent) {
      _json(res, 500, { error: 'internal' });
      return;
    }
  } catch {
    // Nothing more can be sent on this response.
  }
  res.destroy();
}

/** `run` for a later turn (a timer, a promise), with a throw answered by `_fail`. */
function _guarded(res: http.ServerResponse, run: () => void): () => void {
  return () => {
    try {
      run();
    } catch {
      _fail(res);
    }
  };
}

function _html(res: http.ServerResponse, html: string, status = 200): void {
  _send(res, status, 'text/html; charset=utf-8', html);
}

/** The app's pages get the bridge at the start of the document, on the app's origin only. */
function _appHtml(res: http.ServerResponse, html: string, onAppOrigin: boolean): void {
  _html(res, onAppOrigin ? html.replace('<head>', `<head>${kBridgeScript}`) : html);
}

class _BodyTooLargeError extends Error {}

/** 413, and the connection closed once the rest of the body has been read (and dropped). */
function _tooLarge(res: http.ServerResponse): void {
  _send(
    res,
    413,
    'application/json',
    JSON.stringify({ error: 'too_large', limit: kMaxBodyBytes }),
    {
      connection: 'close',
    },
  );
}

function _readBody(req: http.IncomingMessage, limit = kMaxBodyBytes): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Read on and drop: a connection cut while the client still sends
        // would reset it before the client has read the answer.
        req.off('data', take);
        req.resume();
        chunks.length = 0;
        reject(new _BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', take);
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Streams `bytes` with its length, `rate` bytes per tick, until done or the client leaves. */
function _stream(res: http.ServerResponse, bytes: Uint8Array, rate: number, name: string): void {
  res.writeHead(200, {
    'content-type': 'application/vnd.android.package-archive',
    'content-length': bytes.byteLength,
    'content-disposition': `attachment; filename="${name}"`,
    'cache-control': 'no-store',
  });
  let offset = 0;
  let timer: NodeJS.Timeout | undefined;
  const step = _guarded(res, () => {
    if (res.destroyed) return;
    const end = Math.min(bytes.byteLength, offset + rate);
    const chunk = bytes.subarray(offset, end);
    offset = end;
    if (offset >= bytes.byteLength) {
      res.end(chunk);
      return;
    }
    if (res.write(chunk)) timer = setTimeout(step, _tick);
    else res.once('drain', () => (timer = setTimeout(step, _tick)));
  });
  res.on('close', () => clearTimeout(timer));
  step();
}

function _delay(scenario: Scenario, res: http.ServerResponse, run: () => void): void {
  if (scenario === 'slow') setTimeout(_guarded(res, run), _slowMs);
  else run();
}

export function createBackend(options: BackendOptions): Backend {
  const { appHost } = options;
  const hosts = allowedHosts(appHost, options.extraHosts);
  const webApp = options.webApp ? createWebAppProxy(options.webApp) : null;
  const webAppOrigin = webApp === null ? null : new URL(webApp.target).origin;
  const passedPaths = (webAppOrigin === null ? [] : (options.webAppPaths ?? [])).map((mount) =>
    createWebAppProxy(`${webAppOrigin}${mount}`, mount),
  );
  /** The pass-through of a further path that `pathname` is at or under, if any. */
  const passedPathOf = (pathname: string) =>
    passedPaths.find(({ mount }) => pathname === mount || pathname.startsWith(`${mount}/`));
  const fallback = options.scenario ?? 'accepted';
  const rate = options.downloadRate ?? 96 * 1024;
  const foreignHost = foreignHostOf(appHost);
  const appOrigin = `http://${appHost}`;
  const foreignOrigin = `http://${foreignHost}`;
  const location = new LocationStore();
  const staticDir = options.staticDir ? path.resolve(options.staticDir) : null;
  // Built once, now: a client that does not compile stops the back end at its start.
  const bridgeClient = buildBridgeClientModules();

  const versionDocument = (scenario: Scenario): Record<string, unknown> => {
    const { sha256 } = updatePackage();
    const url = `${appOrigin}/downloads/kestrova-${kLatestVersion}.apk`;
    switch (scenario) {
      case 'update':
        return { latest_version: kLatestVersion, download_url: url, download_sha256: sha256 };
      case 'update-no-digest':
        return { latest_version: kLatestVersion, download_url: url, download_sha256: null };
      case 'update-damaged':
        return {
          latest_version: kLatestVersion,
          download_url: `${appOrigin}/downloads/kestrova-${kLatestVersion}-damaged.apk`,
          download_sha256: sha256,
        };
      case 'update-no-link':
        return { latest_version: kLatestVersion, download_url: null, download_sha256: null };
      default:
        return { latest_version: kAppVersion, download_url: null, download_sha256: null };
    }
  };

  /** The export's file for `pathname`: a path, null for none, undefined for an address that does not decode. */
  const staticFile = (pathname: string): string | null | undefined => {
    if (staticDir === null) return null;
    let relative: string;
    try {
      relative = pathname === '/' ? 'index.html' : decodeURIComponent(pathname.slice(1));
    } catch {
      // A percent sign that starts no escape, or escapes that are no UTF-8.
      return undefined;
    }
    const file = path.resolve(staticDir, relative);
    return file.startsWith(staticDir + path.sep) ? file : null;
  };

  const serveStatic = (pathname: string, res: http.ServerResponse): boolean => {
    const file = staticFile(pathname);
    if (file === undefined) {
      _badRequest(res);
      return true;
    }
    if (file === null) return false;
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      return false;
    }
    _send(res, 200, _types[path.extname(file)] ?? 'application/octet-stream', bytes);
    return true;
  };

  /**
   * POST /control/faults, the form of the control page: sets the fault of one
   * action (`kind` none removes it), or with `clear` removes them all, in the
   * browser's cookie. Only the back end's own pages may post it: a form of
   * another site is refused, as it would be a way to break this browser's app.
   */
  const setFaults = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (req.method !== 'POST') {
      _json(res, 405, { error: 'method_not_allowed' });
      return;
    }
    if (!isOwnOrigin(hosts, req.headers.origin)) {
      _json(res, 403, { error: 'forbidden' });
      return;
    }
    const answered = _readBody(req, 4096).then(
      (text) => {
        const form = new URLSearchParams(text);
        const faults = faultsFromCookies(req.headers.cookie);
        const action = form.get('action') ?? '';
        const kind = form.get('kind');
        if (form.has('clear')) {
          faults.clear();
        } else if (!(kFaultActions as readonly string[]).includes(action)) {
          _json(res, 400, { error: 'bad_request', message: 'action is not a bridge action' });
          return;
        } else if (kind === 'none') {
          faults.delete(action as FaultAction);
        } else {
          const fault = checkedFault({
            kind,
            ms: Number(form.get('ms') ?? ''),
            code: form.get('code') ?? '',
            message: form.get('message') || null,
          });
          if (fault === null) {
            _json(res, 400, { error: 'bad_request', message: 'not a fault' });
            return;
          }
          faults.set(action as FaultAction, fault);
        }
        // Readable by the shell's script (not HttpOnly): the preview's platform applies them.
        const cookie =
          faults.size === 0
            ? `${kFaultCookie}=; Path=/; SameSite=Strict; Max-Age=0`
            : `${kFaultCookie}=${encodeFaults(faults)}; Path=/; SameSite=Strict`;
        res.writeHead(303, {
          location: '/control',
          'set-cookie': cookie,
          'cache-control': 'no-store',
        });
        res.end();
      },
      () => {
        if (!res.headersSent) _json(res, 400, { error: 'bad_request' });
      },
    );
    answered.catch(() => _fail(res));
  };

  const route: Handler = (req, res, next) => {
    const host = req.headers.host ?? '';
    const onAppOrigin = host.toLowerCase() === appHost.toLowerCase();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${host || appHost}`);
    } catch {
      // A Host header that is no host (`[`), or an address that does not parse against it.
      _badRequest(res);
      return;
    }
    const pathname = url.pathname;
    const scenario = scenarioOf(req.headers.cookie, fallback);
    const method = req.method ?? 'GET';

    // The bridge client stays the back end's with a web app too: a page
    // without a bundler imports it from here.
    if (pathname.startsWith(kBridgeClientPath) && method === 'GET') {
      const module = bridgeClient.get(pathname.slice(kBridgeClientPath.length));
      if (module === undefined) _json(res, 404, { error: 'not_found' });
      else _send(res, 200, _types['.js'], module);
      return;
    }
    if (webApp !== null && _isUnderApp(pathname)) {
      // Streamed, not stored: the back end's body limit is not theirs.
      webApp.request(req, res, onAppOrigin ? kBridgeScript : null);
      return;
    }
    const passedPath = passedPathOf(pathname);
    if (passedPath !== undefined && !_isOwnRoute(pathname)) {
      const file = method === 'GET' ? staticFile(pathname) : null;
      if (file === null || file === undefined || !fs.existsSync(file)) {
        passedPath.request(req, res, onAppOrigin ? kBridgeScript : null);
        return;
      }
    }
    if (Number(req.headers['content-length'] ?? 0) > kMaxBodyBytes) {
      _tooLarge(res);
      return;
    }

    if (pathname === '/config/remote-config.json') {
      _delay(scenario, res, () => {
        if (scenario === 'config-missing') {
          _json(res, 404, { error: 'not_found' });
          return;
        }
        _json(res, 200, {
          api_base_url: appOrigin,
          auth_base_url: appOrigin,
          trip_base_url: appOrigin,
          incident_base_url: appOrigin,
          vendor_base_url: appOrigin,
          ws_base_url: `ws://${appHost}/ws`,
        });
      });
      return;
    }
    if (pathname === '/auth/app-version') {
      _delay(scenario, res, () => {
        if (scenario === 'unreachable') {
          // As if nobody answered: the connection closes without a response.
          req.socket.destroy();
          return;
        }
        _json(res, 200, versionDocument(scenario));
      });
      return;
    }
    if (pathname === `/downloads/kestrova-${kLatestVersion}.apk`) {
      _stream(res, updatePackage().bytes, rate, `kestrova-${kLatestVersion}.apk`);
      return;
    }
    if (pathname === `/downloads/kestrova-${kLatestVersion}-damaged.apk`) {
      _stream(res, updatePackage().damaged, rate, `kestrova-${kLatestVersion}.apk`);
      return;
    }
    if (pathname === '/location/token' && method === 'POST') {
      _send(res, 200, 'text/plain; charset=utf-8', location.issueToken());
      return;
    }
    if (pathname === '/location/fixes') {
      if (method !== 'POST') {
        _json(res, 405, { error: 'method_not_allowed' });
        return;
      }
      if (!location.isValidToken(bearerToken(req.headers.authorization))) {
        location.rejected++;
        _json(res, 401, { error: 'unauthorized' });
        return;
      }
      // A throw in either handler must not become an unhandled rejection.
      const answered = _readBody(req).then(
        (text) => {
          try {
            _json(res, 200, location.add(parseUpload(text)));
          } catch (error) {
            location.rejected++;
            if (error instanceof UploadFormatError) {
              _json(res, 400, { error: 'bad_request', message: error.message });
            } else {
              _json(res, 500, { error: 'internal' });
            }
          }
        },
        (error) => {
          location.rejected++;
          if (res.headersSent) return;
          if (error instanceof _BodyTooLargeError) _tooLarge(res);
          else _json(res, 400, { error: 'bad_request' });
        },
      );
      answered.catch(() => _fail(res));
      return;
    }
    if (pathname === '/location/track') {
      // ?device=ID: that device's track and counts alone.
      const only = url.searchParams.get('device');
      const tracks = location.tracks();
      const shown = only === null ? tracks : new Map([...tracks].filter(([id]) => id === only));
      const fixes = [...shown.values()].reduce((n, t) => n + t.fixes.length, 0);
      const counts: Record<string, number> =
        only === null
          ? {
              devices: tracks.size,
              fixes,
              uploads: location.uploads,
              duplicates: location.duplicates,
              rejected: location.rejected,
            }
          : {
              fixes,
              uploads: shown.get(only)?.uploads ?? 0,
              duplicates: shown.get(only)?.duplicates ?? 0,
            };
      _html(
        res,
        trackPage(
          trackSvg(new Map([...shown].map(([id, track]) => [id, track.fixes]))),
          counts,
          [...shown.entries()].map(([device, track]) => [device, track.fixes.length]),
        ),
      );
      return;
    }
    if (pathname === '/location/track.json') {
      _json(
        res,
        200,
        Object.fromEntries([...location.tracks()].map(([id, track]) => [id, track.fixes])),
      );
      return;
    }
    if (pathname === '/app' || pathname === '/app/') {
      _appHtml(res, appPage(foreignOrigin), onAppOrigin);
      return;
    }
    if (pathname === '/app/second') {
      _appHtml(res, secondPage(), onAppOrigin);
      return;
    }
    if (pathname === '/app/broken') {
      // The main frame's load fails: the connection closes before any answer.
      req.socket.destroy();
      return;
    }
    if (pathname === '/foreign/frame') {
      _html(res, foreignFramePage());
      return;
    }
    if (pathname === '/foreign/page') {
      _html(res, foreignPage());
      return;
    }
    if (pathname === '/control') {
      const asked = url.searchParams.get('scenario');
      if (isScenario(asked)) {
        res.writeHead(303, {
          location: '/',
          'set-cookie': `${kScenarioCookie}=${asked}; Path=/; SameSite=Lax`,
          'cache-control': 'no-store',
        });
        res.end();
        return;
      }
      _html(res, controlPage(scenario, fallback, '/', faultsFromCookies(req.headers.cookie)));
      return;
    }
    if (pathname === '/control/faults') {
      setFaults(req, res);
      return;
    }
    if (method === 'GET' && serveStatic(pathname, res)) return;
    if (next !== undefined) {
      next();
      return;
    }
    _json(res, 404, { error: 'not_found' });
  };

  // What one request throws ends that request, never the server's process.
  const handler: Handler = (req, res, next) => {
    if (!isAllowedHost(hosts, req.headers.host)) {
      refuseMisdirected(res);
      return;
    }
    try {
      route(req, res, next);
    } catch {
      _fail(res);
    }
  };
  const upgrade: UpgradeHandler = (req, socket, head) => {
    if (!isAllowedHost(hosts, req.headers.host)) {
      refuseMisdirectedUpgrade(socket);
      return true;
    }
    if (!isOwnOrigin(hosts, req.headers.origin)) {
      refuseForeignOriginUpgrade(socket);
      return true;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://upgrade.invalid').pathname;
    } catch {
      return false;
    }
    const proxy =
      webApp !== null && _isUnderApp(pathname)
        ? webApp
        : _isOwnRoute(pathname)
          ? undefined
          : passedPathOf(pathname);
    if (proxy === undefined) return false;
    proxy.upgrade(req, socket, head);
    return true;
  };
  return Object.assign(handler, { upgrade });
}

// The addresses that the back end answers itself (see `route`): a further
// path passed through to the team's server never takes them.
const _ownRoutes = new Set([
  '/config/remote-config.json',
  '/auth/app-version',
  '/location/token',
  '/location/fixes',
  '/location/track',
  '/location/track.json',
  '/foreign/frame',
  '/foreign/page',
  '/control',
  '/control/faults',
]);

function _isOwnRoute(pathname: string): boolean {
  return _ownRoutes.has(pathname) || pathname.startsWith('/downloads/');
}

/** /app itself and everything under it, the web app's own addresses. */
function _isUnderApp(pathname: string): boolean {
  return pathname === '/app' || pathname.startsWith('/app/');
}
