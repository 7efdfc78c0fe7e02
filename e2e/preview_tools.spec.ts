// What the preview gives a web developer beyond the phone's behaviour: faults
// of the bridge chosen on /control, met by the demo page's calls through the
// client, and a deep link into the shell that a reload keeps.
import { expect, test, type Page } from '@playwright/test';
import { URL } from 'whatwg-url';

import { expectWebApp, kForeignOrigin, kPreviewOrigin, shellFrame } from './support/preview';

/** Sets the fault of `action` on /control, through its form. */
async function setFault(
  page: Page,
  action: string,
  kind: 'late' | 'never' | 'fail',
  fields: { ms?: number; code?: string; message?: string } = {},
): Promise<void> {
  // Each call loads /control afresh, so the page is left there afterwards; a test has to go to '/'
  // itself before it can use the shell.
  await page.goto('/control');
  const form = page.locator('form', { has: page.locator('select[name="action"]') });
  await form.locator('select[name="action"]').selectOption(action);
  await form.locator('select[name="kind"]').selectOption(kind);
  // Compared with undefined and not by truth, so a delay of 0 or an empty message is still typed
  // into the form.
  if (fields.ms !== undefined) await form.locator('input[name="ms"]').fill(String(fields.ms));
  if (fields.code !== undefined) await form.locator('input[name="code"]').fill(fields.code);
  if (fields.message !== undefined)
    await form.locator('input[name="message"]').fill(fields.message);
  await form.locator('button[type="submit"]').click();
  // Waiting for the list to show the fault makes sure it is in force before the caller navigates
  // away.
  await expect(page.locator(`#faults li[data-fault="${action}"]`)).toBeVisible();
}

/** Presses the demo page's button for `action`, with `timeoutMs` for the call; yields its list item. */
async function call(page: Page, action: string, timeoutMs: number) {
  const frame = shellFrame(page);
  await frame.locator('#timeout-ms').fill(String(timeoutMs));
  // The count before the click is the index of the item the click adds: with two items listed, the
  // new one is nth(2). The locator is returned without waiting for an outcome, and it looks the
  // item up again at each expectation.
  const before = await frame.locator('#requests li').count();
  await frame.locator(`button[data-action="${action}"]`).click();
  return frame.locator('#requests li').nth(before);
}

test.describe('bridge faults from /control', () => {
  test('late, never and a failure of a chosen code and message', async ({ page }) => {
    // The delay of 4000 ms lies between the two time-outs used for this action below: a call that
    // waits 1000 ms gives up, one that waits 10,000 ms gets its answer.
    await setFault(page, 'status', 'late', { ms: 4000 });
    await setFault(page, 'deviceId', 'never');
    // An empty message reaches the page as null, as the text of request #3 shows below.
    await setFault(page, 'enable', 'fail', { code: 'ERROR_SERVICE', message: '' });
    await setFault(page, 'stop', 'fail', {
      code: 'location_unavailable',
      message: 'location is switched off on the phone',
    });
    await page.goto('/');
    await expectWebApp(page);

    // The page numbers its requests in the order of the calls, and the texts expected below
    // contain #3 and #4. A call added or moved before them changes those numbers.
    const late = await call(page, 'status', 1000);
    await expect(late).toHaveAttribute('data-outcome', 'timeout');
    const never = await call(page, 'deviceId', 1000);
    await expect(never).toHaveAttribute('data-outcome', 'timeout');
    const enable = await call(page, 'enable', 5000);
    await expect(enable).toHaveAttribute('data-outcome', 'failed');
    await expect(enable).toHaveText(
      '#3 enable → {"ok":false,"error":"ERROR_SERVICE","message":null}',
    );
    const stop = await call(page, 'stop', 5000);
    await expect(stop).toHaveText(
      '#4 stop → {"ok":false,"error":"location_unavailable","message":"location is switched off on the phone"}',
    );
    // A late answer still comes, within a time-out that waits for it.
    const waited = await call(page, 'status', 10_000);
    // The expectation waits 20 s, longer than the call's own 10 s, so the call has settled one way
    // or the other before the expectation gives up.
    await expect(waited).toHaveAttribute('data-outcome', 'answer', { timeout: 20_000 });
    await expect(waited).toContainText('"running":false');
    // Other actions answer as the service does.
    await expect(late).toHaveAttribute('data-outcome', 'timeout');
  });

  test('cleared, every action answers again; another browser never had them', async ({
    page,
    browser,
  }) => {
    await setFault(page, 'status', 'never');
    // A page made from the browser gets a context of its own, with separate cookies and storage,
    // which is what makes it another browser here.
    const other = await browser.newPage({ baseURL: kPreviewOrigin });
    await other.goto('/');
    await expectWebApp(other);
    await expect(await call(other, 'status', 5000)).toHaveAttribute('data-outcome', 'answer');
    await other.close();

    // The first page is still on /control, where setFault left it, so the button can be pressed
    // without navigating.
    await page.locator('button', { hasText: 'Clear all faults' }).click();
    await expect(page.locator('#faults li')).toHaveText(
      'none: every action answers as the service does',
    );
    await page.goto('/');
    await expectWebApp(page);
    await expect(await call(page, 'status', 5000)).toHaveAttribute('data-outcome', 'answer');
  });
});

test.describe('a deep link into the shell', () => {
  // Yields the decoded value of the parameter, or null when the address has none.
  const appParam = (page: Page) => new URL(page.url()).searchParams.get('app');

  test('opens the app at its page, follows the page, and a reload comes back there', async ({
    page,
  }) => {
    await page.goto('/?app=/app/second');
    const frame = shellFrame(page);
    await expect(frame.locator('h1')).toHaveText('Second page');
    await frame.locator('#link-fragment').click();
    // Polled because the outer address follows the frame only after the click. The # belongs to
    // the parameter's value, so it has to be percent-encoded in the address; a bare one would
    // start the outer page's own fragment and get() would yield only /app/second.
    await expect.poll(() => appParam(page)).toBe('/app/second#part');
    await frame.locator('#link-home').click();
    await expectWebApp(page);
    // The first page is the default, so it leaves no parameter at all, not an empty one.
    await expect.poll(() => appParam(page)).toBeNull();
    await frame.locator('#link-second').click();
    await expect(frame.locator('h1')).toHaveText('Second page');
    // The reload must wait for this: it restores whatever the outer address holds at that moment.
    await expect.poll(() => appParam(page)).toBe('/app/second');
    await page.reload();
    await expect(frame.locator('h1')).toHaveText('Second page');
  });

  // Each value leads out of the app in its own way: a path outside /app, a path that starts with
  // /app but resolves to /control, an address without a scheme that names another host, a full
  // address of another origin, and a script.
  for (const value of [
    '/control',
    '/app/../control',
    '//localhost:PORT/foreign/page',
    `${kForeignOrigin}/foreign/page`,
    'javascript:alert(1)',
  ]) {
    test(`opens the app's first page for ${value}`, async ({ page }) => {
      const port = new URL(kPreviewOrigin).port;
      // PORT is filled in only here, so the test's title keeps the placeholder. Encoding keeps the
      // value whole as a single parameter.
      await page.goto(`/?app=${encodeURIComponent(value.replace('PORT', port))}`);
      await expectWebApp(page);
      // Reading the location throws if the frame is on another origin, so such a page fails the
      // test as surely as a wrong path does.
      expect(
        await page.locator('iframe[title="Kestrova"]').evaluate((f) => {
          return (f as HTMLIFrameElement).contentWindow!.location.href;
        }),
      ).toBe(`${kPreviewOrigin}/app`);
    });
  }
});
