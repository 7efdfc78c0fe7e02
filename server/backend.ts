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
import { createWebAppProxy, isUnderMount, type WebAppProxy } from './web_app_proxy';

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
   * Further paths of that server passed through as they are, to the same path
   * on its origin: `/api` and every path below it, or with a `*` at its end a
   * prefix (`/__nextjs*`); checked by scripts/desktop_env.js. The back end's
   * own addresses, and the files of the web export, stay its own.
   */
  webAppPaths?: readonly string[];
}

export type Next = () => void;
export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, next?: Next) => void;
/** Takes an upgrade request (a WebSocket) that is the back end's; false for one that is not. */
export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => boolean;
export type Backend = Handler & { upgrade: UpgradeHandler };

/** One request as the routes see it. */
interface _Call {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  method: string;
  /** The browser's scenario (its cookie), or the back end's. */
  scenario: Scenario;
  /** Whether it names the app's host (whose pages get the bridge), not the foreign one. */
  onAppOrigin: boolean;
}

/**
 * A row of a route table: the method it takes (any when absent) and its path,
 * exact, or ending in `*` for every path that starts with what precedes it.
 */
interface _Route {
  method?: string;
  path: string;
  handle: (call: _Call) => void;
}

function _pathMatches(path: string, pathname: string): boolean {
  return path.endsWith('*') ? pathname.startsWith(path.slice(0, -1)) : pathname === path;
}

/** The first of `routes` that takes `call`. */
function _routeOf(routes: readonly _Route[], { method, url }: _Call): _Route | undefined {
  return routes.find(
    (route) =>
      (route.method === undefined || route.method === method) &&
      _pathMatches(route.path, url.pathname),
  );
}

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

/** Only the back end's own pages may frame its pages: no other site can put them under a decoy. */
const _ownFramesOnly = { 'content-security-policy': "frame-ancestors 'self'" };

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
    ...(type.startsWith('text/html') ? _ownFramesOnly : {}),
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

function _html(
  res: http.ServerResponse,
  html: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  _send(res, 200, 'text/html; charset=utf-8', html, headers);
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
    createWebAppProxy(`${webAppOrigin}${mount.replace(/\*$/, '')}`, mount),
  );
  /** The pass-through of a further path that `pathname` is at or under, if any. */
  const passedPathOf = (pathname: string) =>
    passedPaths.find(({ mount }) => isUnderMount(pathname, mount));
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
   * Whether `call` is a POST of one of the back end's own pages, or of no page
   * at all (a script, a test); otherwise it is answered 405 or 403. Every
   * change of the back end's state goes through here: a page of any other
   * site can send a form to the loopback (a top-level navigation escapes the
   * browser's local network checks), and its Origin header tells it apart.
   */
  const isOwnPost = ({ req, res, method }: _Call): boolean => {
    if (method !== 'POST') {
      _json(res, 405, { error: 'method_not_allowed' });
      return false;
    }
    if (!isOwnOrigin(hosts, req.headers.origin)) {
      _json(res, 403, { error: 'forbidden' });
      return false;
    }
    return true;
  };

  /**
   * POST /control/faults, the form of the control page: sets the fault of one
   * action (`kind` none removes it), or with `clear` removes them all, in the
   * browser's cookie. Only the back end's own pages may post it (`isOwnPost`).
   */
  const setFaults = (call: _Call): void => {
    if (!isOwnPost(call)) return;
    const { req, res } = call;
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

  const remoteConfig = ({ res, scenario }: _Call): void =>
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

  const appVersion = ({ req, res, scenario }: _Call): void =>
    _delay(scenario, res, () => {
      if (scenario === 'unreachable') {
        // As if nobody answered: the connection closes without a response.
        req.socket.destroy();
        return;
      }
      _json(res, 200, versionDocument(scenario));
    });

  const uploadFixes = ({ req, res, method }: _Call): void => {
    if (method !== 'POST') {
      _json(res, 405, { error: 'method_not_allowed' });
      return;
    }
    if (!location.useToken(bearerToken(req.headers.authorization))) {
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
  };

  /** The tracks as a page; with ?device=ID, that device's track and counts alone. */
  const showTracks = ({ res, url }: _Call): void => {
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
  };

  /** The control page, with this browser's scenario and faults; it changes nothing. */
  const control = ({ req, res, scenario }: _Call): void =>
    _html(res, controlPage(scenario, fallback, '/', faultsFromCookies(req.headers.cookie)));

  /**
   * POST /control/scenario, a form of the control page: `scenario` chosen for
   * this browser, in a cookie that only the back end reads (HttpOnly), then
   * the app reopened. Only the back end's own pages may post it (`isOwnPost`).
   */
  const setScenario = (call: _Call): void => {
    if (!isOwnPost(call)) return;
    const { req, res } = call;
    const answered = _readBody(req, 4096).then(
      (text) => {
        const asked = new URLSearchParams(text).get('scenario');
        if (!isScenario(asked)) {
          _json(res, 400, { error: 'bad_request', message: 'not a scenario' });
          return;
        }
        res.writeHead(303, {
          location: '/',
          'set-cookie': `${kScenarioCookie}=${asked}; Path=/; SameSite=Lax; HttpOnly`,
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

  const showAppPage = ({ res, onAppOrigin }: _Call): void =>
    _appHtml(res, appPage(foreignOrigin), onAppOrigin);
  const showSecondPage = ({ res, onAppOrigin }: _Call): void =>
    _appHtml(res, secondPage(), onAppOrigin);
  // The main frame's load fails: the connection closes before any answer.
  const breakAppPage = ({ req }: _Call): void => {
    req.socket.destroy();
  };
  // Framed by the app's pages, which are of the other origin.
  const showForeignFrame = ({ res }: _Call): void =>
    _html(res, foreignFramePage(), {
      'content-security-policy': `frame-ancestors 'self' ${appOrigin}`,
    });
  const showForeignPage = ({ res }: _Call): void => _html(res, foreignPage());

  const apkName = `kestrova-${kLatestVersion}.apk`;
  const download =
    (which: 'bytes' | 'damaged') =>
    ({ res }: _Call): void =>
      _stream(res, updatePackage()[which], rate, apkName);
  /** POST /location/token: a new upload token, for the back end's own pages (`isOwnPost`). */
  const issueToken = (call: _Call): void => {
    if (isOwnPost(call)) _send(call.res, 200, 'text/plain; charset=utf-8', location.issueToken());
  };
  const tracksJson = ({ res }: _Call): void =>
    _json(res, 200, Object.fromEntries([...location.tracks()].map(([id, t]) => [id, t.fixes])));

  const bridgeClientModule = ({ res, url }: _Call): void => {
    const module = bridgeClient.get(url.pathname.slice(kBridgeClientPath.length));
    if (module === undefined) _json(res, 404, { error: 'not_found' });
    else _send(res, 200, _types['.js'], module);
  };
  /** Streamed, not stored: the back end's body limit is not the web team's. */
  const passTo =
    (proxy: WebAppProxy) =>
    ({ req, res, onAppOrigin }: _Call): void =>
      proxy.request(req, res, onAppOrigin ? kBridgeScript : null);

  // Taken before the body cap. The bridge client stays the back end's with a
  // web app too: a page without a bundler imports it from here.
  const passedFirst: readonly _Route[] = [
    { method: 'GET', path: `${kBridgeClientPath}*`, handle: bridgeClientModule },
    ...(webApp === null
      ? []
      : ['/app', '/app/*'].map((path) => ({ path, handle: passTo(webApp) }))),
  ];

  // The back end's own addresses, after the body cap.
  const ownRoutes: readonly _Route[] = [
    { path: '/config/remote-config.json', handle: remoteConfig },
    { path: '/auth/app-version', handle: appVersion },
    { path: `/downloads/${apkName}`, handle: download('bytes') },
    { path: `/downloads/kestrova-${kLatestVersion}-damaged.apk`, handle: download('damaged') },
    { path: '/location/token', handle: issueToken },
    { path: '/location/fixes', handle: uploadFixes },
    { path: '/location/track', handle: showTracks },
    { path: '/location/track.json', handle: tracksJson },
    { path: '/app', handle: showAppPage },
    { path: '/app/', handle: showAppPage },
    { path: '/app/second', handle: showSecondPage },
    { path: '/app/broken', handle: breakAppPage },
    { path: '/foreign/frame', handle: showForeignFrame },
    { path: '/foreign/page', handle: showForeignPage },
    { path: '/control', handle: control },
    { path: '/control/faults', handle: setFaults },
    { path: '/control/scenario', handle: setScenario },
  ];

  /**
   * Whether the back end answers `pathname` itself (any method): a further
   * path passed through to the team's server never takes it. Every update
   * package is the back end's, not only the current version's.
   */
  const isOwnRoute = (pathname: string): boolean =>
    ownRoutes.some((route) => _pathMatches(route.path, pathname)) ||
    pathname.startsWith('/downloads/');

  /**
   * Passes `call` on to the further path of the team's server that it is at
   * or under, unless the back end answers that address itself or it is a GET
   * of a file of the web export; true if it did.
   */
  const passedOn = (call: _Call): boolean => {
    const { url, method } = call;
    const passedPath = passedPathOf(url.pathname);
    if (passedPath === undefined || isOwnRoute(url.pathname)) return false;
    const file = method === 'GET' ? staticFile(url.pathname) : null;
    if (file !== null && file !== undefined && fs.existsSync(file)) return false;
    passTo(passedPath)(call);
    return true;
  };

  // In order: the bridge client and the web app, the further paths of the
  // team's server, the body cap, the back end's own addresses, the web export
  // (GET), then the next handler (the development server's) or a 404.
  const route: Handler = (req, res, next) => {
    const host = req.headers.host ?? '';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${host || appHost}`);
    } catch {
      // A Host header that is no host (`[`), or an address that does not parse against it.
      _badRequest(res);
      return;
    }
    const call: _Call = {
      req,
      res,
      url,
      method: req.method ?? 'GET',
      scenario: scenarioOf(req.headers.cookie, fallback),
      onAppOrigin: host.toLowerCase() === appHost.toLowerCase(),
    };
    const first = _routeOf(passedFirst, call);
    if (first !== undefined) {
      first.handle(call);
      return;
    }
    if (passedOn(call)) return;
    if (Number(req.headers['content-length'] ?? 0) > kMaxBodyBytes) {
      _tooLarge(res);
      return;
    }
    const own = _routeOf(ownRoutes, call);
    if (own !== undefined) {
      own.handle(call);
      return;
    }
    if (call.method === 'GET' && serveStatic(url.pathname, res)) return;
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
      webApp !== null && isUnderMount(pathname, webApp.mount)
        ? webApp
        : isOwnRoute(pathname)
          ? undefined
          : passedPathOf(pathname);
    if (proxy === undefined) return false;
    proxy.upgrade(req, socket, head);
    return true;
  };
  return Object.assign(handler, { upgrade });
}
