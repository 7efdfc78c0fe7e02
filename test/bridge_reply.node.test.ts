// The reply script run in real Chromium, as the web view runs it: the raw
// script text evaluated in the page; and the same scripts carried out as the
// preview's web view does, as a direct call of the page's function.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';

import {
  bridgeEventScript,
  bridgeReplyScript,
  readBridgeRequestId,
} from '../src/features/web/bridge_reply';
import { chromiumPath } from './support/chromium';
import { startServer, type TestServer } from './support/server';

/** A string as UTF-16 code units, which survive the trip out of the page whatever they hold. */
const units = (text: string) => Array.from(text, (_, i) => text.charCodeAt(i));

/**
 * One browser serves the whole file, while `page` and `pageErrors` are replaced before each test,
 * so no test sees globals or errors left by another.
 */
let browser: Browser;
let page: Page;
let pageErrors: Error[];

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call keeps this hook from
  // adding a second error to that one.
  await browser?.close();
});

beforeEach(async () => {
  page = await browser.newPage();
  pageErrors = [];
  // Catches what is thrown in the page outside an `evaluate` call. An error inside an evaluated
  // script rejects that call's promise instead and does not land in this list.
  page.on('pageerror', (error) => pageErrors.push(error));
});

afterEach(async () => {
  await page.close();
  // Turns an uncaught page error into a failure of the test that caused it, even where the test's
  // own expectations held.
  expect(pageErrors).toEqual([]);
});

// Records every reply the page receives, with its strings as code units.
const _kReplyFunction = `
  window.replies = [];
  window.__kestrovaNativeReply = function (id, answer) {
    var units = function (text) { return Array.from(text, function (_, i) { return text.charCodeAt(i); }); };
    window.replies.push({
      argumentCount: arguments.length,
      idType: typeof id,
      id: units(id),
      keys: Object.keys(answer).map(units),
      note: typeof answer.note === 'string' ? units(answer.note) : null,
      answer: JSON.stringify(answer),
    });
  };`;

/**
 * Pairs of a test title and an id, shared by both suites below. Pasted unescaped into a script,
 * many of these would end the string literal, break its syntax or run as code. The lone surrogates
 * are why replies are compared as code units: converted to UTF-8 they would turn into replacement
 * characters and no longer show what arrived.
 */
const hardIds: [string, string][] = [
  ['quotes and backslashes', 'a"b\'c\\d\\"'],
  ['line breaks', 'one\ntwo\r\nthree'],
  ['U+2028 and U+2029', 'x\u2028y\u2029z'],
  ['a closing script tag', '</script><script>window.hacked = 1</script>'],
  ['lone surrogates', '\ud800a\udfff'],
  ['an emoji', 'id 😀'],
  ['control characters', '\u0000\u0007\u001f\u007f'],
  ['the empty string', ''],
  ['a 64-bit integer as sent', '-9223372036854775808'],
  ['JavaScript that closes the call', '"), window.hacked = 1, ("'],
];

describe('the reply script in Chromium', () => {
  it.each(hardIds)('brings an id with %s to the reply function unchanged', async (_, id) => {
    await page.evaluate(_kReplyFunction);
    // The id travels in three places: as the first argument, as a member's value and as a member's
    // name. None of the listed ids is an array index, so the page lists the keys in the order
    // given here.
    const answer = new Map<string, unknown>([
      ['ok', true],
      ['note', id],
      [id, 1],
    ]);
    await page.evaluate(bridgeReplyScript(id, answer));
    const replies = await page.evaluate('window.replies');
    // The list must hold exactly one reply, so a script that called the function twice would fail
    // as well. The JSON text is left open because `keys` and `note` already pin the hard strings
    // unit by unit.
    expect(replies).toEqual([
      {
        argumentCount: 2,
        idType: 'string',
        id: units(id),
        keys: [units('ok'), units('note'), units(id)],
        note: units(id),
        answer: expect.any(String),
      },
    ]);
    // Two of the ids contain an assignment to `window.hacked`. With the last one unescaped, its
    // leading `")` would close the call and the assignment would run as the next expression.
    expect(await page.evaluate('window.hacked')).toBeUndefined();
  });

  it('brings the id of a request read from its text, and the answer as built', async () => {
    await page.evaluate(_kReplyFunction);
    // This integer is above 2^53, so passing it through a JavaScript number would round it to
    // 9223372036854775808. The expected reply ends in 807, which holds only if the id is taken
    // from the digits in the text.
    const id = readBridgeRequestId('{"action":"deviceId","id":9223372036854775807}');
    const answer = new Map<string, unknown>([
      ['ok', true],
      ['deviceId', 'dev-1'],
      ['appVersion', '0.1.1'],
      [
        'nested',
        new Map<string, unknown>([
          ['z', [1.5, null, false]],
          ['a', {}],
        ]),
      ],
    ]);
    await page.evaluate(bridgeReplyScript(id!, answer));
    const [reply] = (await page.evaluate('window.replies')) as { id: number[]; answer: string }[];
    expect(reply.id).toEqual(units('9223372036854775807'));
    // Compared as text so that member order counts too: `z` has to stay before `a` in the nested
    // map.
    expect(reply.answer).toBe(
      '{"ok":true,"deviceId":"dev-1","appVersion":"0.1.1","nested":{"z":[1.5,null,false],"a":{}}}',
    );
  });

  it('keeps integer-like keys as JavaScript does for any object the page is handed', async () => {
    // A page's object lists integer-like keys first, whatever the text's order;
    // the reply matches what the page would get from the same JSON text.
    await page.evaluate(_kReplyFunction);
    // The same members in the same order as the map below. Parsed by the page they come out as
    // `2`, `10`, `ok`, `x`, since array-index keys are listed first in ascending order.
    const text = '{"ok":true,"10":"a","2":"b","x":"c"}';
    await page.evaluate(
      bridgeReplyScript(
        '1',
        new Map<string, unknown>([
          ['ok', true],
          ['10', 'a'],
          ['2', 'b'],
          ['x', 'c'],
        ]),
      ),
    );
    const [reply] = (await page.evaluate('window.replies')) as { answer: string }[];
    // The expected text is computed by the page's own engine instead of being written out. The
    // inner `JSON.stringify` makes `text` a string literal in the evaluated script, so that it
    // goes through `JSON.parse` there and is not read as an object literal.
    expect(reply.answer).toBe(
      await page.evaluate(`JSON.stringify(JSON.parse(${JSON.stringify(text)}))`),
    );
  });

  it('changes nothing in a page without the reply function', async () => {
    await page.setContent('<p id="p">unchanged</p>');
    // A snapshot of the markup and of the window's enumerable names. A new global such as `hacked`
    // would lengthen the second entry even if the document stayed the same.
    const before = await page.evaluate(
      '[document.documentElement.outerHTML, Object.keys(window).join()]',
    );
    // The ids run one after another in the same page and the comparison comes once at the end, so
    // a trace left by any of them fails the test.
    for (const [, id] of hardIds) {
      await page.evaluate(bridgeReplyScript(id, new Map([['ok', true]])));
    }
    expect(
      await page.evaluate('[document.documentElement.outerHTML, Object.keys(window).join()]'),
    ).toEqual(before);
  });
});

// The module as it is, its types taken off, for the shell's page.
const pageCallsSource = ts.transpileModule(
  readFileSync(resolve(__dirname, '../src/platform/web_view/page_calls_web.ts'), 'utf8'),
  { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } },
).outputText;

// Most tests here run the same scripts twice, by the engine's `eval` and by `guardedCall` with
// `callInPage`, and demand that the app's page saw the same both times. The eval run is the
// reference, so a change in how scripts are written must keep the two in step.
describe('the reply script carried out as a direct call, as the preview runs it', () => {
  let site: TestServer;

  beforeAll(async () => {
    // The preview's shape: the shell's page holding the app's page in a frame of its origin.
    site = await startServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // Any path but `/frame` gets the shell's page, whose iframe then asks for `/frame`. Both
      // come from one server and so share an origin, without which the shell could not reach into
      // the frame's window.
      res.end(
        req.url === '/frame'
          ? '<!doctype html><p>app</p>'
          : '<!doctype html><iframe id="f" src="/frame"></iframe>',
      );
    });
  });

  afterAll(async () => {
    await site?.close();
  });

  // What the app's page sees of each reply: as _kReplyFunction, and whether `this`
  // is its window and every object and array in the answer is of its own realm.
  const recorder = `
    ${_kReplyFunction}
    var record = window.__kestrovaNativeReply;
    window.__kestrovaNativeReply = function (id, answer) {
      record.apply(this, arguments);
      var own = function (value) {
        if (typeof value !== 'object' || value === null) return true;
        var proto = Array.isArray(value) ? Array.prototype : Object.prototype;
        if (Object.getPrototypeOf(value) !== proto) return false;
        return Object.keys(value).every(function (key) { return own(value[key]); });
      };
      var last = window.replies[window.replies.length - 1];
      last.thisIsWindow = this === window;
      last.ownRealm = own(answer);
    };`;

  /**
   * Opens the shell's page with its app frame, runs `setUp` in the frame, and
   * yields a runner of scripts in the frame: by the engine ('eval', as the web
   * view ran every script before) or as the preview does now ('direct').
   */
  async function framed(setUp: string) {
    await page.goto(`${site.url}/`);
    // The set-up and the scripts that follow go into the frame's window, so its document has to be
    // loaded before they run.
    await page.waitForFunction(
      'document.getElementById("f").contentDocument?.readyState === "complete"',
    );
    // `import()` needs a URL, hence the blob made from the module's text. The module and the
    // frame's window are stored as globals because later `evaluate` calls share nothing else with
    // this one. `setUp` runs through the frame's own `eval`, which makes `Object.prototype` and
    // `Array.prototype` in the recorder those of the app's realm.
    await page.evaluate(`(async () => {
      const url = URL.createObjectURL(new Blob([${JSON.stringify(pageCallsSource)}], { type: 'text/javascript' }));
      window.pageCalls = await import(url);
      window.app = document.getElementById('f').contentWindow;
      window.app.eval(${JSON.stringify(setUp)});
    })()`);
    const frame = page.frames().find((f) => f.url().endsWith('/frame'))!;
    // `run` works from the shell's window and `seen` inside the frame. When `guardedCall` yields
    // null, nothing is executed. Errors are reduced to their names, which makes the two ways
    // comparable whichever realm the error object came from.
    return {
      /** 'ran', 'not recognised' or 'threw NAME'. */
      run: (how: 'eval' | 'direct', script: string) =>
        page.evaluate(`(() => {
          const script = ${JSON.stringify(script)};
          try {
            if (${JSON.stringify(how)} === 'eval') app.eval(script);
            else {
              const call = pageCalls.guardedCall(script);
              if (call === null) return 'not recognised';
              pageCalls.callInPage(app, call);
            }
            return 'ran';
          } catch (error) {
            return 'threw ' + error.name;
          }
        })()`) as Promise<string>,
      seen: (expression: string) => frame.evaluate(expression),
    };
  }

  /** What the app's page saw of `scripts`, run one way or the other, in a page set up afresh. */
  async function outcome(how: 'eval' | 'direct', setUp: string, scripts: string[]) {
    // `framed` navigates again, so the second of two compared runs starts without the globals and
    // replies of the first.
    const shell = await framed(setUp);
    const results = [];
    // Awaited one by one: the order of the recorded replies is then the order of `scripts`.
    for (const script of scripts) results.push(await shell.run(how, script));
    // A set-up that defines `window.seen` is reported through it, the others through the
    // recorder's list. As JSON text the comparison also covers key order, which `toEqual` ignores
    // on objects.
    return { results, page: await shell.seen('JSON.stringify(window.seen || window.replies)') };
  }

  const replyTo = (id: string, members: [string, unknown][]) =>
    bridgeReplyScript(id, new Map<string, unknown>(members));

  it.each(hardIds)('hands an id with %s and its answer over as the script does', async (_, id) => {
    // The third member nests an array, an object and an empty array, giving the recorder's realm
    // check something to descend into.
    const script = replyTo(id, [
      ['ok', true],
      ['note', id],
      [id, [1.5, null, { z: [], a: 'x' }]],
    ]);
    const direct = await outcome('direct', recorder, [script]);
    expect(direct).toEqual(await outcome('eval', recorder, [script]));
    // Equality alone would also hold if both ways failed alike, so the result and the reply are
    // checked on their own too.
    expect(direct.results).toEqual(['ran']);
    expect(JSON.parse(direct.page as string)).toEqual([
      expect.objectContaining({
        argumentCount: 2,
        id: units(id),
        thisIsWindow: true,
        ownRealm: true,
      }),
    ]);
  });

  it('keeps the order of integer-like keys, and the replies in the order they were run', async () => {
    const scripts = [
      replyTo('1', [
        ['ok', true],
        ['10', 'a'],
        ['2', { '9': false, b: 1 }],
      ]),
      bridgeEventScript('status', new Map<string, unknown>([['ok', true]])),
      replyTo('2', [['ok', false]]),
    ];
    // Events go into the same list as replies, which makes their order relative to each other
    // visible.
    const setUp = `${recorder}
      window.__kestrovaNativeEvent = function (name, payload) {
        window.replies.push({ event: name, payload: JSON.stringify(payload) });
      };`;
    const direct = await outcome('direct', setUp, scripts);
    expect(direct).toEqual(await outcome('eval', setUp, scripts));
    // Written as `ok`, `10`, `2`, the first answer is listed by the page as `2`, `10`, `ok`. The
    // array must also match in length, so a lost or doubled call fails.
    expect(JSON.parse(direct.page as string)).toMatchObject([
      { answer: '{"2":{"9":false,"b":1},"10":"a","ok":true}' },
      { event: 'status' },
      { answer: '{"ok":false}' },
    ]);
  });

  // Each page records what it meets in window.seen.
  it.each<[string, string, string[]]>([
    ['no reply function', 'window.seen = { gets: 0 };', ['ran']],
    [
      'a reply function behind a getter',
      `window.seen = { gets: 0, calls: 0 };
       Object.defineProperty(window, '__kestrovaNativeReply', {
         get: function () { window.seen.gets++; return function () { window.seen.calls++; }; },
       });`,
      ['ran'],
    ],
    [
      'a getter that answers false',
      `window.seen = { gets: 0 };
       Object.defineProperty(window, '__kestrovaNativeReply', {
         get: function () { window.seen.gets++; return false; },
       });`,
      ['ran'],
    ],
    [
      'a reply "function" that is a number',
      'window.__kestrovaNativeReply = 1; window.seen = {};',
      ['threw TypeError'],
    ],
    [
      'a reply function that throws',
      `window.seen = { calls: 0 };
       window.__kestrovaNativeReply = function () { window.seen.calls++; throw new RangeError('no'); };`,
      ['threw RangeError'],
    ],
    [
      'a setter for "ok" on the page\'s Object.prototype',
      `window.seen = { set: 0 };
       Object.defineProperty(Object.prototype, 'ok', { set: function () { window.seen.set++; }, configurable: true });
       window.__kestrovaNativeReply = function (id, answer) { window.seen.own = Object.keys(answer); };`,
      ['ran'],
    ],
  ])('meets %s as the script does', async (_, setUp, results) => {
    const script = replyTo('7', [['ok', true]]);
    // The script names the function twice, once to test and once to call. A working getter is
    // therefore read twice and one answering false once, and the number 1 passes the test and
    // fails at the call. An object literal defines `ok` without running the inherited setter,
    // whereas a plain assignment would trigger it.
    const direct = await outcome('direct', setUp, [script]);
    expect(direct).toEqual(await outcome('eval', setUp, [script]));
    expect(direct.results).toEqual(results);
  });

  // Forms that `guardedCall` must answer with null. In an object literal `"__proto__": {...}` sets
  // the prototype, while `JSON.parse` makes an ordinary member, so treating the text as JSON would
  // change its meaning. The row with code among the arguments begins and ends just like a proper
  // call, so checking both ends is not enough.
  it.each([
    [
      'an object member __proto__',
      replyTo('7', [
        ['ok', true],
        ['__proto__', { x: 1 }],
      ]),
    ],
    ['a nested __proto__', replyTo('7', [['ok', [new Map([['__proto__', 1]])]]])],
    ['two statements', 'window.f && window.f(1); window.g(2);'],
    ['another function called than tested', 'window.f && window.g(1);'],
    ['an argument that is not JSON', 'window.f && window.f(undefined);'],
    ['code among the arguments', 'window.f && window.f(1), alert(1), window.f(2);'],
    ['a line after the call', `${replyTo('7', [['ok', true]])}\nwindow.hacked = 1;`],
    ['no closing semicolon', 'window.f && window.f(1)'],
  ])('leaves a script with %s to the engine', async (_, script) => {
    const shell = await framed('');
    expect(await shell.run('direct', script)).toBe('not recognised');
  });

  it("compiles no script for a reply, only its page's makers of objects once", async () => {
    const shell = await framed(recorder);
    const session = await page.context().newCDPSession(page);
    const parsed: string[] = [];
    // The listener comes before `Debugger.enable`, because enabling also reports scripts that are
    // already parsed. An empty URL leaves out the blob module.
    session.on('Debugger.scriptParsed', (event: { scriptId: string; url: string }) => {
      if (event.url === '') parsed.push(event.scriptId);
    });
    await session.send('Debugger.enable');
    // Every id differs, so no run could reuse a script compiled for an earlier text.
    for (let i = 0; i < 5; i++) await shell.run('direct', replyTo(`id ${i}`, [['ok', true]]));
    const sources = [];
    for (const scriptId of parsed) {
      const { scriptSource } = (await session.send('Debugger.getScriptSource', { scriptId })) as {
        scriptSource: string;
      };
      sources.push(scriptSource);
    }
    await session.detach();
    // The runner's own evaluated text contains the reply script too, but starts with `(() =>`;
    // `startsWith` therefore matches only a reply compiled by itself.
    expect(sources.filter((source) => source.startsWith('window.__kestrovaNativeReply'))).toEqual(
      [],
    );
    // Five replies show that the calls did happen, and that the empty list above is not due to
    // nothing having run.
    expect(JSON.parse((await shell.seen('JSON.stringify(window.replies)')) as string)).toHaveLength(
      5,
    );
  });
});
