// Which Host headers the desktop back end answers. It runs beside the
// developer's browser, and a loopback server that answers every Host is
// reachable from any web site through DNS rebinding (a name of the attacker's
// that resolves to 127.0.0.1 a moment later): the browser then treats the back
// end as the attacker's own origin. Such a request still names the attacker's
// host, so answering only the back end's own names shuts it out.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import os from 'node:os';

/** The other loopback name on the same port: the "other origin" of the demo. */
export function foreignHostOf(appHost: string): string {
  const [name, port] = appHost.split(':');
  const other = name === 'localhost' ? '127.0.0.1' : 'localhost';
  return port === undefined ? other : `${other}:${port}`;
}

/** The set of Host headers (name:port, lower case) that `isAllowedHost` lets through. */
export type AllowedHosts = ReadonlySet<string>;

/**
 * The app's host and the demo's foreign one, plus `extra` (the addresses of a
 * back end that listens beyond the loopback, each as name:port).
 */
export function allowedHosts(appHost: string, extra: readonly string[] = []): AllowedHosts {
  return new Set([appHost, foreignHostOf(appHost), ...extra].map((host) => host.toLowerCase()));
}

/** Whether a request's Host header is one of `allowed` (names compare without case). */
export function isAllowedHost(allowed: AllowedHosts, host: string | undefined): boolean {
  return host !== undefined && allowed.has(host.toLowerCase());
}

/**
 * Whether an upgrade request's Origin header lets it through: none at all (a
 * client that is no browser page: Expo's CLI, a phone's development build), or
 * `http://` and one of `allowed`. A page of any other site (a DNS-rebinding
 * page too, once its Host is right) names its own origin, and `null` is a
 * sandboxed or opaque one: both are refused, since a browser lets any page
 * open a WebSocket to any address and leaves the Origin check to the server.
 */
export function isOwnOrigin(allowed: AllowedHosts, origin: string | string[] | undefined): boolean {
  if (origin === undefined) return true;
  if (typeof origin !== 'string') return false;
  const match = /^http:\/\/([^/]+)$/i.exec(origin);
  return match !== null && allowed.has(match[1]!.toLowerCase());
}

/** True for an address that only this machine can reach. */
export function isLoopbackAddress(address: string): boolean {
  return address === 'localhost' || address === '::1' || /^127(\.\d{1,3}){3}$/.test(address);
}

/**
 * The Host headers a client elsewhere on the network uses for a server
 * listening on `address`: that address itself, or every address of this
 * machine's interfaces for a wildcard. IP literals only: a rebinding attack
 * always sends a name.
 */
export function networkHosts(address: string, port: number): string[] {
  const literal = (ip: string) => (ip.includes(':') ? `[${ip}]:${port}` : `${ip}:${port}`);
  if (address !== '0.0.0.0' && address !== '::') return [literal(address)];
  return Object.values(os.networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .map((entry) => literal(entry.address.replace(/%.*$/, '')));
}

const _misdirected = 'Misdirected Request: this server answers only its own host names.\n';

/** The answer to a request for another host: 421, a line of text, the connection closed. */
export function refuseMisdirected(res: http.ServerResponse): void {
  res.writeHead(421, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(_misdirected),
    'cache-control': 'no-store',
    connection: 'close',
  });
  res.end(_misdirected);
}

/** The same answer on the socket of an upgrade request (a WebSocket), which is then closed. */
export function refuseMisdirectedUpgrade(socket: Duplex): void {
  socket.end(
    'HTTP/1.1 421 Misdirected Request\r\n' +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(_misdirected)}\r\n` +
      'Connection: close\r\n\r\n' +
      _misdirected,
  );
}

/**
 * Whether a request of this method may change something on the server: any
 * but GET, HEAD and OPTIONS. A browser sends the Origin header with every
 * such request (the Fetch standard's "append a request Origin header").
 */
export function mayChangeState(method: string | undefined): boolean {
  return method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';
}

const _foreignChange = 'Forbidden: this server takes changes only from its own pages.\n';

/** The answer to a request that may change something, from a page of another origin: 403. */
export function refuseForeignOrigin(res: http.ServerResponse): void {
  res.writeHead(403, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(_foreignChange),
    'cache-control': 'no-store',
  });
  res.end(_foreignChange);
}

const _foreignOrigin = 'Forbidden: this server takes WebSockets only from its own pages.\n';

/** The answer to an upgrade from a page of another origin: 403, a line of text, the socket closed. */
export function refuseForeignOriginUpgrade(socket: Duplex): void {
  socket.end(
    'HTTP/1.1 403 Forbidden\r\n' +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(_foreignOrigin)}\r\n` +
      'Connection: close\r\n\r\n' +
      _foreignOrigin,
  );
}

/**
 * The Host headers of the development server of `npm start` (scripts/start.js
 * sets these variables): its loopback names, and with KESTROVA_LISTEN beyond
 * the loopback, its addresses on every network (Expo then listens on all).
 */
export function devServerHosts(env: NodeJS.ProcessEnv): AllowedHosts {
  const appHost = env.KESTROVA_ADMIN_HOST;
  if (appHost === undefined) throw new Error('KESTROVA_ADMIN_HOST names no host for the back end');
  const listen = env.KESTROVA_LISTEN || '127.0.0.1';
  const port = Number(appHost.split(':')[1] ?? 80);
  return allowedHosts(appHost, isLoopbackAddress(listen) ? [] : networkHosts('0.0.0.0', port));
}
