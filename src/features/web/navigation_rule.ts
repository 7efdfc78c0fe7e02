// The navigation rule: which top-level addresses stay in the web view and which
// are handed to another application. Plain TypeScript on the WHATWG parser, so
// that it runs unchanged next to a real browser engine in tests.
import { URL } from 'whatwg-url';

/** Navigate, or prevent and hand `external` (an address as text) to another application. */
export type NavigationDecision = { navigate: true } | { navigate: false; external: string };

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

const _schemePrefix = /^[A-Za-z][A-Za-z0-9+.-]*:/;

const _inPageSchemes = new Set(['about', 'data', 'blob']);

/**
 * Decides a navigation that the web view submits. Kept in the web view: http and
 * https on `appHost` (exactly that host, any port and path), and about, data and
 * blob addresses. Everything else is prevented and handed over: a parsed address
 * as the parser writes it out again, an address without a scheme as written.
 *
 * An address with a scheme that the parser refuses is prevented too. The web view
 * hands over its engine's canonical form, and that engine loads hosts this parser
 * refuses (ASCII labels that are not valid punycode, characters newer than the
 * parser's Unicode tables, "%20" in a host), so letting those through would let a
 * page reach any host. With nothing parsed there is nothing to write out again:
 * the launcher gets the text after the parsers' common clean-up above, which is
 * the form the receiving application's own parser starts from as well.
 */
export function decideNavigation(url: string, appHost: string): NavigationDecision {
  const input = _preprocess(url);
  // The WHATWG parser refuses every address without a scheme (it has no base to
  // resolve against), so those are told apart first and handed over as written.
  if (!_schemePrefix.test(input)) return { navigate: false, external: input };
  let parsed: URL;
  try {
    parsed = new URL(input);
  } catch {
    return { navigate: false, external: input };
  }
  const scheme = parsed.protocol.slice(0, -1);
  if ((scheme === 'https' || scheme === 'http') && parsed.hostname === appHost) {
    return { navigate: true };
  }
  if (_inPageSchemes.has(scheme)) return { navigate: true };
  return { navigate: false, external: parsed.href };
}
