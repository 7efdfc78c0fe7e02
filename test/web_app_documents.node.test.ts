// The documents of a web team's server as the back end's pass-through hands
// them on with the bridge's bootstrap: byte for byte as sent with the script
// spliced in, or untouched where it cannot be put in without harm (a coding
// it does not decode, a UTF-16 document, a part of a document); and a
// document that the server streams streams on, its first bytes as they come.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

import { createBackend } from '../server/backend';
import { kBridgeScript } from '../server/pages';
import { startServer, type TestServer } from './support/server';

const page = '<!doctype html><html><head><title>t</title></head><body>x</body></html>';
/** The page as the back end must hand it on: the script after the doctype. */
const withScript = (html: string, at = html.indexOf('>') + 1) =>
  Buffer.concat([
    Buffer.from(html.slice(0, at), 'latin1'),
    Buffer.from(kBridgeScript),
    Buffer.from(html.slice(at), 'latin1'),
  ]);

interface _Document {
  status?: number;
  headers: http.OutgoingHttpHeaders;
  body: Buffer;
}

const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(page, 'utf16le')]);

/** What the team's server answers at /app/doc/NAME. */
const documents: Record<string, _Document> = {
  latin1: {
    headers: { 'content-type': 'text/html; charset=iso-8859-1' },
    body: Buffer.from('<!doctype html><p>caf\xe9</p>', 'latin1'),
  },
  comment: {
    headers: { 'content-type': 'text/html' },
    body: Buffer.from('<!-- <head> --><html><head><title>t</title>'),
  },
  gzip: { headers: { 'content-encoding': 'gzip' }, body: zlib.gzipSync(page) },
  deflate: { headers: { 'content-encoding': 'deflate' }, body: zlib.deflateSync(page) },
  'raw deflate': { headers: { 'content-encoding': 'deflate' }, body: zlib.deflateRawSync(page) },
  br: { headers: { 'content-encoding': 'br' }, body: zlib.brotliCompressSync(page) },
  'gzip, br': {
    headers: { 'content-encoding': 'gzip, br' },
    body: zlib.brotliCompressSync(zlib.gzipSync(page)),
  },
  zstd: { headers: { 'content-encoding': 'zstd' }, body: Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 1]) },
  'utf-16 by its mark': { headers: {}, body: utf16 },
  'utf-16 by its header': {
    headers: { 'content-type': 'text/html; charset=UTF-16LE' },
    body: Buffer.from(page, 'utf16le'),
  },
  part: {
    status: 206,
    headers: { 'content-range': `bytes 0-9/${page.length}` },
    body: Buffer.from(page.slice(0, 10)),
  },
};

let team: TestServer;
let backend: http.Server;
let port: number;
/** Lets the team's streamed document go on past its first part. */
let releaseStream: () => void = () => {};

beforeAll(async () => {
  team = await startServer((req, res) => {
    if (req.url === '/app/stream') {
      // The shell of a page at once, its content when it is ready.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write('<!DOCTYPE html><html><head><title>Streamed</title></head><body><p>Loading…</p>');
      new Promise<void>((resolve) => (releaseStream = resolve)).then(
        () => res.end('<p>Ready</p></body></html>'),
        () => {},
      );
      return;
    }
    if (req.url === '/app/cut') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write(page.slice(0, 20), () => res.destroy());
      return;
    }
    const name = decodeURIComponent((req.url ?? '').replace('/app/doc/', ''));
    const document = documents[name]!;
    res.writeHead(document.status ?? 200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': document.body.length,
      etag: '"v1"',
      ...document.headers,
    });
    res.end(document.body);
  });
  backend = http.createServer();
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  port = (backend.address() as AddressInfo).port;
  const handler = createBackend({ appHost: `127.0.0.1:${port}`, webApp: `${team.url}/app/` });
  backend.on('request', (req, res) => handler(req, res));
});

afterAll(async () => {
  releaseStream();
  await team.close();
  backend.closeAllConnections();
  await new Promise<void>((resolve) => backend.close(() => resolve()));
});

interface _Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Whether the answer came to its end, rather than a cut connection. */
  complete: boolean;
}

/** GET `path` of the back end as a browser loads a page, its bytes as they come (no decoding). */
function load(path: string, at = port): Promise<_Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port: at,
        path,
        agent: false,
        headers: { 'sec-fetch-dest': 'document' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        const done = () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            complete: res.complete,
          });
        res.on('end', done);
        res.on('error', done);
      },
    );
    req.on('error', reject);
  });
}

describe('a document passed on with the bootstrap', () => {
  it.each<[string, Buffer]>([
    // Spliced as bytes: é stays the one byte E9 of iso-8859-1.
    ['latin1', withScript('<!doctype html><p>caf\xe9</p>')],
    ['comment', withScript('<!-- <head> --><html><head><title>t</title>', 0)],
    ['gzip', withScript(page)],
    ['deflate', withScript(page)],
    ['raw deflate', withScript(page)],
    ['br', withScript(page)],
  ])('%s', async (name, expected) => {
    const answer = await load(`/app/doc/${encodeURIComponent(name)}`);
    expect(answer.status).toBe(200);
    expect(answer.body.toString('latin1')).toBe(expected.toString('latin1'));
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.etag).toBeUndefined();
    // A body sent as it was keeps a length, the script's added.
    expect(answer.headers['content-length']).toBe(
      documents[name]!.headers['content-encoding'] === undefined
        ? String(expected.length)
        : undefined,
    );
  });

  it.each(['gzip, br', 'zstd', 'utf-16 by its mark', 'utf-16 by its header', 'part'])(
    '%s: untouched, as the server sent it',
    async (name) => {
      const sent = documents[name]!;
      const answer = await load(`/app/doc/${encodeURIComponent(name)}`);
      expect(answer.status).toBe(sent.status ?? 200);
      expect(answer.body.equals(sent.body)).toBe(true);
      expect(answer.headers['content-encoding']).toBe(sent.headers['content-encoding']);
      expect(answer.headers['content-length']).toBe(String(sent.body.length));
      expect(answer.headers.etag).toBe('"v1"');
    },
  );

  it('is cut where the server cut it', async () => {
    const answer = await load('/app/cut');
    expect(answer.complete).toBe(false);
    expect(answer.body.toString()).toBe(withScript(page.slice(0, 20)).toString());
  });
});

describe('a streamed document', () => {
  /**
   * Milliseconds from the request to the first byte of the body of
   * /app/stream at `at` (the back end's port or the team server's), then
   * the whole body once the server has been let go on.
   */
  async function firstByte(at: number): Promise<{ ms: number; first: string; body: string }> {
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port: at,
          path: '/app/stream',
          agent: false,
          headers: { 'sec-fetch-dest': 'document' },
        },
        (res) => {
          let ms = 0;
          let first = '';
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            if (body === '') {
              ms = performance.now() - started;
              first = chunk;
              // The rest is sent only now: a pass-through that waited for it would never get here.
              releaseStream();
            }
            body += chunk;
          });
          res.on('end', () => resolve({ ms, first, body }));
        },
      );
      req.on('error', reject);
    });
  }

  it('reaches the browser as it comes: the first part before the rest is sent', async () => {
    const { first, body } = await firstByte(port);
    expect(first).toContain(`<!DOCTYPE html>${kBridgeScript}<html><head><title>Streamed</title>`);
    expect(first).toContain('<p>Loading…</p>');
    expect(body).toMatch(/<p>Ready<\/p><\/body><\/html>$/);
  });

  it("has its first byte within 50 ms of the server's, side by side", async () => {
    const teamPort = Number(team.url.split(':')[2]);
    const direct: number[] = [];
    const through: number[] = [];
    for (let run = 0; run < 5; run++) {
      direct.push((await firstByte(teamPort)).ms);
      through.push((await firstByte(port)).ms);
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[2]!;
    expect(median(through) - median(direct)).toBeLessThan(50);
  });
});
