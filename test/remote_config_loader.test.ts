/*
 * Checks how the service addresses are chosen: from a remote JSON document that obeys the key
 * rules, or else from the built-in defaults as a whole. The first tables call
 * ApiConfig.fromRemoteConfig directly, where a bad document throws RemoteConfigError. The loader
 * tests fetch documents from a local server, where a bad document, status, encoding or connection
 * gives the defaults instead of an error. The property tests at the end restate the key rules in a
 * small model and hold both ways in against it.
 */
import * as fc from 'fast-check';

import { ApiConfig, RemoteConfigError } from '../src/core/api_config';
import { kHosts } from '../src/core/hosts';
import { RemoteConfigLoader } from '../src/core/remote_config_loader';
import { nodeHttp } from '../src/platform/http/http_node';
import { redirectChain, stall, startServer, type Handler, type TestServer } from './support/server';

/**
 * The fallback tests compare with this very object by toBe, so a document that happened to carry
 * equal addresses would not pass for a fallback.
 */
const defaults = ApiConfig.defaults;
/**
 * The order is that of the first four entries of fields, because the model below builds its
 * expected list from these keys and compares by position.
 */
const serviceKeys = ['auth_base_url', 'trip_base_url', 'incident_base_url', 'vendor_base_url'];
const ws = 'wss://trip.example/ws';
const fields = (c: ApiConfig) => [
  c.authBaseUrl,
  c.tripBaseUrl,
  c.incidentBaseUrl,
  c.vendorBaseUrl,
  c.wsBaseUrl,
];

describe('ApiConfig.defaults', () => {
  it('is https on each service host with no path, and wss on the trip host at /ws', () => {
    expect(fields(defaults)).toEqual([
      `https://${kHosts.auth}`,
      `https://${kHosts.trip}`,
      `https://${kHosts.incident}`,
      `https://${kHosts.vendor}`,
      `wss://${kHosts.trip}/ws`,
    ]);
  });
});

describe('an ApiConfig', () => {
  // Made inside the test: a throw while the table is built would fail the file's load instead.
  it.each([
    ['the defaults', () => defaults],
    [
      'one from a document',
      () => ApiConfig.fromRemoteConfig({ api_base_url: 'A', ws_base_url: ws }),
    ],
  ])('cannot be changed once made: %s', (_, make) => {
    const config = make();
    // These are copies of the strings, taken before the assignment, so the later comparison is not
    // the config against itself.
    const before = fields(config);
    try {
      // The cast makes the member writable for the type checker, which leaves the running code to
      // refuse the change.
      (config as { authBaseUrl: string }).authBaseUrl = 'https://evil.example';
    } catch {
      // Strict code fails the assignment; other code has it do nothing.
    }
    expect(fields(config)).toEqual(before);
  });
});

describe('ApiConfig.fromRemoteConfig', () => {
  // A service takes its own value if there is one and api_base_url otherwise. Absent and null both
  // count as no value, but an empty string is a value: with api_base_url 'A' and auth_base_url ''
  // the result starts with '' and not with 'A'.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'api_base_url fills every service',
      { api_base_url: 'A', ws_base_url: ws },
      ['A', 'A', 'A', 'A', ws],
    ],
    [
      'four services without api_base_url',
      {
        auth_base_url: 'a',
        trip_base_url: 't',
        incident_base_url: 'i',
        vendor_base_url: 'v',
        ws_base_url: ws,
      },
      ['a', 't', 'i', 'v', ws],
    ],
    [
      'empty string stays empty',
      { api_base_url: 'A', auth_base_url: '', ws_base_url: ws },
      ['', 'A', 'A', 'A', ws],
    ],
    [
      'null takes the fallback',
      { api_base_url: 'A', auth_base_url: null, ws_base_url: ws },
      ['A', 'A', 'A', 'A', ws],
    ],
    [
      'values are used exactly as received',
      { api_base_url: ' https://x.example/ ', ws_base_url: ' w ', extra: 1, nested: { a: 1 } },
      [
        ' https://x.example/ ',
        ' https://x.example/ ',
        ' https://x.example/ ',
        ' https://x.example/ ',
        ' w ',
      ],
    ],
  ])('%s', (_, document, expected) => {
    expect(fields(ApiConfig.fromRemoteConfig(document))).toEqual(expected);
  });

  // All four services are present and api_base_url is not, so a case built on this fails by the
  // one member it adds or leaves out.
  const complete = {
    auth_base_url: 'a',
    trip_base_url: 't',
    incident_base_url: 'i',
    vendor_base_url: 'v',
  };
  // The error names the member that breaks the rules.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'trip and api_base_url absent',
      { auth_base_url: 'a', incident_base_url: 'i', vendor_base_url: 'v', ws_base_url: ws },
      'trip_base_url is missing and there is no api_base_url',
    ],
    ['ws_base_url absent', { ...complete }, 'ws_base_url is missing'],
    ['ws_base_url null', { ...complete, ws_base_url: null }, 'ws_base_url is missing'],
    ['ws_base_url a number', { ...complete, ws_base_url: 1 }, 'ws_base_url is not a string'],
    [
      'api_base_url a number though unused',
      { ...complete, api_base_url: 3, ws_base_url: ws },
      'api_base_url is not a string',
    ],
    [
      'a service value that is a boolean',
      { ...complete, vendor_base_url: true, ws_base_url: ws },
      'vendor_base_url is not a string',
    ],
    [
      'a service value that is a list',
      { ...complete, auth_base_url: ['a'], ws_base_url: ws },
      'auth_base_url is not a string',
    ],
  ])('rejects: %s', (_, document, message) => {
    expect(() => ApiConfig.fromRemoteConfig(document)).toThrow(RemoteConfigError);
    // A string given to toThrow needs only to occur in the message, so the error may say more
    // around it.
    expect(() => ApiConfig.fromRemoteConfig(document)).toThrow(message);
  });

  // Refused as a whole, before any member is looked for.
  it.each<[string, unknown]>([
    ['null', null],
    ['a string', 'text'],
    ['a number', 7],
    [
      'an array, even one with the keys as members',
      Object.assign([], { api_base_url: 'A', ws_base_url: ws }),
    ],
  ])('rejects a document that is not an object: %s', (_, document) => {
    // The array that carries the right keys is the telling case, since a check that looked for the
    // members alone would accept it.
    expect(() => ApiConfig.fromRemoteConfig(document)).toThrow(RemoteConfigError);
    expect(() => ApiConfig.fromRemoteConfig(document)).toThrow('not a JSON object');
  });
});

describe('RemoteConfigLoader.load', () => {
  // Each test starts its own server through serve, which overwrites this variable. A second call
  // within one test would leave the first server unclosed.
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const serve = async (handler: Handler) => {
    server = await startServer(handler);
    return server.url;
  };
  const answer =
    (status: number, body: string | Buffer, headers: Record<string, string> = {}): Handler =>
    (_, res) => {
      res.writeHead(status, headers);
      res.end(body);
    };
  // Without a time given, timeoutMs is passed as undefined and the loader's own limit applies,
  // which a test below measures.
  const load = (url: string, timeoutMs?: number) =>
    new RemoteConfigLoader(url, { http: nodeHttp, timeoutMs }).load();

  const json = { 'content-type': 'application/json' };
  const good = JSON.stringify({ api_base_url: 'https://api.example', ws_base_url: ws });

  it('takes the document on a 200 answer', async () => {
    const config = await load(`${await serve(answer(200, good, json))}/config/remote-config.json`);
    // The document names no service of its own, so the four take api_base_url and the list is that
    // address four times, then the socket address.
    expect(fields(config)).toEqual([...Array(4).fill('https://api.example'), ws]);
  });

  // The body is a good document each time, so the status alone decides. 201 and 204 are successes
  // too, yet just 200 is accepted, and the 301 carries no Location header to follow.
  it.each([201, 204, 301, 404, 500])('falls back to defaults on status %i', async (status) => {
    expect(await load(await serve(answer(status, good, json)))).toBe(defaults);
  });

  // The empty text and the unclosed object are not JSON. The others parse without an error but
  // give no object, so they are turned down by the document's rules.
  it.each(['', '[]', 'null', '"text"', '{"api_base_url": "x"', '7'])(
    'falls back to defaults on the body %j',
    async (body) => {
      expect(await load(await serve(answer(200, body, json)))).toBe(defaults);
    },
  );

  // The bytes are joined raw, because a JavaScript string would be encoded as UTF-8 on its way out
  // and could not carry the invalid sequences. They form the value of api_base_url, which the test
  // reads back as authBaseUrl.
  const withAuth = (bytes: number[]) =>
    Buffer.concat([
      Buffer.from('{"ws_base_url":"w","api_base_url":"'),
      Buffer.from(bytes),
      Buffer.from('"}'),
    ]);
  const utf8E = [0xc3, 0xa9]; // é in UTF-8
  // The same letter is C3 A9 in UTF-8 and the single byte E9 in Latin-1. Reading the two bytes as
  // Latin-1 gives two characters, which is how a case shows the decoder used. A null as the last
  // member means the defaults are expected, since bytes invalid in the charset reject the whole
  // document instead of being replaced.
  it.each<[string, string | undefined, number[], string | null]>([
    ['JSON without charset is UTF-8', 'application/json', utf8E, 'é'],
    ['JSON with invalid UTF-8 is rejected', 'application/json', [0xe9], null],
    ['overlong UTF-8 is rejected', 'application/json', [0xc0, 0xa2], null],
    ['an encoded surrogate is rejected', 'application/json', [0xed, 0xa0, 0x80], null],
    ['a quoted upper-case charset is honoured', 'text/plain; charset="UTF-8"', utf8E, 'é'],
    ['the IANA alias csUTF8 is UTF-8', 'text/plain; charset=csUTF8', utf8E, 'é'],
    ['ASCII rejects a high byte', 'application/json; charset=us-ascii', [0xe9], null],
    ['Latin-1 by name', 'application/json; charset=ISO-8859-1', [0xe9], 'é'],
    ['an unknown charset means Latin-1', 'application/json; charset=x-unknown', utf8E, 'Ã©'],
    ['another media type without charset means Latin-1', 'text/plain', [0xe9], 'é'],
    ['no content type means Latin-1', undefined, utf8E, 'Ã©'],
  ])('%s', async (_, contentType, bytes, expected) => {
    // An undefined type leaves the header out altogether, which is not the same as sending it
    // empty.
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    const config = await load(await serve(answer(200, withAuth(bytes), headers)));
    if (expected === null) expect(config).toBe(defaults);
    else expect(config.authBaseUrl).toBe(expected);
  });

  it('follows five redirects and gives up on the sixth', async () => {
    const url = await serve((req, res) => {
      // The final address gets the document and other paths go to the redirect chain, so the two
      // loads below differ just in where they enter it.
      if (req.url === '/config') return answer(200, good, json)(req, res);
      redirectChain('/config')(req, res);
    });
    // /r/4 is five redirects away from /config, /r/5 six.
    expect((await load(`${url}/r/4`)).authBaseUrl).toBe('https://api.example');
    expect(await load(`${url}/r/5`)).toBe(defaults);
  });

  it.each<[string, Handler]>([
    ['a reset before the answer', (req) => req.socket.destroy()],
    [
      'a reset in the middle of the body',
      (req, res) => {
        // The length promises 1000 bytes and ten characters are sent, so the client can tell that
        // the body was cut short. The short delay gives those first bytes time to leave before the
        // socket is destroyed.
        res.writeHead(200, { ...json, 'content-length': '1000' });
        res.write(good.slice(0, 10));
        setTimeout(() => req.socket.destroy(), 20);
      },
    ],
  ])('falls back to defaults on %s', async (_, handler) => {
    expect(await load(await serve(handler))).toBe(defaults);
  });

  it('falls back at once when the connection is refused', async () => {
    const url = await serve(answer(200, good, json));
    // Closing the server first leaves its port without a listener. The variable is then cleared so
    // that afterEach does not close the same server again.
    await server!.close();
    server = undefined;
    expect(await load(url)).toBe(defaults);
  });

  it('falls back at the time-out and ignores the late answer', async () => {
    // The promise settles once the server has sent its answer at 400 ms. The exclamation mark is
    // needed because the type checker cannot see that the Promise constructor runs its callback at
    // once.
    let answered!: () => void;
    const late = new Promise<void>((resolve) => (answered = resolve));
    const url = await serve((_, res) => {
      setTimeout(() => {
        answer(200, good, json)(_, res);
        answered();
      }, 400);
    });
    const config = await load(url, 150);
    expect(config).toBe(defaults);
    // The load gave up at 150 ms. Without this wait the test would end before the late answer was
    // sent, and the checks after it would prove nothing.
    await late;
    expect(config).toBe(defaults);
    expect(fields(config)).toEqual(fields(defaults));
  });

  it('waits for the body, not only the headers, within the bound', async () => {
    const url = await serve((_, res) => {
      res.writeHead(200, json);
      res.write(good.slice(0, 5));
      // The headers and five characters arrive at once and the rest after 400 ms. A limit that
      // stopped at the headers would let this load succeed, so the 150 ms must cover the body too.
      setTimeout(() => res.end(good.slice(5)), 400);
    });
    expect(await load(url, 150)).toBe(defaults);
  });

  it.each([
    ['before the answer', undefined],
    ['mid-body', { headers: json, body: good.slice(0, 5) }],
  ])('ends the request when a server that stalls %s loses the race', async (_, head) => {
    const silence = stall(head);
    const url = await serve(silence.handler);
    const begun = performance.now();
    expect(await load(url, 150)).toBe(defaults);
    // The server sees the connection closed at the time-out, with its socket still open.
    expect((await silence.closedAt) - begun).toBeGreaterThanOrEqual(140);
  });

  it('gives up on a silent server at five seconds by default', async () => {
    const url = await serve(() => {});
    const started = Date.now();
    expect(await load(url)).toBe(defaults);
    const waited = Date.now() - started;
    // The lower bound leaves 100 ms for timers that fire early, and the upper one 1.5 seconds for
    // a slow machine.
    expect(waited).toBeGreaterThanOrEqual(4900);
    expect(waited).toBeLessThan(6500);
  });
});

describe('the remote document, over any JSON object', () => {
  // The five required results can draw on these six keys, and a wrong type in one of them rejects
  // the document even if its value is not used.
  const keys = ['api_base_url', ...serviceKeys, 'ws_base_url'];
  // Strings most of the time, so that accepted documents are common too.
  const member = fc.oneof(
    { arbitrary: fc.string(), weight: 8 },
    { arbitrary: fc.constant(null), weight: 1 },
    { arbitrary: fc.jsonValue({ maxDepth: 2 }), weight: 1 },
  );
  // With requiredKeys empty, a known key may be absent altogether. The known members are spread
  // last, so an extra one that happens to have the same name cannot replace them.
  const document = fc
    .tuple(
      fc.record(Object.fromEntries(keys.map((key) => [key, member])), { requiredKeys: [] }),
      fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
    )
    .map(([known, extra]): Record<string, unknown> => ({ ...extra, ...known }));

  /** The five fields the document must give, or null when it breaks the key rules. */
  function expected(doc: Record<string, unknown>): string[] | null {
    // Gives three kinds of answer: the string itself, null for a member that is absent or null,
    // and undefined for another type. The caller depends on null and undefined staying apart.
    const text = (key: string) => {
      const value = Object.prototype.hasOwnProperty.call(doc, key) ? doc[key] : null;
      return value === null || typeof value === 'string' ? value : undefined;
    };
    // This comes before the fallback is worked out, because ?? below treats undefined like null
    // and would hide a wrong type. With four service strings and api_base_url 3 the answer is
    // null, not the four strings.
    if (keys.some((key) => text(key) === undefined)) return null;
    const wanted = [
      ...serviceKeys.map((key) => text(key) ?? text('api_base_url')),
      text('ws_base_url'),
    ];
    // A null left at this point is a service with neither its own value nor a fallback, or a
    // missing socket address. For example, api_base_url 'A', trip_base_url '' and ws_base_url 'w'
    // give 'A', '', 'A', 'A', 'w'.
    return wanted.every((value) => typeof value === 'string') ? (wanted as string[]) : null;
  }

  const same = (config: ApiConfig, wanted: string[]) =>
    fields(config).every((field, i) => field === wanted[i]);

  it('ApiConfig.fromRemoteConfig takes the whole document or rejects it', () => {
    fc.assert(
      fc.property(document, (doc) => {
        const wanted = expected(doc);
        try {
          const config = ApiConfig.fromRemoteConfig(doc);
          // A document accepted against the model makes the property false, as does one accepted
          // with a different field.
          return wanted !== null && same(config, wanted);
        } catch (error) {
          // An error of another class counts as a failure even for a bad document, since callers
          // are to see RemoteConfigError.
          return wanted === null && error instanceof RemoteConfigError;
        }
      }),
      { numRuns: 10_000 },
    );
  });

  describe('through a real server', () => {
    let server: TestServer;
    // The one server answers with whatever this holds at the time of the request. fast-check
    // awaits each run of an async property before the next, so runs do not overwrite each other's
    // body.
    let body = '';
    beforeAll(async () => {
      server = await startServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(body);
      });
    });
    afterAll(() => server.close());

    // A thousand runs: each is a request on the loopback (about 3 ms here).
    it('RemoteConfigLoader.load yields the whole document or the whole defaults, never fails', async () => {
      await fc.assert(
        fc.asyncProperty(document, async (doc) => {
          body = JSON.stringify(doc);
          // A new loader is made for each document, so no result can carry over from the run
          // before.
          const config = await new RemoteConfigLoader(server.url, { http: nodeHttp }).load();
          const wanted = expected(doc);
          // A rejected load would also fail the property, because nothing here catches it. The
          // fallback is checked by identity and the accepted document field by field, so a mixture
          // of the two cannot pass.
          return wanted === null ? config === defaults : same(config, wanted);
        }),
        { numRuns: 1000 },
      );
    });
  });
});
