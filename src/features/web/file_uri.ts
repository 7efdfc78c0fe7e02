// The address the web view's file chooser hands to the page for a local file.

// What a URI path may hold as it is: unreserved characters, sub-delimiters,
// ':', '@' and the '/' between segments. Everything else is percent-encoded.
// Tested on one code point at a time: both halves of a surrogate pair lie outside it.
const _pathCharacter = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/** The `file` URI of an absolute local path. */
export function fileUri(path: string): string {
  let encoded = '';
  for (const character of path) {
    if (_pathCharacter.test(character)) {
      encoded += character;
      continue;
    }
    const codePoint = character.codePointAt(0)!;
    // A lone surrogate has no UTF-8 form; it stands for the replacement character.
    const lone = codePoint >= 0xd800 && codePoint <= 0xdfff;
    // Every character outside the path set is one that encodeURIComponent escapes
    // (as upper-case UTF-8 percent-escapes).
    encoded += encodeURIComponent(lone ? '\uFFFD' : character);
  }
  return 'file://' + encoded;
}
