// Real HTTP servers on 127.0.0.1 for tests: each test gets its own port.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface TestServer {
  /** The base address, such as http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  /** How many requests arrived, by path. */
  hits: Map<string, number>;
  close(): Promise<void>;
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export async function startServer(handler: Handler): Promise<TestServer> {
  const sockets = new Set<Socket>();
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    handler(req, res);
  });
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
