// The back end's route table: one request as the routes see it (`Call`), the
// rows that take it (`Route`), and how a row's path matches an address. Each
// module of the back end hands its rows to backend.ts, which orders them.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { URL } from 'node:url';

import { scenarioOf, type Scenario } from './scenarios';

export type Next = () => void;
export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, next?: Next) => void;
/** Takes an upgrade request (a WebSocket) that is the back end's; false for one that is not. */
export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => boolean;

/** One request as the routes see it. */
export interface Call {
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
export interface Route {
  method?: string;
  path: string;
  handle: (call: Call) => void;
}

function _pathMatches(path: string, pathname: string): boolean {
  return path.endsWith('*') ? pathname.startsWith(path.slice(0, -1)) : pathname === path;
}

/** The first of `routes` that takes `call`. */
export function routeOf(routes: readonly Route[], { method, url }: Call): Route | undefined {
  return routes.find(
    (route) =>
      (route.method === undefined || route.method === method) &&
      _pathMatches(route.path, url.pathname),
  );
}

/** Whether a row of `routes` has the path `pathname`, for any method. */
export function hasRouteAt(routes: readonly Route[], pathname: string): boolean {
  return routes.some((route) => _pathMatches(route.path, pathname));
}

/**
 * `req` as the routes see it, with the scenario of its cookie or `fallback`;
 * null for a Host header that is no host (`[`), or an address that does not
 * parse against it.
 */
export function callOf(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  appHost: string,
  fallback: Scenario,
): Call | null {
  const host = req.headers.host ?? '';
  let url: URL;
  try {
    url = new URL(req.url ?? '/', `http://${host || appHost}`);
  } catch {
    return null;
  }
  return {
    req,
    res,
    url,
    method: req.method ?? 'GET',
    scenario: scenarioOf(req.headers.cookie, fallback),
    onAppOrigin: host.toLowerCase() === appHost.toLowerCase(),
  };
}
