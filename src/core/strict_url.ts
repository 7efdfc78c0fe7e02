// Addresses from documents (the configuration's base addresses) are taken only
// as they are written. The WHATWG parser repairs some broken input without a
// word: it strips leading and trailing spaces and C0 controls, drops tabs and
// line breaks anywhere, and reads "\" as "/" in http, https and the other
// special schemes. An address that parses only thanks to such a repair is not
// requested.
import { URL } from 'whatwg-url';

const _specialProtocols = new Set(['ftp:', 'file:', 'http:', 'https:', 'ws:', 'wss:']);

/** Parses `text` as an absolute address; throws `TypeError` for one that needs repairs. */
export function parseUrlStrictly(text: string): URL {
  const url = new URL(text);
  const last = text.length - 1;
  if (text.charCodeAt(0) <= 0x20 || text.charCodeAt(last) <= 0x20) {
    throw new TypeError('The address has leading or trailing spaces or control characters');
  }
  if (/[\t\n\r]/.test(text)) throw new TypeError('The address holds a tab or a line break');
  // Before the query and the fragment, a special scheme reads "\" as "/".
  if (_specialProtocols.has(url.protocol) && /^[^?#]*\\/.test(text)) {
    throw new TypeError('The address holds a backslash');
  }
  return url;
}
