// The local back end against a page of another site in the same browser, in
// Chromium: another development server of the loopback (`localhost:3000`) or
// any site the developer opens. Its links, forms and frames reach the back
// end (a top-level navigation is not held back by the browser's local network
// checks); none of them may change what the back end plays for this browser,
// hand out a token, or show a page of the back end under its own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { createBackend } from '../server/backend';
import { chromiumPath } from './support/chromium';
import { startServer, type TestServer } from './support/server';

let browser: Browser;
let backend: http.Server;
let backendOrigin: string;
let site: TestServer;
/** The other site's origin: the loopback under the other name, on another port. */
let siteOrigin: string;
let context: BrowserContext;
let page: Page;

const sitePage = (target: string) => `<!doctype html><title>another site</title>
<a id="link" href="${target}/control?scenario=update">choose a scenario</a>
<form id="scenario" method="post" action="${target}/control/scenario">
  <input type="hidden" name="scenario" value="update"><button>scenario</button>
</form>
<form id="token" method="post" action="${target}/location/token"><button>token</button></form>
<iframe id="frame" title="control" src="${target}/control"></iframe>`;

beforeAll(async () => {
  backend = http.createServer();
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  const { port } = backend.address() as AddressInfo;
  backendOrigin = `http://127.0.0.1:${port}`;
  const handler = createBackend({ appHost: `127.0.0.1:${port}` });
  backend.on('request', (req, res) => handler(req, res));
  site = await startServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(sitePage(backendOrigin));
  });
  siteOrigin = site.url.replace('127.0.0.1', 'localhost');
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

afterAll(async () => {
  await browser?.close();
  await site.close();
  backend.closeAllConnections();
  await new Promise<void>((resolve) => backend.close(() => resolve()));
});

beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

/** The scenario cookie the browser holds for the back end, if any. */
async function scenarioCookie() {
  const cookies = await context.cookies(backendOrigin);
  return cookies.find((cookie) => cookie.name === 'kestrova_scenario');
}

it('a link of another site opens the control page and chooses nothing', async () => {
  await page.goto(`${siteOrigin}/`);
  await page.click('#link');
  await page.waitForURL(`${backendOrigin}/control?scenario=update`);
  expect(await page.textContent('#scenario')).toBe('accepted');
  expect(await scenarioCookie()).toBeUndefined();
});

it.each([
  ['#scenario', '/control/scenario'],
  ['#token', '/location/token'],
])('a form of another site (%s) is refused', async (form, path) => {
  await page.goto(`${siteOrigin}/`);
  const answer = page.waitForResponse(`${backendOrigin}${path}`);
  await page.click(`${form} button`);
  expect((await answer).status()).toBe(403);
  expect(await scenarioCookie()).toBeUndefined();
});

it('a frame of another site gets no page of the back end', async () => {
  const framed = page.waitForResponse(`${backendOrigin}/control`);
  await page.goto(`${siteOrigin}/`);
  expect((await framed).status()).toBe(200);
  const frame = await (await page.$('#frame'))!.contentFrame();
  // Chromium puts its error page in place of a document that refuses the frame.
  expect(frame!.url()).toBe('chrome-error://chromewebdata/');
});

it("the back end's own control page chooses a scenario, in a cookie that no script reads", async () => {
  await page.goto(`${backendOrigin}/control`);
  await page.click('button[value="update"]');
  await page.waitForURL(`${backendOrigin}/`);
  expect(await scenarioCookie()).toMatchObject({ value: 'update', httpOnly: true });
  await page.goto(`${backendOrigin}/control`);
  expect(await page.textContent('#scenario')).toBe('update');
  expect(await page.evaluate(() => document.cookie)).not.toContain('kestrova_scenario');
});
