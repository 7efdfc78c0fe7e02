// The navigation rule: which addresses stay in the web view and which are handed
// to another application. Plain TypeScript on the WHATWG parser, so that it runs
// unchanged next to a real browser engine in tests.
import { URL } from 'whatwg-url';

import type { NavigationRequest } from '../../platform/web_view/web_view';

/**
 * Navigate, or prevent and hand `external` (an address as text) to another
 * application; `external` null launches nothing.
 */
export type NavigationDecision = { navigate: true } | { navigate: false; external: string | null };

function _isC0OrSpace(code: number): boolean {
  return code <= 0x20;
}

/**
 * The address as URL parsers read it before they start (the WHATWG parser and
 * Chromium's alike): leading and trailing C0 controls and spaces stripped, tabs
 * and line breaks removed. This changes nothing in what the address means.
 */
function _preprocess(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && _isC0OrSpace(text.charCodeAt(start))) start++;
  while (end > start && _isC0OrSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end).replace(/[\t\n\r]/g, '');
}

/**
 * Whether a blob address was made by a page on `appHost`: the origin it carries
 * (the address after "blob:", as the engine takes it) is http or https on that
 * host, any port. A blob of another origin, of an opaque origin ("blob:null/..."),
 * or whose inner address this parser refuses, is not.
 */
function _isAppBlob(blob: URL, appHost: string): boolean {
  let inner: URL;
  try {
    inner = new URL(blob.pathname);
  } catch {
    return false;
  }
  return (inner.protocol === 'https:' || inner.protocol === 'http:') && inner.hostname === appHost;
}

/**
 * Decides a navigation that the web view submits, of the main frame or of a frame
 * inside the page. Kept in the web view: http and https on `appHost` (exactly that
 * host, any port and path) and about addresses; in a frame also data and blob
 * addresses, in the main frame only a blob made by the app's own pages. Everything
 * else is prevented and, for the main frame or a frame that the user has just
 * tapped, handed over: a parsed address as the parser writes it out again, an
 * address without a scheme as written.
 *
 * The main frame is the whole screen, with no address bar to tell the user whose
 * page it is, so a data address (a document of no origin) and a blob of another
 * origin (a document that origin wrote) do not become it; neither is an address
 * another application could open, so nothing is launched for them. Frames of
 * other origins live inside the app's pages (maps, payment forms), and Android
 * submits their navigations too: one without a user gesture is prevented without
 * launching anything, so that no framed page opens the store or the dialler by
 * itself.
 *
 * An address with a scheme that the parser refuses is prevented too. The web view
 * hands over its engine's canonical form, and that engine loads hosts this parser
 * refuses (ASCII labels that are not valid punycode, characters newer than the
 * parser's Unicode tables, "%20" in a host), so letting those through would let a
 * page reach any host. With nothing parsed there is nothing to write out again:
 * the launcher gets the text after the parsers' common clean-up above, which is
 * the form the receiving application's own parser starts from as well.
 */
export function decideNavigation(request: NavigationRequest, appHost: string): NavigationDecision {
  const decision = _decide(request.url, request.isForMainFrame, appHost);
  if (decision.navigate || request.isForMainFrame || request.hasGesture) return decision;
  return { navigate: false, external: null };
}

function _decide(url: string, isForMainFrame: boolean, appHost: string): NavigationDecision {
  const input = _preprocess(url);
  let parsed: URL;
  // The parser refuses every address without a scheme as well (it has no base
  // to resolve one against): those too are handed over as written.
  try {
    parsed = new URL(input);
  } catch {
    return { navigate: false, external: input };
  }
  const scheme = parsed.protocol.slice(0, -1);
  if ((scheme === 'https' || scheme === 'http') && parsed.hostname === appHost) {
    return { navigate: true };
  }
  if (scheme === 'about') return { navigate: true };
  if (scheme === 'data') {
    return isForMainFrame ? { navigate: false, external: null } : { navigate: true };
  }
  if (scheme === 'blob') {
    return !isForMainFrame || _isAppBlob(parsed, appHost)
      ? { navigate: true }
      : { navigate: false, external: null };
  }
  return { navigate: false, external: parsed.href };
}
