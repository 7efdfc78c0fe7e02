// The local back end: the admin host (remote configuration, the demo web app),
// the authentication service's version check, the update package and the
// location service's upload endpoint, on one origin of the loopback. With
// `staticDir` it also serves the app's web export (the browser preview); with
// `webApp`, /app is the web team's own development server instead of the demo.
//
// It answers only its own Host names (hosts.ts says why), reads at most
// kMaxBodyBytes of a body, and bounds what it keeps (location.ts). Each
// concern is a module of its own that hands its rows to the route table here
// (routes.ts): the guards in front (request_guards.ts), the pass-through to a
// web app (pass_through.ts), the bridge client (bridge_client_build.ts), what
// the app asks at its start (startup_routes.ts), the update downloads
// (download_routes.ts), the location service (location_routes.ts), the demo
// (demo_routes.ts), the control page (control_routes.ts) and the web export
// (static_files.ts).
import { bridgeClientRoute } from './bridge_client_build';
import { controlRoutes } from './control_routes';
import { demoRoutes } from './demo_routes';
import { downloadRoutes, isDownloadPath } from './download_routes';
import { allowedHosts } from './hosts';
import { locationRoutes } from './location_routes';
import { createPassThrough } from './pass_through';
import { announcesTooLargeBody, tooLarge } from './request_body';
import { guardRequests, guardUpgrades } from './request_guards';
import { badRequest, json } from './responses';
import {
  callOf,
  hasRouteAt,
  routeOf,
  type Handler,
  type Route,
  type UpgradeHandler,
} from './routes';
import type { Scenario } from './scenarios';
import { createStaticFiles } from './static_files';
import { startupRoutes } from './startup_routes';

export { foreignHostOf } from './hosts';
export { kMaxBodyBytes } from './request_body';
export type { Handler, Next, UpgradeHandler } from './routes';
export { kLatestVersion } from './update_package';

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

export type Backend = Handler & { upgrade: UpgradeHandler };

export function createBackend(options: BackendOptions): Backend {
  const { appHost } = options;
  const hosts = allowedHosts(appHost, options.extraHosts);
  const fallback = options.scenario ?? 'accepted';
  const staticFiles = createStaticFiles(options.staticDir);

  // The back end's own addresses, after the body cap.
  const ownRoutes: readonly Route[] = [
    ...startupRoutes(appHost),
    ...downloadRoutes(options.downloadRate),
    ...locationRoutes(hosts),
    ...demoRoutes(appHost),
    ...controlRoutes(hosts, fallback),
  ];
  /**
   * Whether the back end answers `pathname` itself (any method): a further
   * path passed through to the team's server never takes it. Every update
   * package is the back end's, not only the current version's.
   */
  const isOwnPath = (pathname: string): boolean =>
    hasRouteAt(ownRoutes, pathname) || isDownloadPath(pathname);

  const passThrough = createPassThrough(options.webApp, options.webAppPaths, {
    isOwnPath,
    isExportFile: staticFiles.has,
  });
  // Taken before the body cap. The bridge client stays the back end's with a
  // web app too: a page without a bundler imports it from here. It is built
  // now, once the web app's address has been checked: a client that does not
  // compile stops the back end at its start.
  const passedFirst: readonly Route[] = [bridgeClientRoute(), ...passThrough.routes];

  // In order: the bridge client and the web app, the further paths of the
  // team's server, the body cap, the back end's own addresses, the web export
  // (GET), then the next handler (the development server's) or a 404.
  const route: Handler = (req, res, next) => {
    const call = callOf(req, res, appHost, fallback);
    if (call === null) {
      badRequest(res);
      return;
    }
    const first = routeOf(passedFirst, call);
    if (first !== undefined) {
      first.handle(call);
      return;
    }
    if (passThrough.passOn(call)) return;
    if (announcesTooLargeBody(req)) {
      tooLarge(res);
      return;
    }
    const own = routeOf(ownRoutes, call);
    if (own !== undefined) {
      own.handle(call);
      return;
    }
    if (call.method === 'GET' && staticFiles.serve(call.url.pathname, res)) return;
    if (next !== undefined) {
      next();
      return;
    }
    json(res, 404, { error: 'not_found' });
  };

  return Object.assign(guardRequests(hosts, route), {
    upgrade: guardUpgrades(hosts, passThrough.upgrade),
  });
}
