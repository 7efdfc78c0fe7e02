// The navigation rule's cases: [requested address, decision, what the launcher is
// handed (prevent only)], for the app's host H. The web shell's test runs them through
// the shell; the Chromium test runs them, and Chromium's canonical form of each, through
// the rule.

export const navigate = 'navigate';
export type NavigationRow = [string, 'navigate', null] | [string, 'prevent', string];
type Row = NavigationRow;

/**
 * Addresses that Chromium loads and the WHATWG parser refuses: an ASCII label that is
 * not valid punycode, labels with characters of Unicode 17 (newer than the parser's
 * tables: an emoji and a letter of the Tolong Siki script), and a space in a host,
 * written or escaped.
 */
export function engineOnlyAddresses(H: string): string[] {
  return [
    'https://xn--a.attacker.example/',
    `https://xn--a.${H}/`,
    'https://a\u{1FAEA}.example/',
    'https://\u{11DB0}.example/',
    'https://exa%20mple.com/',
    'https://exa mple.com/',
    `https://${H}%20/app`,
  ];
}

export function navigationTable(H: string): Row[] {
  return [
    // the app's host
    [`https://${H}/app?x=1`, navigate, null],
    [`HTTPS://${H.toUpperCase()}/APP`, navigate, null],
    [`https://${H}:8443/app`, navigate, null],
    [`https://${H}:443/app`, navigate, null],
    [`https://${H}/other/path`, navigate, null],
    [`https://${H}/app#frag`, navigate, null],
    [`https://${H}`, navigate, null],
    [`http://${H}/app`, navigate, null],
    [`https://user:pw@${H}/app`, navigate, null],
    [`https://${H.replace(/\./g, '%2E')}/app`, navigate, null],
    [` https://${H}/app `, navigate, null],
    [`https://${H}\n/app`, navigate, null],
    // other hosts, also dressed up as the app's host
    ['https://evil.example/', 'prevent', 'https://evil.example/'],
    [`https://${H}@evil.example/`, 'prevent', `https://${H}@evil.example/`],
    [`https://evil.example\\@${H}/`, 'prevent', `https://evil.example/@${H}/`],
    [`https://evil.example/@${H}`, 'prevent', `https://evil.example/@${H}`],
    [`https://evil.example#@${H}/`, 'prevent', `https://evil.example/#@${H}/`],
    [`https://evil.example?@${H}/`, 'prevent', `https://evil.example/?@${H}/`],
    [`https://${H}./app`, 'prevent', `https://${H}./app`],
    [`https://sub.${H}/`, 'prevent', `https://sub.${H}/`],
    [`https://${H}.evil.example/`, 'prevent', `https://${H}.evil.example/`],
    [`https://evil${H}/`, 'prevent', `https://evil${H}/`],
    ['https://\u0430dmin.kestrova.com/', 'prevent', 'https://xn--dmin-43d.kestrova.com/'],
    ['https://xn--dmin-43d.kestrova.com/', 'prevent', 'https://xn--dmin-43d.kestrova.com/'],
    ['ht\ttps://evil.example/', 'prevent', 'https://evil.example/'],
    ['https://127.0.0.1/', 'prevent', 'https://127.0.0.1/'],
    ['http://[::1]/', 'prevent', 'http://[::1]/'],
    // other schemes on the app's host
    [`wss://${H}/ws`, 'prevent', `wss://${H}/ws`],
    [`ftp://${H}/`, 'prevent', `ftp://${H}/`],
    // links for other applications
    ['tel:+49 30 123456', 'prevent', 'tel:+49 30 123456'],
    ['mailto:someone@example.com?subject=Hi', 'prevent', 'mailto:someone@example.com?subject=Hi'],
    ['sms:+4930123', 'prevent', 'sms:+4930123'],
    ['geo:52.5,13.4', 'prevent', 'geo:52.5,13.4'],
    [
      'intent://scan/#Intent;scheme=zxing;package=com.example.scan;end',
      'prevent',
      'intent://scan/#Intent;scheme=zxing;package=com.example.scan;end',
    ],
    ['market://details?id=com.example', 'prevent', 'market://details?id=com.example'],
    ['javascript:alert(1)', 'prevent', 'javascript:alert(1)'],
    ['JavaScript:alert(document.cookie)', 'prevent', 'javascript:alert(document.cookie)'],
    ['file:///sdcard/secret.txt', 'prevent', 'file:///sdcard/secret.txt'],
    [
      'content://com.android.contacts/contacts',
      'prevent',
      'content://com.android.contacts/contacts',
    ],
    ['view-source:https://evil.example/', 'prevent', 'view-source:https://evil.example/'],
    // schemes that only make sense inside a page
    ['about:blank', navigate, null],
    ['about:srcdoc', navigate, null],
    ['ABOUT:BLANK', navigate, null],
    ['data:text/html,<h1>hi</h1>', navigate, null],
    ['DATA:image/png;base64,AAAA', navigate, null],
    [`blob:https://${H}/0b1c2d3e`, navigate, null],
    ['blob:https://evil.example/0b1c', navigate, null],
    // no scheme: handed over as written
    [`${H}/app`, 'prevent', `${H}/app`],
    [`//${H}/app`, 'prevent', `//${H}/app`],
    ['/app/next', 'prevent', '/app/next'],
    ['?q=1', 'prevent', '?q=1'],
    ['', 'prevent', ''],
    // a scheme, but the parser refuses it: prevented, handed over as written (cleaned of
    // surrounding spaces, tabs and line breaks as every URL parser first does)
    ['https://[::1', 'prevent', 'https://[::1'],
    ['http://[::1/', 'prevent', 'http://[::1/'],
    ['https://', 'prevent', 'https://'],
    ['http:///', 'prevent', 'http:///'],
    [' https://[::1\n', 'prevent', 'https://[::1'],
    ['https://999.999.999.999/', 'prevent', 'https://999.999.999.999/'],
    [`https://${H}:99999/`, 'prevent', `https://${H}:99999/`],
    ['https://ex%00ample.com/', 'prevent', 'https://ex%00ample.com/'],
    // ... also where Chromium loads the address
    ...engineOnlyAddresses(H).map((address): Row => [address, 'prevent', address]),
  ];
}
