// A page of the app's origin holding a frame of another origin, in Chromium, trying
// each door a framed page has on the phone; what the engine does and hands over is
// recorded and given to the rule as the web view would give it.
//
// Every request is answered by the test (nothing leaves the machine), so the app's
// real host serves here over https. What Android's WebView adds on top is taken from
// its documentation: shouldOverrideUrlLoading is asked for frames too, with the
// request's isForMainFrame() and hasGesture() (the frame's transient user activation,
// which `navigator.userActivation.isActive` shows in the page), and never for a POST.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { URL } from 'whatwg-url';

import { kProductionHosts } from '../src/build_constants';
import { decideNavigation } from '../src/features/web/navigation_rule';
import { webOrigin } from '../src/platform/web_view/web_view';
import { chromiumPath } from './support/chromium';

const H = kProductionHosts.admin;
const app = `https://${H}`;
const widget = 'https://widget.example';
const elsewhere = 'https://elsewhere.example';

const appPage = (allow: string, widgetQuery: string) => `<!doctype html><h1>app</h1>
<form id="post" method="post" action="${elsewhere}/collect"><input name="token" value="t0k"></form>
<iframe id="widget" src="${widget}/frame${widgetQuery}" allow="${allow}"></iframe>`;

// The framed page: each button opens one door; `?auto` tries the blob and tel: doors
// by itself, with no tap. The activation at the moment of each navigation is kept, and
// the error of a navigation the engine refuses at once.
const widgetPage = `<!doctype html>
<script>
  window.seen = {};
  window.refused = {};
  function note(door) { window.seen[door] = navigator.userActivation.isActive; }
  function blobTop() {
    note('blob');
    try {
      top.location = URL.createObjectURL(new Blob(['<h1>widget</h1>'], { type: 'text/html' }));
    } catch (error) {
      window.refused.blob = error.name;
    }
  }
  function tel() { note('tel'); location.href = 'tel:+15550100'; }
  if (location.search === '?auto') setTimeout(() => { tel(); blobTop(); }, 0);
</script>
<button id="blob" onclick="blobTop()">blob</button>
<button id="tel" onclick="tel()">tel</button>
<form method="post" action="${elsewhere}/collect" target="_top">
  <input name="card" value="4111"><button id="post">post</button>
</form>`;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let requests: { method: string; url: string; body: string | null }[];

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  context = await browser.newContext();
  requests = [];
  await context.route('**/*', (route) => {
    const request = route.request();
    const url = new URL(request.url());
    requests.push({ method: request.method(), url: request.url(), body: request.postData() });
    const body =
      url.origin === app
        ? appPage(url.searchParams.get('allow') ?? '', url.searchParams.has('auto') ? '?auto' : '')
        : url.origin === widget && url.pathname === '/frame'
          ? widgetPage
          : '<h1>collected</h1>';
    return route.fulfill({ status: 200, contentType: 'text/html', body });
  });
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

async function openApp(query = ''): Promise<void> {
  await page.goto(`${app}/app${query}`);
  await page.frameLocator('#widget').locator('#blob').waitFor();
}

/** Waits until `read` gives what `want` accepts (at most 10 s); gives what it read last. */
async function poll<T>(read: () => Promise<T> | T, want: (value: T) => boolean): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (want(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const mainUrl = (pattern: RegExp) =>
  poll(
    () => page.url(),
    (url) => pattern.test(url),
  );

/**
 * A real tap (mouse down and up) at the centre of a button of the framed page. Its place
 * is read by scripts, as the locator's own click and bounding box fail under Jest's
 * Node environment.
 */
async function tap(selector: string): Promise<void> {
  const frameBox = (await page.evaluate(
    `(() => { const r = document.getElementById('widget').getBoundingClientRect(); return [r.x + document.getElementById('widget').clientLeft, r.y + document.getElementById('widget').clientTop]; })()`,
  )) as [number, number];
  const box = (await widgetFrame().evaluate(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
  await page.mouse.click(frameBox[0] + box[0], frameBox[1] + box[1]);
}

const widgetFrame = () => page.frames().find((frame) => frame.url().startsWith(widget))!;

/** What the frame recorded in `record` for `door` (seen, refused); waits while there is nothing. */
const recorded = <T>(record: 'seen' | 'refused', door: string) =>
  poll(
    // Scripts for the page go as text: this file is compiled for Node, not for the page.
    () =>
      widgetFrame().evaluate(`window.${record}[${JSON.stringify(door)}]`) as Promise<T | undefined>,
    (value) => value !== undefined,
  );

/** Whether the frame had a user activation when it tried `door`. */
const seen = (door: string) => recorded<boolean>('seen', door);

describe('a frame of another origin inside the app page', () => {
  it('after one tap puts its own blob document in the main frame, which the rule prevents', async () => {
    await openApp();
    await tap('#blob');
    const url = await mainUrl(/^blob:/);
    expect(url).toMatch(new RegExp(`^blob:${widget}/[0-9a-f-]{36}$`));
    await expect(page.locator('h1').textContent()).resolves.toBe('widget');
    // What the web view would be asked: the main frame's navigation, with the tap's gesture.
    expect(decideNavigation({ url, isForMainFrame: true, hasGesture: true }, H)).toEqual({
      navigate: false,
      external: null,
    });
  });

  it("leaves a blob the app's own page made in the main frame", async () => {
    await openApp();
    await page.evaluate(
      `location.href = URL.createObjectURL(new Blob(['<h1>own</h1>'], { type: 'text/html' }))`,
    );
    const url = await mainUrl(/^blob:/);
    expect(url).toMatch(new RegExp(`^blob:${app}/`));
    expect(decideNavigation({ url, isForMainFrame: true, hasGesture: false }, H)).toEqual({
      navigate: true,
    });
  });

  const telRequest = { url: 'tel:+15550100', isForMainFrame: false };

  it('navigates itself to tel: without a gesture, which launches nothing', async () => {
    await openApp('?auto');
    await expect(seen('tel')).resolves.toBe(false);
    expect(decideNavigation({ ...telRequest, hasGesture: false }, H)).toEqual({
      navigate: false,
      external: null,
    });
    // Without a tap Chromium does not let the frame navigate the top at all: the
    // assignment throws, so no navigation of the main frame is pending behind it.
    await expect(seen('blob')).resolves.toBe(false);
    await expect(recorded('refused', 'blob')).resolves.toBe('SecurityError');
    expect(page.url()).toBe(`${app}/app?auto`);
  });

  // A tab of its own: once desktop Chromium has looked up the tel: handler (xdg-settings)
  // for the frame's attempt above, it opens its tab-modal prompt to launch it, and from
  // then on drops every input to the tab, so a tap there would race that lookup.
  it('navigates itself to tel: with a tap, which launches', async () => {
    await openApp();
    await tap('#tel');
    await expect(seen('tel')).resolves.toBe(true);
    expect(decideNavigation({ ...telRequest, hasGesture: true }, H)).toEqual({
      navigate: false,
      external: 'tel:+15550100',
    });
    expect(page.url()).toBe(`${app}/app`);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['the framed page, aiming at _top', () => tap('#post'), 'card=4111'],
    [
      'the app page itself',
      () => page.evaluate(`document.getElementById('post').submit()`),
      'token=t0k',
    ],
  ])(
    'a form posted by %s loads another host as the main page, refused when it starts',
    async (_, submit, body) => {
      await openApp();
      await submit();
      const url = await mainUrl(/collect$/);
      expect(url).toBe(`${elsewhere}/collect`);
      // The engine sends the POST (Android asks no decision for it); the page start is
      // the first the shell hears of it, with the main frame's address.
      expect(requests.filter((r) => r.method === 'POST')).toEqual([
        { method: 'POST', url: `${elsewhere}/collect`, body },
      ]);
      expect(decideNavigation({ url, isForMainFrame: true, hasGesture: false }, H).navigate).toBe(
        false,
      );
    },
  );
});

describe("the frame's permission requests", () => {
  const ask = () =>
    widgetFrame().evaluate(`(async () => {
      const position = await new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('position'),
          (error) => resolve('error ' + error.code),
          { timeout: 5000 },
        ),
      );
      const media = await navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
        () => 'stream',
        (error) => error.name,
      );
      return { origin: location.origin, position, media };
    })()`) as Promise<{ origin: string; position: string; media: string }>;

  beforeEach(async () => {
    await context.grantPermissions(['geolocation', 'camera', 'microphone']);
    await context.setGeolocation({ latitude: 52.52, longitude: 13.405 });
  });

  it('are refused by Chromium itself unless the app page delegates them to the frame', async () => {
    await openApp();
    expect(await ask()).toEqual({ origin: widget, position: 'error 1', media: 'NotAllowedError' });
  });

  it("come from the frame's own origin when delegated, which the shell refuses", async () => {
    await openApp('?allow=camera%3B%20microphone%3B%20geolocation');
    const asked = await ask();
    expect(asked).toEqual({ origin: widget, position: 'position', media: 'stream' });
    // The shell answers only the app's origin (PermissionRequest.getOrigin() and the
    // geolocation prompt's origin name the requesting frame's).
    expect(webOrigin(`${asked.origin}/`)).not.toBe(webOrigin(app));
  });
});
