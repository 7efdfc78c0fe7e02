// The guards in front of the back end's routes. Every request and every
// upgrade must name one of the back end's own hosts (hosts.ts says why), an
// upgrade must also come from one of its own pages or from no page at all, and
// a route that changes the back end's state takes only a POST of its own pages.
import {
  isAllowedHost,
  isOwnOrigin,
  refuseForeignOriginUpgrade,
  refuseMisdirected,
  refuseMisdirectedUpgrade,
  type AllowedHosts,
} from './hosts';
import { fail, json } from './responses';
import type { Call, Handler, UpgradeHandler } from './routes';

/**
 * `route` behind the Host check: a request for another host is answered 421.
 * What one request throws ends that request, never the server's process.
 */
export function guardRequests(hosts: AllowedHosts, route: Handler): Handler {
  return (req, res, next) => {
    if (!isAllowedHost(hosts, req.headers.host)) {
      refuseMisdirected(res);
      return;
    }
    try {
      route(req, res, next);
    } catch {
      fail(res);
    }
  };
}

/**
 * `take` behind the Host check (421) and the Origin check (403): a browser
 * lets any web site open a WebSocket to the loopback. Both answers close the
 * socket, and the upgrade counts as taken.
 */
export function guardUpgrades(hosts: AllowedHosts, take: UpgradeHandler): UpgradeHandler {
  return (req, socket, head) => {
    if (!isAllowedHost(hosts, req.headers.host)) {
      refuseMisdirectedUpgrade(socket);
      return true;
    }
    if (!isOwnOrigin(hosts, req.headers.origin)) {
      refuseForeignOriginUpgrade(socket);
      return true;
    }
    return take(req, socket, head);
  };
}

/**
 * `handle` for a POST of one of the back end's own pages, or of no page at
 * all (a script, a test); any other method is answered 405, a POST of
 * another origin 403. Every change of the back end's state goes through
 * here: a page of any other site can send a form to the loopback (a
 * top-level navigation escapes the browser's local network checks), and its
 * Origin header tells it apart.
 */
export function ownPostOnly(
  hosts: AllowedHosts,
  handle: (call: Call) => void,
): (call: Call) => void {
  return (call) => {
    const { req, res, method } = call;
    if (method !== 'POST') {
      json(res, 405, { error: 'method_not_allowed' });
      return;
    }
    if (!isOwnOrigin(hosts, req.headers.origin)) {
      json(res, 403, { error: 'forbidden' });
      return;
    }
    handle(call);
  };
}
