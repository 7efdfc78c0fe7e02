// The bodies the back end reads: at most kMaxBodyBytes (less where a route says
// so), and a larger one answered 413 after the rest of it has been read and
// dropped.
import type http from 'node:http';
import { URLSearchParams } from 'node:url';

import { fail, json, send } from './responses';

/** The largest request body the back end reads; a larger one is answered 413. */
export const kMaxBodyBytes = 256 * 1024;

export class BodyTooLargeError extends Error {}

/** Whether `req` announces a body above kMaxBodyBytes (its Content-Length). */
export function announcesTooLargeBody(req: http.IncomingMessage): boolean {
  return Number(req.headers['content-length'] ?? 0) > kMaxBodyBytes;
}

/** 413, and the connection closed once the rest of the body has been read (and dropped). */
export function tooLarge(res: http.ServerResponse): void {
  send(res, 413, 'application/json', JSON.stringify({ error: 'too_large', limit: kMaxBodyBytes }), {
    connection: 'close',
  });
}

/** The body as text; rejects with BodyTooLargeError once more than `limit` bytes have come. */
export function readBody(req: http.IncomingMessage, limit = kMaxBodyBytes): Promise<string> {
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
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', take);
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The largest form that the control page posts. */
const _maxFormBytes = 4096;

/**
 * Hands the form that `req` posts (application/x-www-form-urlencoded) to
 * `take`; a body that cannot be read, or one above 4 KiB, is answered 400.
 */
export function readForm(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  take: (form: URLSearchParams) => void,
): void {
  const answered = readBody(req, _maxFormBytes).then(
    (text) => take(new URLSearchParams(text)),
    () => {
      if (!res.headersSent) json(res, 400, { error: 'bad_request' });
    },
  );
  answered.catch(() => fail(res));
}
