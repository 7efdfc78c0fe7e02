// Real HTTP servers on 127.0.0.1 for tests: each test gets its own port.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface TestServer {
  /** The base address, such as http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  /** How many requests arrived, by path. */
  hits: Map<string, number>;
  close(): Promise<void>;
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Takes an upgrade request (a WebSocket) on its socket. */
export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex) => void;

/** A server for `handler`, and `upgrade` for its upgrade requests (none: they are cut off). */
export async function startServer(
  handler: Handler,
  upgrade: UpgradeHandler = (_, socket) => socket.destroy(),
): Promise<TestServer> {
  const sockets = new Set<Socket>();
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    handler(req, res);
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => upgrade(req, socket));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A redirect chain: /r/N redirects to /r/N-1, and /r/0 to `target`. */
export function redirectChain(target: string): Handler {
  return (req, res) => {
    const match = /^\/r\/(\d+)$/.exec(req.url ?? '');
    if (!match) return;
    const n = Number(match[1]);
    res.writeHead(302, { location: n === 0 ? target : `/r/${n - 1}` });
    res.end();
  };
}

/** A handler that stops sending part way, and what it saw of the connection. */
export interface Stall {
  handler: Handler;
  /**
   * Milliseconds from the stall (the last byte sent, or the request's arrival
   * when nothing is sent) until the client closed the connection. Resolves once
   * it has; for the first request only.
   */
  closedAfterMs: Promise<number>;
  /**
   * performance.now() when the client closed the connection. With nothing sent,
   * only the client knows when it began to wait (before it connected), so a
   * test measures from its own start of the request.
   */
  closedAt: Promise<number>;
}

/**
 * Sends the status line, `headers` and `body`, then nothing more, and keeps the
 * socket open for as long as the client does. With no `head`, not even the
 * headers are sent.
 */
export function stall(head?: {
  headers?: http.OutgoingHttpHeaders;
  body?: string | Buffer;
}): Stall {
  let report!: (ms: number) => void;
  const closedAfterMs = new Promise<number>((resolve) => (report = resolve));
  let reportAt!: (at: number) => void;
  const closedAt = new Promise<number>((resolve) => (reportAt = resolve));
  let seen = false;
  return {
    closedAfterMs,
    closedAt,
    handler: (req, res) => {
      const first = !seen;
      seen = true;
      let stalledAt = performance.now();
      req.socket.on('close', () => {
        if (!first) return;
        report(performance.now() - stalledAt);
        reportAt(performance.now());
      });
      if (head === undefined) return;
      res.writeHead(200, head.headers ?? {});
      const body = head.body ?? '';
      if (body.length > 0) {
        res.write(body, () => (stalledAt = performance.now()));
      } else {
        res.flushHeaders();
        stalledAt = performance.now();
      }
    },
  };
}
