// The navigation rule on what the web view really hands it.
//
// Android's WebView calls shouldOverrideUrlLoading with request.getUrl(), an
// android.net.Uri made from the text of the navigation's GURL (Uri.parse keeps the
// text as it is), so the rule is given GURL's canonical form of the address. In a
// page, `new URL(address).href` is that form: Blink's URL and the browser's GURL are
// both made by Chromium's one URL canonicaliser. An anchor's href would only add the
// resolution against the page's base, which changes nothing for an address with a
// scheme; where `new URL` throws, GURL is invalid as well and the engine starts no
// navigation, so such an address is checked only as it was written. For the
// addresses that only Chromium accepts, a real navigation (answered by the test, not
// by the network) shows that the engine loads them, and commits that very form.
import { chromium, type Browser, type Page } from 'playwright-core';
import { URL } from 'whatwg-url';

import { kProductionHosts } from '../src/build_constants';
import { decideNavigation } from '../src/features/web/navigation_rule';
import { chromiumPath } from './support/chromium';
import {
  engineOnlyAddresses,
  expectedDecision,
  navigationContexts,
  navigationTable,
  type NavigationContext,
} from './support/navigation_table';

const H = kProductionHosts.admin;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath() });
  page = await browser.newPage();
  // Every request is answered here; nothing leaves the machine.
  await page.route('**/*', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<p>loaded</p>' }),
  );
});

afterAll(async () => {
  await browser?.close();
});

/** Chromium's canonical form of an address, or null when Chromium cannot parse it. */
async function canonicalForm(address: string): Promise<string | null> {
  // Handed over as text: this module's URL is the WHATWG parser, the page's is Chromium's.
  const script = `(() => { try { return new URL(${JSON.stringify(address)}).href; } catch { return null; } })()`;
  return (await page.evaluate(script)) as string | null;
}

function parses(address: string): boolean {
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

/** Chromium's origin of an address (for a blob, the origin it carries), or null. */
async function chromiumOrigin(address: string): Promise<string | null> {
  const script = `(() => { try { return new URL(${JSON.stringify(address)}).origin; } catch { return null; } })()`;
  return (await page.evaluate(script)) as string | null;
}

/** Whether an origin, as Chromium serialises it, is http or https on the app's host. */
function isAppHostOrigin(origin: string | null): boolean {
  if (origin === null || !parses(origin)) return false;
  const parsed = new URL(origin);
  return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.hostname === H;
}

const request = (url: string, context: NavigationContext) => ({ url, ...context });

describe('the navigation rule on Chromium addresses', () => {
  it.each(navigationTable(H))(
    '%j: %s in the main frame, as written and in Chromium form, from the page and its frames',
    async (...row) => {
      const [address] = row;
      const canonical = await canonicalForm(address);
      for (const context of navigationContexts) {
        const expected = expectedDecision(row, context);
        expect([context, decideNavigation(request(address, context), H)]).toEqual([
          context,
          expected,
        ]);
        if (canonical === null) continue;
        const decided = decideNavigation(request(canonical, context), H);
        // Chromium writes some addresses out otherwise (escapes), so the form it hands
        // over is checked for the decision and for whether anything is launched.
        expect([context, decided.navigate, !decided.navigate && decided.external !== null]).toEqual(
          [context, expected.navigate, !expected.navigate && expected.external !== null],
        );
      }
    },
  );

  // A blob's document is of the origin it carries; Chromium says which that is.
  it.each(navigationTable(H).filter(([address]) => /^\s*blob:/i.test(address)))(
    '%j becomes the main page exactly when Chromium gives it an origin on the app host',
    async (...[address]) => {
      const main = { isForMainFrame: true, hasGesture: true };
      const keeps = isAppHostOrigin(await chromiumOrigin(address));
      expect(decideNavigation(request(address, main), H).navigate).toBe(keeps);
      const canonical = await canonicalForm(address);
      if (canonical !== null) {
        expect(decideNavigation(request(canonical, main), H).navigate).toBe(keeps);
      }
    },
  );

  it.each(engineOnlyAddresses(H))(
    '%j: Chromium loads it, the parser refuses it, the rule prevents it in either form',
    async (address) => {
      const canonical = await canonicalForm(address);
      expect(canonical).not.toBeNull();
      await page.goto(address);
      expect(page.url()).toBe(canonical);
      expect(parses(canonical!)).toBe(false);
      const main = { isForMainFrame: true, hasGesture: false };
      expect(decideNavigation(request(canonical!, main), H)).toEqual({
        navigate: false,
        external: canonical,
      });
      expect(decideNavigation(request(address, main), H).navigate).toBe(false);
    },
  );
});
