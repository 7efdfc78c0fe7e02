// The script that brings the focused field into view when the keyboard grows,
// run in real Chromium as the web view runs it (the raw text evaluated in the
// page), with the page made shorter as the keyboard's room makes the web view.
import { kRevealFocusedFieldScript } from '../src/features/web/focused_field';
import { pagePerTest } from './support/chromium';

const kWidth = 412;
const kTall = 800;
/** The web view's height once the grown keyboard's room is taken from it. */
const kShort = 420;

const { page } = pagePerTest({ viewport: { width: kWidth, height: kTall } });

/**
 * A page taller than the window, with a field at 700 px that the shorter window
 * does not show, and one at its top that both show.
 */
const kPage = `<!doctype html><meta name="viewport" content="width=device-width">
  <body style="margin:0">
    <input id="top-field" style="display:block;height:40px">
    <div style="height:660px">Top</div>
    <input id="field" style="display:block;height:40px">
    <div style="height:900px">Bottom</div>
  </body>`;

/** The framed field: the same page inside a frame of the page's own origin (srcdoc). */
const kFramedPage = `<!doctype html><body style="margin:0">
  <div style="height:600px">Top</div>
  <iframe id="frame" style="display:block;width:100%;height:300px;border:0"></iframe>
  <div style="height:900px">Bottom</div>
  <script>
    document.getElementById('frame').srcdoc =
      '<body style="margin:0"><div style="height:200px"></div><input id="inner" style="display:block;height:40px"><div style="height:400px"></div></body>';
  </script>
</body>`;

/**
 * Whether the element lies wholly inside the top window's viewport; `inner`, an
 * element of the frame `outer`. (Plain code in the page: Babel's helpers are not there.)
 */
async function inView(outer: string, inner: string | null = null): Promise<boolean> {
  return page().evaluate(
    (query) => {
      let element = document.querySelector(query.outer) as Element;
      let top = 0;
      if (query.inner !== null) {
        top = element.getBoundingClientRect().top;
        element = (element as HTMLIFrameElement).contentDocument!.querySelector(query.inner)!;
      }
      const box = element.getBoundingClientRect();
      return top + box.top >= 0 && top + box.bottom <= window.innerHeight;
    },
    { outer, inner },
  );
}

function run(): Promise<void> {
  return page().evaluate((script) => {
    // An indirect eval: the script runs in the page's global scope, as injected.
    (0, eval)(script);
  }, kRevealFocusedFieldScript);
}

const shorten = () => page().setViewportSize({ width: kWidth, height: kShort });

describe('the focused field after the keyboard grew', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'the page made shorter after the script was handed over',
      async () => {
        await run();
        await shorten();
      },
    ],
    [
      'the page made shorter before the script ran',
      async () => {
        await shorten();
        await run();
      },
    ],
  ])('is brought into view: %s', async (_, steps) => {
    await page().setContent(kPage);
    await page().focus('#field');
    // Shown while the window is tall, below its end once it is short.
    expect([await page().evaluate(() => window.scrollY), await inView('#field')]).toEqual([
      0,
      true,
    ]);
    await steps();
    await waitUntil(() => inView('#field'));
  });

  it('is brought into view inside a frame of the same origin', async () => {
    await page().setContent(kFramedPage);
    await page().waitForFunction(
      () =>
        (document.getElementById('frame') as HTMLIFrameElement).contentDocument?.getElementById(
          'inner',
        ) != null,
    );
    await page().evaluate(() =>
      (document.getElementById('frame') as HTMLIFrameElement)
        .contentDocument!.getElementById('inner')!
        .focus(),
    );
    await page().evaluate(() => window.scrollTo(0, 0));
    await run();
    await shorten();
    await waitUntil(() => inView('#frame', '#inner'));
  });

  it.each<[string, string | null]>([
    ['nothing focused', null],
    ['a field already in view', '#top-field'],
  ])('leaves the page where it is with %s', async (_, focused) => {
    await page().setContent(kPage);
    if (focused !== null) await page().focus(focused);
    else await page().evaluate(() => window.scrollTo(0, 150));
    const before = await page().evaluate(() => window.scrollY);
    await run();
    await shorten();
    // Past the script's own wait for a resize that does not come.
    await page().waitForTimeout(400);
    expect(await page().evaluate(() => window.scrollY)).toBe(before);
  });
});

/** Polls `check` until it holds, for at most 3 s. */
async function waitUntil(check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 3000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('never came into view');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
