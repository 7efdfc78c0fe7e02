// Every HTTP adapter against the same real servers on 127.0.0.1: Node's http
// adapter, and the fetch-based one that the phone runs on expo/fetch, here on
// Node's own fetch.

import {
  readAll,
  TooManyRedirectsError,
  UnsupportedSchemeError,
  type HttpClient,
} from '../src/platform/http';
import { createFetchHttp, type FetchFunction, type FetchInit } from '../src/platform/http_fetch';
import { nodeHttp } from '../src/platform/http_node';
import { redirectChain, startServer, type Handler, type TestServer } from './support/server';

/** Node's fetch, with a record of what each request asked of it. */
function recordingFetch(inner: FetchFunction) {
  const calls: { url: string; init: FetchInit }[] = [];
  const fetch: FetchFunction = (url, init) => {
    calls.push({ url, init });
    return inner(url, init);
  };
  return { calls, fetch };
}

interface Adapter {
  name: string;
  make(): { http: HttpClient; calls: { url: string; init: FetchInit }[] | null };
}

const adapters: Adapter[] = [
  {
    name: 'node http',
    make: () => ({ http: nodeHttp, calls: null }),
  },
  {
    name: "fetch (Node's)",
    make: () => {
      const { calls, fetch: recorded } = recordingFetch(fetch);
      return { http: createFetchHttp(recorded), calls };
    },
  },
];

const kText = 'the answer, in full';

/** The same request as a complete GET and as a streamed one. */
const kinds = {
  get: async (http: HttpClient, url: string) => {
    const response = await http.get(url);
    return { status: response.status, body: response.body };
  },
  streamGet: async (http: HttpClient, url: string) => {
    const session = http.createSession();
    try {
      const response = await session.streamGet(url);
      return { status: response.status, body: await readAll(response.body) };
    } finally {
      session.close();
    }
  },
};

/** A redirect whose body never ends (or ends only after a long time). */
function redirectWithBody(kind: 'endless' | 'slow', closed: Promise<void>[]): Handler {
  return (req, res) => {
    closed.push(new Promise((resolve) => req.socket.on('close', () => resolve())));
    res.writeHead(302, {
      location: '/ok',
      ...(kind === 'slow' ? { 'content-length': 1000 } : {}),
    });
    const timer = setInterval(() => res.write(kind === 'slow' ? '.' : 'more '.repeat(200)), 50);
    req.socket.on('close', () => clearInterval(timer));
  };
}

describe.each(adapters)('$name', (adapter) => {
  let server: TestServer;
  const redirectSockets: Promise<void>[] = [];
  const routes: Record<string, Handler> = {
    '/ok': (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end(kText),
    '/dir/relative': (_req, res) => res.writeHead(301, { location: '../ok' }).end(),
    '/to-data': (_req, res) =>
      res.writeHead(302, { location: 'data:text/plain,from%20the%20address%20itself' }).end(),
    '/to-file': (_req, res) => res.writeHead(307, { location: 'file:///etc/hostname' }).end(),
    '/to-ftp': (_req, res) => res.writeHead(308, { location: 'ftp://127.0.0.1/ok' }).end(),
    '/endless-redirect': redirectWithBody('endless', redirectSockets),
    '/slow-redirect': redirectWithBody('slow', redirectSockets),
  };

  beforeAll(async () => {
    server = await startServer((req, res) => {
      const route = routes[req.url ?? ''];
      if (route) route(req, res);
      else redirectChain('/ok')(req, res);
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.hits.clear();
    redirectSockets.length = 0;
  });

  describe.each(Object.entries(kinds))('%s', (_, request) => {
    const run = (path: string) => {
      const { http, calls } = adapter.make();
      const outcome = request(http, `${server.url}${path}`).then(
        (answer) => ({ ...answer, text: new TextDecoder().decode(answer.body) }),
        (error: unknown) => ({ error }),
      );
      return { outcome, calls };
    };

    it.each(['/r/4', '/dir/relative'])('follows redirects to the answer: %s', async (path) => {
      const { outcome, calls } = run(path);
      expect(await outcome).toMatchObject({ status: 200, text: kText });
      expect(server.hits.get('/ok')).toBe(1);
      // No cookies of the phone's jar go out, none come back in.
      calls?.forEach(({ init }) =>
        expect(init).toMatchObject({ credentials: 'omit', redirect: 'manual' }),
      );
    });

    it('gives up at the sixth redirect without requesting its target', async () => {
      const { outcome } = run('/r/5');
      expect(await outcome).toEqual({ error: expect.any(TooManyRedirectsError) });
      expect(server.hits.get('/ok')).toBeUndefined();
    });

    it.each(['/to-data', '/to-file', '/to-ftp'])(
      'refuses a redirect to another scheme before requesting it: %s',
      async (path) => {
        const { outcome, calls } = run(path);
        expect(await outcome).toEqual({ error: expect.any(UnsupportedSchemeError) });
        if (calls) expect(calls.map((call) => call.url)).toEqual([`${server.url}${path}`]);
      },
    );

    it.each(['/endless-redirect', '/slow-redirect'])(
      'drops the body of a redirect without reading it: %s',
      async (path) => {
        const { outcome } = run(path);
        expect(await outcome).toMatchObject({ status: 200, text: kText });
        // The redirect's connection is closed, not drained in the background.
        await Promise.all(redirectSockets);
      },
      3000,
    );
  });
});
