// Both upload adapters against a real server on 127.0.0.1: the phone's over a
// WHATWG fetch (here Node's own) and Node's.
import { fetchUploadHttp, type UploadFetch } from '../src/platform/upload_http/upload_http_fetch';
import { nodeUploadHttp } from '../src/platform/upload_http/upload_http_node';
import type { UploadHttp } from '../src/platform/upload_http/upload_http';
import { startServer, type TestServer } from './support/server';

/**
 * Each entry runs the whole suite below, which holds both adapters to the same answers and the
 * same rejections.
 */
const adapters: [string, UploadHttp][] = [
  ['fetchUploadHttp over a WHATWG fetch', fetchUploadHttp(fetch as unknown as UploadFetch)],
  ['nodeUploadHttp', nodeUploadHttp],
];

let server: TestServer;
/**
 * Filled by the server and read by the tests. It is emptied in place before each test, since the
 * server's handler keeps hold of this one array.
 */
const seen: { method?: string; headers: Record<string, unknown>; body: string }[] = [];

beforeAll(async () => {
  server = await startServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    // The request is recorded before any answer goes out, so a test that has its answer can read
    // `seen` at once.
    req.on('end', () => {
      seen.push({ method: req.method, headers: req.headers, body });
      if (req.url === '/ok') {
        res.writeHead(201, { 'Retry-After': '7', 'Set-Cookie': 'session=1' });
        res.end('{"stored":true}');
      } else if (req.url === '/moved') {
        // A 307 asks for the same method and body at the new address, so a client that followed it
        // would post the fixes a second time, to `/ok`.
        res.writeHead(307, { Location: '/ok' });
        res.end();
      } else if (req.url === '/reset') {
        req.socket.destroy();
      } else if (req.url === '/half') {
        // Announces 100 bytes, sends 11 and then cuts the connection. The status has already
        // arrived by then, so an adapter rejects here only if it also waits for the end of the
        // body.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('{"partial":');
        setTimeout(() => req.socket.destroy(), 20);
      }
      // '/never' gets no answer.
    });
  });
});

afterAll(() => server.close());
beforeEach(() => {
  seen.length = 0;
  server.hits.clear();
});

const post = (http: UploadHttp, path: string, signal = new AbortController().signal) =>
  http.post(`${server.url}${path}`, {
    headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
    body: '{"fixes":[]}',
    signal,
  });

describe.each(adapters)('%s', (_, http) => {
  it('posts the body with the headers and answers status and Retry-After', async () => {
    expect(await post(http, '/ok')).toEqual({ status: 201, retryAfter: '7' });
    expect(seen).toEqual([
      expect.objectContaining({
        method: 'POST',
        body: '{"fixes":[]}',
        headers: expect.objectContaining({
          authorization: 'Bearer t',
          'content-type': 'application/json',
        }),
      }),
    ]);
    // No cookie is kept from one answer for the next request.
    await post(http, '/ok');
    expect(seen[1].headers.cookie).toBeUndefined();
  });

  it('answers a redirect with its status and does not follow it', async () => {
    expect(await post(http, '/moved')).toEqual({ status: 307, retryAfter: null });
    expect(server.hits.get('/ok')).toBeUndefined();
  });

  it.each(['/reset', '/half'])('rejects when the connection drops (%s)', async (path) => {
    await expect(post(http, path)).rejects.toBeDefined();
  });

  it('rejects when its signal abandons a request that gets no answer', async () => {
    const controller = new AbortController();
    const answer = post(http, '/never', controller.signal);
    // Gives the request time to leave, so that the abort meets one in flight rather than one not
    // yet sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    await expect(answer).rejects.toBeDefined();
  });
});
