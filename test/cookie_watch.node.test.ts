// The preview's watched cookie in real Chromium: the module is loaded into a page
// of a server on 127.0.0.1 as it is (only its types taken off), and the page
// counts its reads of `document.cookie`.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import ts from 'typescript';

import { chromiumPath } from './support/chromium';
import { startServer, type TestServer } from './support/server';

const moduleSource = ts.transpileModule(
  readFileSync(resolve(__dirname, '../src/platform/preview/cookie_watch_web.ts'), 'utf8'),
  { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } },
).outputText;

let browser: Browser;
let server: TestServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath() });
  // `/` is an empty page; `/set?c=NAME&v=VALUE` sets a cookie in its answer, as
  // /control's form does, and an empty value deletes it.
  server = await startServer((req, res) => {
    const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
    if ((req.url ?? '').startsWith('/set')) {
      const value = query.get('v') ?? '';
      res.writeHead(204, {
        'set-cookie': `${query.get('c')}=${value}; Path=/; SameSite=Strict${value === '' ? '; Max-Age=0' : ''}`,
      });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>cookies</title>');
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

/**
 * Opens the page with the module loaded, the reads of `document.cookie` and the
 * parses counted, and `window.faults()` the watched cookie `kestrova_faults`.
 */
async function openWatchingPage(withCookieStore: boolean): Promise<void> {
  await page.goto(`${server.url}/`);
  // A script text: Jest's transform would turn a function's async code into helpers
  // that the page does not have.
  await page.evaluate(`(async () => {
    if (!${withCookieStore}) Object.defineProperty(window, 'cookieStore', { value: undefined });
    const getter = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
    window.reads = 0;
    window.parses = 0;
    Object.defineProperty(document, 'cookie', {
      configurable: true,
      get() {
        window.reads++;
        return getter.get.call(document);
      },
      set(value) {
        getter.set.call(document, value);
      },
    });
    const url = URL.createObjectURL(new Blob([${JSON.stringify(moduleSource)}], { type: 'text/javascript' }));
    const { watchedCookie } = await import(url);
    window.faults = watchedCookie('kestrova_faults', (text) => {
      window.parses++;
      return text;
    });
    // The test's own view of the change events, to know when one has arrived.
    window.changes = 0;
    window.cookieStore?.addEventListener('change', () => window.changes++);
  })()`);
}

/** Calls the watched cookie `times` times; yields the last text and the counts so far. */
const call = (times: number) =>
  page.evaluate(`(() => {
    let text = '';
    for (let i = 0; i < ${times}; i++) text = window.faults();
    return { text, reads: window.reads, parses: window.parses, changes: window.changes };
  })()`) as Promise<{ text: string; reads: number; parses: number; changes: number }>;

/** Calls the watched cookie once every few milliseconds until `done` holds for what it yields. */
async function callUntil(done: (seen: Awaited<ReturnType<typeof call>>) => boolean) {
  for (const deadline = Date.now() + 5000; ;) {
    const seen = await call(1);
    if (done(seen)) return seen;
    if (Date.now() > deadline) throw new Error(`still ${JSON.stringify(seen)}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Sets a cookie through an answer fetched by another tab of the same browser. */
async function setFromAnotherTab(name: string, value: string): Promise<void> {
  const other = await context.newPage();
  await other.goto(`${server.url}/`);
  await other.evaluate(`fetch('/set?c=${name}&v=${encodeURIComponent(value)}').then(() => {})`);
  await other.close();
}

it('reads the cookie once per change of it, however often it is asked for', async () => {
  await openWatchingPage(true);
  expect(await call(100)).toMatchObject({ text: '', reads: 1, parses: 1 });

  await setFromAnotherTab('kestrova_faults', 'late');
  await callUntil((seen) => seen.text === 'kestrova_faults=late');
  expect(await call(100)).toMatchObject({ text: 'kestrova_faults=late', reads: 2, parses: 2 });

  // Another cookie's change is not read for.
  const { changes } = await call(0);
  await page.evaluate("document.cookie = 'kestrova_scenario=update; path=/'");
  await callUntil((seen) => seen.changes > changes);
  expect(await call(100)).toMatchObject({ text: 'kestrova_faults=late', reads: 2 });

  // Deleted by an answer (Max-Age=0), as "Clear all faults" does.
  await setFromAnotherTab('kestrova_faults', '');
  await callUntil((seen) => seen.text === 'kestrova_scenario=update');
  expect(await call(100)).toMatchObject({ reads: 3, parses: 3 });
});

it('reads the cookie at every call in a browser without the Cookie Store API', async () => {
  await openWatchingPage(false);
  expect(await call(10)).toMatchObject({ text: '', reads: 10, parses: 1 });
  await page.evaluate("document.cookie = 'kestrova_faults=never; path=/'");
  expect(await call(10)).toMatchObject({ text: 'kestrova_faults=never', reads: 20, parses: 2 });
});
