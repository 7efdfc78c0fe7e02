// Every HTTP adapter against the same real servers on 127.0.0.1: Node's http
// adapter, the fetch-based one that the phone runs on expo/fetch, and the
// browser preview's, both here on Node's own fetch.
import { gzipSync } from 'node:zlib';

import {
  getWithin,
  HttpIdleTimeoutError,
  HttpTimeoutError,
  IncompleteBodyError,
  readAll,
  TooManyRedirectsError,
  UnsupportedSchemeError,
  type HttpClient,
} from '../src/platform/http/http';
import {
  createFetchHttp,
  type FetchFunction,
  type FetchInit,
  type FetchResponse,
} from '../src/platform/http/http_fetch';
import { nodeHttp } from '../src/platform/http/http_node';
import { createWebHttp, type WebFetchInit } from '../src/platform/http/http_web';
import {
  redirectChain,
  stall,
  startServer,
  type Handler,
  type Stall,
  type TestServer,
} from './support/server';

/** Node's fetch, with a record of what each request asked of it. */
function recordingFetch(inner: FetchFunction) {
  const calls: { url: string; init: FetchInit }[] = [];
  const fetch: FetchFunction = (url, init) => {
    calls.push({ url, init });
    return inner(url, init);
  };
  return { calls, fetch };
}

/**
 * Node's fetch with the one difference from expo/fetch that matters here: when
 * the connection drops mid-body, expo/fetch's native side catches the read
 * failure and then marks the body complete, so a read of the body gets what had
 * arrived and a clean end. Node's fetch reports the drop as an error. This
 * wrapper turns that error into a clean end, as on the phone; an abort stays an
 * error, as it does there.
 */
const endsCleanlyOnDrop = async (
  url: string,
  init: FetchInit | WebFetchInit,
): Promise<FetchResponse> => {
  const response = await fetch(url, init);
  const source = response.body;
  if (source === null) return response;
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const result = await reader.read();
        if (result.done) controller.close();
        else controller.enqueue(result.value);
      } catch (error) {
        if (init.signal?.aborted) controller.error(error);
        else controller.close();
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return { status: response.status, headers: response.headers, body };
};

/** Node's fetch dressed as a browser's cross-origin answer, whose Content-Encoding is not exposed. */
const crossOrigin = async (url: string, init: WebFetchInit) => {
  const response = await fetch(url, init);
  const headers = new Headers(response.headers);
  headers.delete('content-encoding');
  return { type: 'cors', status: response.status, headers, body: response.body };
};

interface Adapter {
  name: string;
  make(): { http: HttpClient; calls: { url: string; init: FetchInit }[] | null };
  /** Whether the client decompresses a gzip body itself. */
  decompresses: boolean;
  /** Whether a dropped connection reaches our code as a clean end of the body. */
  dropLooksLikeEnd: boolean;
  /**
   * Who follows redirects: the client, by the app's rules (followRedirects), or
   * the fetch under it, by the Fetch standard's (the browser's).
   */
  redirects: 'client' | 'fetch';
}

const adapters: Adapter[] = [
  {
    name: 'node http',
    make: () => ({ http: nodeHttp, calls: null }),
    decompresses: false,
    dropLooksLikeEnd: false,
    redirects: 'client',
  },
  {
    name: "fetch (Node's)",
    make: () => {
      const { calls, fetch: recorded } = recordingFetch(fetch);
      return { http: createFetchHttp(recorded), calls };
    },
    decompresses: true,
    dropLooksLikeEnd: false,
    redirects: 'client',
  },
  {
    name: 'fetch ending the body on a drop, like expo/fetch',
    make: () => {
      const { calls, fetch: recorded } = recordingFetch(endsCleanlyOnDrop);
      return { http: createFetchHttp(recorded), calls };
    },
    decompresses: true,
    dropLooksLikeEnd: true,
    redirects: 'client',
  },
  {
    // The browser's fetch would report the drop itself; ending cleanly shows the client's own count.
    name: "the browser preview's client, on a fetch ending the body on a drop",
    make: () => ({ http: createWebHttp(endsCleanlyOnDrop), calls: null }),
    decompresses: true,
    dropLooksLikeEnd: true,
    redirects: 'fetch',
  },
  {
    // What a browser hands over for another origin: Content-Length shown, Content-Encoding hidden.
    name: "the browser preview's client, on an answer of another origin",
    make: () => ({ http: createWebHttp(crossOrigin), calls: null }),
    decompresses: true,
    dropLooksLikeEnd: false,
    redirects: 'fetch',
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

/** Announces 100 bytes, sends 10, then resets the connection or closes it cleanly. */
function shortBody(end: 'reset' | 'close'): Handler {
  return (req, res) => {
    res.writeHead(200, { 'content-length': 100 });
    res.write('0123456789', () =>
      setTimeout(() => (end === 'reset' ? req.socket.destroy() : req.socket.end()), 20),
    );
  };
}

describe.each(adapters)('$name', (adapter) => {
  // The app's own redirect rules, which a client that leaves redirects to its fetch does not apply.
  const itByAppRules = adapter.redirects === 'client' ? it : it.skip;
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
    '/reset': shortBody('reset'),
    '/short': shortBody('close'),
    '/gzip': (_req, res) => {
      const packed = gzipSync(kText);
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length });
      res.end(packed);
    },
    '/not-modified': (_req, res) => res.writeHead(304, { 'content-length': 5 }).end(),
    '/drip': (_req, res) => {
      res.writeHead(200, { 'content-length': 20 });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(String(sent % 10));
        if (++sent === 20) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
    },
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

    itByAppRules('gives up at the sixth redirect without requesting its target', async () => {
      const { outcome } = run('/r/5');
      expect(await outcome).toEqual({ error: expect.any(TooManyRedirectsError) });
      expect(server.hits.get('/ok')).toBeUndefined();
    });

    itByAppRules.each(['/to-data', '/to-file', '/to-ftp'])(
      'refuses a redirect to another scheme before requesting it: %s',
      async (path) => {
        const { outcome, calls } = run(path);
        expect(await outcome).toEqual({ error: expect.any(UnsupportedSchemeError) });
        if (calls) expect(calls.map((call) => call.url)).toEqual([`${server.url}${path}`]);
      },
    );

    itByAppRules('refuses a first address of another scheme without a request', async () => {
      const { http, calls } = adapter.make();
      await expect(request(http, 'data:text/plain,hello')).rejects.toBeInstanceOf(
        UnsupportedSchemeError,
      );
      expect(calls ?? []).toEqual([]);
    });

    itByAppRules.each(['/endless-redirect', '/slow-redirect'])(
      'drops the body of a redirect without reading it: %s',
      async (path) => {
        const { outcome } = run(path);
        expect(await outcome).toMatchObject({ status: 200, text: kText });
        // The redirect's connection is closed, not drained in the background.
        await Promise.all(redirectSockets);
      },
      3000,
    );

    it.each(['/reset', '/short'])(
      'raises when the body ends short of its Content-Length: %s',
      async (path) => {
        const { error } = (await run(path).outcome) as { error?: unknown };
        // Where the client itself sees the body end cleanly, our count is what catches it.
        if (adapter.dropLooksLikeEnd) expect(error).toBeInstanceOf(IncompleteBodyError);
        else expect(error).toHaveProperty('message');
      },
    );

    it('does not hold a decompressed body to the Content-Length of the wire', async () => {
      const answer = await run('/gzip').outcome;
      if (adapter.decompresses) expect(answer).toMatchObject({ status: 200, text: kText });
      else expect(answer).toMatchObject({ status: 200, body: new Uint8Array(gzipSync(kText)) });
    });

    it('takes a 304 without a body, whatever its Content-Length says', async () => {
      expect(await run('/not-modified').outcome).toMatchObject({ status: 304, text: '' });
    });
  });

  describe('a server that stops sending', () => {
    const kLimitMs = 300;
    // Each stall has a server of its own, so that its connection is the only one.
    let stalled: TestServer | null = null;
    afterEach(async () => {
      await stalled?.close();
      stalled = null;
    });

    it.each<[string, () => Stall]>([
      ['before the headers', () => stall()],
      ['after the headers', () => stall({ headers: { 'content-length': 100 } })],
      ['mid-body', () => stall({ headers: { 'content-length': 100 }, body: '0123456789' })],
      ['mid-body, with no length announced', () => stall({ body: '0123456789' })],
    ])('fails a streamed GET at its idle limit and closes the connection: %s', async (_, make) => {
      const silence = make();
      stalled = await startServer(silence.handler);
      const session = adapter.make().http.createSession();
      const begun = performance.now();
      const outcome = session
        .streamGet(stalled.url, { idleTimeoutMs: kLimitMs })
        .then((response) => readAll(response.body))
        .catch((error: unknown) => error);
      // Closed by the limit, not by the session's close, which comes only after.
      const closedAt = await silence.closedAt;
      expect(await outcome).toBeInstanceOf(HttpIdleTimeoutError);
      expect(closedAt - begun).toBeGreaterThanOrEqual(kLimitMs - 10);
      session.close();
    });

    it('fails a complete GET at its time-out (getWithin) and closes the connection', async () => {
      const silence = stall({ headers: { 'content-length': 100 }, body: '0123456789' });
      stalled = await startServer(silence.handler);
      // The time-out counts from the request's start, which only the client sees.
      const begun = performance.now();
      const outcome = getWithin(adapter.make().http, stalled.url, kLimitMs).catch(
        (error: unknown) => error,
      );
      const closedAt = await silence.closedAt;
      expect(await outcome).toBeInstanceOf(HttpTimeoutError);
      expect(closedAt - begun).toBeGreaterThanOrEqual(kLimitMs - 10);
    });

    it('counts the idle limit between chunks, not over the whole body', async () => {
      const session = adapter.make().http.createSession();
      try {
        // Twenty bytes, 100 ms apart: 2 s in all, beyond a limit that each gap
        // stays far below even on a loaded machine.
        const response = await session.streamGet(`${server.url}/drip`, { idleTimeoutMs: 1500 });
        expect(new TextDecoder().decode(await readAll(response.body))).toBe('01234567890123456789');
      } finally {
        session.close();
      }
    });
  });
});
