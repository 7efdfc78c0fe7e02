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
import { engineOnlyAddresses, navigate, navigationTable } from './support/navigation_table';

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

describe('the navigation rule on Chromium addresses', () => {
  it.each(navigationTable(H))(
    '%j: %s, as written and in Chromium form',
    async (address, decision, launched) => {
      expect(decideNavigation(address, H)).toEqual(
        decision === navigate ? { navigate: true } : { navigate: false, external: launched },
      );
      const canonical = await canonicalForm(address);
      if (canonical !== null) {
        expect(decideNavigation(canonical, H).navigate).toBe(decision === navigate);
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
      expect(decideNavigation(canonical!, H)).toEqual({ navigate: false, external: canonical });
      expect(decideNavigation(address, H).navigate).toBe(false);
    },
  );
});
