// The web team's own development server behind the back end: /app and every
// path below it, and the further paths that the team's pages ask for at the
// root (`/api`, `/__nextjs*`), each to the same path on that server's origin,
// their WebSockets too. Requests go on streamed, never stored: the back end's
// body limit is not the team's. The back end's own addresses, and the files of
// the web export, stay its own.
import { URL } from 'node:url';

import { kBridgeScript } from './pages';
import type { Call, Route, UpgradeHandler } from './routes';
import { createWebAppProxy, isUnderMount, type WebAppProxy } from './web_app_proxy';

export interface PassThrough {
  /** /app and every path below it, to the team's server; none without one (the demo answers). */
  readonly routes: readonly Route[];
  /**
   * Passes `call` on to the further path of the team's server that it is at
   * or under, unless the back end answers that address itself or it is a GET
   * of a file of the web export; true if it did.
   */
  passOn(call: Call): boolean;
  /** Passes an upgrade under /app or under a further path (not the back end's own) through. */
  upgrade: UpgradeHandler;
}

/** What stays the back end's own, however the further paths are given. */
export interface OwnAddresses {
  /** Whether the back end answers `pathname` itself (any method). */
  isOwnPath(pathname: string): boolean;
  /** Whether the web export has a file at `pathname`. */
  isExportFile(pathname: string): boolean;
}

/**
 * The pass-through to `webApp` (its address, the /app that it stands for), or
 * none, with `webAppPaths` to its origin (see BackendOptions).
 */
export function createPassThrough(
  webApp: string | null | undefined,
  webAppPaths: readonly string[] | undefined,
  own: OwnAddresses,
): PassThrough {
  const app = webApp ? createWebAppProxy(webApp) : null;
  const origin = app === null ? null : new URL(app.target).origin;
  const passedPaths = (origin === null ? [] : (webAppPaths ?? [])).map((mount) =>
    createWebAppProxy(`${origin}${mount.replace(/\*$/, '')}`, mount),
  );
  /** The pass-through of a further path that `pathname` is at or under, if any. */
  const passedPathOf = (pathname: string) =>
    passedPaths.find(({ mount }) => isUnderMount(pathname, mount));
  const passTo =
    (proxy: WebAppProxy) =>
    ({ req, res, onAppOrigin }: Call): void =>
      proxy.request(req, res, onAppOrigin ? kBridgeScript : null);

  return {
    routes: app === null ? [] : ['/app', '/app/*'].map((path) => ({ path, handle: passTo(app) })),

    passOn(call) {
      const { url, method } = call;
      const passedPath = passedPathOf(url.pathname);
      if (passedPath === undefined || own.isOwnPath(url.pathname)) return false;
      if (method === 'GET' && own.isExportFile(url.pathname)) return false;
      passTo(passedPath)(call);
      return true;
    },

    upgrade(req, socket, head) {
      let pathname: string;
      try {
        pathname = new URL(req.url ?? '/', 'http://upgrade.invalid').pathname;
      } catch {
        return false;
      }
      const proxy =
        app !== null && isUnderMount(pathname, app.mount)
          ? app
          : own.isOwnPath(pathname)
            ? undefined
            : passedPathOf(pathname);
      if (proxy === undefined) return false;
      proxy.upgrade(req, socket, head);
      return true;
    },
  };
}
