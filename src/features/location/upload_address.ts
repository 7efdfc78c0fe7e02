// Which upload addresses the location service accepts.
import { URL } from 'whatwg-url';

// Characters that the WHATWG parser drops or rewrites without a word: leading
// and trailing C0 controls and spaces, tabs and newlines anywhere, and the
// backslash that it reads as a slash. An address holding one is refused rather
// than silently changed into another.
const _kSilentlyRewritten = /^[\u0000-\u0020]|[\u0000-\u0020]$|[\t\n\r\\]/;

const _kLoopbackIpv4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** A host on the machine itself: 127.0.0.0/8, localhost or [::1]. */
function _isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || _kLoopbackIpv4.test(hostname);
}

/**
 * The upload address in its canonical form, or null when `value` is not one:
 * an absolute `https` address, or `http` to a loopback host (the desktop run),
 * with no user name or password.
 */
export function parseUploadAddress(value: unknown): string | null {
  if (typeof value !== 'string' || _kSilentlyRewritten.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '' || url.hostname === '') return null;
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && _isLoopback(url.hostname)) return url.href;
  return null;
}
