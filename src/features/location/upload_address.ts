// Which upload addresses the location service accepts.
import type { URL } from 'whatwg-url';

import { parseUrlStrictly } from '../../core/strict_url';

// Beyond what the strict parse refuses: white space of any kind (the parser
// would percent-encode a space or a no-break space inside the address without
// a word) and a backslash anywhere, also in the query and the fragment.
const _kRefused = /[\s\\]/;

const _kLoopbackIpv4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** A host on the machine itself: 127.0.0.0/8, localhost or [::1]. */
function _isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || _kLoopbackIpv4.test(hostname);
}

/**
 * The upload address in its canonical form, or null when `value` is not one:
 * an absolute `https` address, or `http` to a loopback host (the desktop run),
 * with no user name or password, no white space and no backslash.
 */
export function parseUploadAddress(value: unknown): string | null {
  if (typeof value !== 'string' || _kRefused.test(value)) return null;
  let url: URL;
  try {
    url = parseUrlStrictly(value);
  } catch {
    return null;
  }
  // http and https always have a host: the parse fails without one.
  if (url.username !== '' || url.password !== '') return null;
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && _isLoopback(url.hostname)) return url.href;
  return null;
}
