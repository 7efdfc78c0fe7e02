// The reply script run in real Chromium, as the web view runs it: the raw
// script text evaluated in the page.
import { chromium, type Browser, type Page } from 'playwright-core';

import { bridgeReplyScript, readBridgeRequestId } from '../src/features/web/bridge_reply';
import { chromiumPath } from './support/chromium';

/** A string as UTF-16 code units, which survive the trip out of the page whatever they hold. */
const units = (text: string) => Array.from(text, (_, i) => text.charCodeAt(i));

let browser: Browser;
let page: Page;
let pageErrors: Error[];

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call keeps a second error
  // from clouding the first.
  await browser?.close();
});

// A fresh page for each test keeps `window.replies` and `window.hacked` from leaking into the
// next. The listener pushes to whatever array `pageErrors` holds at that moment.
beforeEach(async () => {
  page = await browser.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error));
});

afterEach(async () => {
  await page.close();
  // This runs after every test, so an uncaught error in the page fails a test whose own
  // expectations all passed.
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
 * Each id would break or change if the script were put together carelessly: quotes end a string
 * literal, lone surrogates do not survive UTF-8, and the 64-bit integer loses digits as a double.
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
    // The id travels in three places: as the first argument, as a value and as a key. Escaping
    // that missed one of them would show in `id`, `note` or `keys`.
    const answer = new Map<string, unknown>([
      ['ok', true],
      ['note', id],
      [id, 1],
    ]);
    await page.evaluate(bridgeReplyScript(id, answer));
    const replies = await page.evaluate('window.replies');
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
    // Two of the ids try to set this variable, one by opening a script tag and one by closing the
    // call; undefined means that both arrived as mere text.
    expect(await page.evaluate('window.hacked')).toBeUndefined();
  });

  it('brings the id of a request read from its text, and the answer as built', async () => {
    await page.evaluate(_kReplyFunction);
    // This id lies above 2^53, so reading it as a JavaScript number would round it to
    // 9223372036854775808. The expected id ends in 807, which holds only if the digits are taken
    // from the text.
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
    // Comparing the serialized text also checks order: nested Maps arrive as objects with `z`
    // still before `a`.
    expect(reply.answer).toBe(
      '{"ok":true,"deviceId":"dev-1","appVersion":"0.1.1","nested":{"z":[1.5,null,false],"a":{}}}',
    );
  });

  it('keeps integer-like keys as JavaScript does for any object the page is handed', async () => {
    // A page's object lists integer-like keys first, whatever the text's order;
    // the reply matches what the page would get from the same JSON text.
    await page.evaluate(_kReplyFunction);
    // The text's order is ok, 10, 2, x, but an object built from it lists 2, 10, ok, x.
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
    // The inner JSON.stringify turns the text into a string literal for the evaluated expression,
    // so the page's own JSON.parse supplies the expected order.
    expect(reply.answer).toBe(
      await page.evaluate(`JSON.stringify(JSON.parse(${JSON.stringify(text)}))`),
    );
  });

  it('changes nothing in a page without the reply function', async () => {
    await page.setContent('<p id="p">unchanged</p>');
    // The snapshot pairs the markup with the names of the window's enumerable properties, so a
    // global variable left behind by the script would show as well as a changed element.
    const before = await page.evaluate(
      '[document.documentElement.outerHTML, Object.keys(window).join()]',
    );
    // All the ids run in one page, so anything a single script left behind is still there at the
    // comparison. A script that threw would reject its evaluate call and fail the test.
    for (const [, id] of hardIds) {
      await page.evaluate(bridgeReplyScript(id, new Map([['ok', true]])));
    }
    expect(
      await page.evaluate('[document.documentElement.outerHTML, Object.keys(window).join()]'),
    ).toEqual(before);
  });
});
