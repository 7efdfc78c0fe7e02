// A real upload server on 127.0.0.1 that fails on demand: each request takes
// the next step of its script (then answers 200), and it records what came.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Step =
  | { status: number; headers?: Record<string, string>; after?: Promise<void> }
  | 'reset' // the connection is dropped once the body is in
  | 'hang'; // no answer, ever

export interface ReceivedUpload {
  headers: http.IncomingHttpHeaders;
  method: string;
  body: { device_id: string | null; fixes: { id: number; [key: string]: unknown }[] };
  /** The answer: a status, or the step that gave none. */
  answer: number | 'reset' | 'hang';
}

export interface UploadServer {
  url: string;
  script: Step[];
  received: ReceivedUpload[];
  /** Fix ids answered with a 2xx, each as often as it was. */
  accepted: number[];
  /** Requests open now. */
  open: number;
  /** The most requests that were open at one time. */
  maxConcurrent: number;
  close(): Promise<void>;
}

export async function startUploadServer(
  script: Step[] = [],
  fallback: () => Step = () => ({ status: 200 }),
): Promise<UploadServer> {
  const sockets = new Set<Socket>();
  const state: UploadServer = {
    url: '',
    script,
    received: [],
    accepted: [],
    open: 0,
    maxConcurrent: 0,
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    state.open++;
    state.maxConcurrent = Math.max(state.maxConcurrent, state.open);
    res.on('close', () => state.open--);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const step = state.script.shift() ?? fallback();
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ReceivedUpload['body'];
      const answer = typeof step === 'string' ? step : step.status;
      state.received.push({ headers: req.headers, method: req.method ?? '', body, answer });
      if (step === 'reset') {
        req.socket.destroy();
      } else if (step !== 'hang') {
        void (step.after ?? Promise.resolve()).then(() => {
          if (step.status >= 200 && step.status <= 299) {
            for (const fix of body.fixes) state.accepted.push(fix.id);
          }
          res.writeHead(step.status, step.headers);
          res.end('{}');
        });
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/fixes`;
  state.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return state;
}

/** Waits (in real time) until `condition` holds, failing after `ms`. */
export async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting for a condition');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
