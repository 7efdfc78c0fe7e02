// The navigation rule's cases: [requested address, decision in the main frame, what
// the launcher is handed then (null: nothing), and, where a frame inside the page is
// decided otherwise, the frame's decision], for the app's host H. A frame is decided as
// the main frame unless the row says otherwise, and what it would hand over goes to the
// launcher only with a user gesture. The web shell's test runs them through the shell;
// the Chromium test runs them, and Chromium's canonical form of each, through the rule.
import type { NavigationRequest } from '../../src/platform/web_view/web_view';

export const navigate = 'navigate';
export type NavigationRow =
  | [string, 'navigate', null]
  | [string, 'prevent', string | null]
  | [string, 'prevent', null, 'navigate'];
type Row = NavigationRow;

export type NavigationContext = Omit<NavigationRequest, 'url'>;

/** The main frame with and without a gesture, and a frame inside the page with and without. */
export const navigationContexts: NavigationContext[] = [
  { isForMainFrame: true, hasGesture: false },
  { isForMainFrame: true, hasGesture: true },
  { isForMainFrame: false, hasGesture: true },
  { isForMainFrame: false, hasGesture: false },
];

/** What a row expects of the rule in a context: navigate, or what is launched (null: nothing). */
export function expectedDecision(
  [, decision, launched, inFrame]: Row,
  { isForMainFrame, hasGesture }: NavigationContext,
): { navigate: true } | { navigate: false; external: string | null } {
  if (!isForMainFrame && inFrame === navigate) return { navigate: true };
  if (decision === navigate) return { navigate: true };
  return { navigate: false, external: isForMainFrame || hasGesture ? launched : null };
}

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
    // schemes that only make sense inside a page: data in frames only, and as the main
    // page only a blob that a page on the app's host made (any scheme of the two, any
    // port), launching nothing for the others
    ['about:blank', navigate, null],
    ['about:srcdoc', navigate, null],
    ['ABOUT:BLANK', navigate, null],
    ['data:text/html,<h1>hi</h1>', 'prevent', null, navigate],
    ['DATA:image/png;base64,AAAA', 'prevent', null, navigate],
    [' data:,x', 'prevent', null, navigate],
    [`blob:https://${H}/0b1c2d3e`, navigate, null],
    [`blob:http://${H}/0b1c`, navigate, null],
    [`blob:https://${H}:8443/0b1c`, navigate, null],
    [`BLOB:HTTPS://${H.toUpperCase()}/0b1c`, navigate, null],
    [`blob:https://${H}/0b1c#frag`, navigate, null],
    ['blob:https://evil.example/0b1c', 'prevent', null, navigate],
    ['blob:http://127.0.0.1:8081/0b1c', 'prevent', null, navigate],
    [`blob:https://sub.${H}/0b1c`, 'prevent', null, navigate],
    [`blob:https://${H}.evil.example/0b1c`, 'prevent', null, navigate],
    [`blob:https://${H}./0b1c`, 'prevent', null, navigate],
    [`blob:https://${H}@evil.example/0b1c`, 'prevent', null, navigate],
    [`blob:https://evil.example\\@${H}/0b1c`, 'prevent', null, navigate],
    [`blob:https://evil.example?@${H}/0b1c`, 'prevent', null, navigate],
    [`blob:https://xn--a.${H}/0b1c`, 'prevent', null, navigate],
    ['blob:null/0b1c', 'prevent', null, navigate],
    [`blob:blob:https://${H}/0b1c`, 'prevent', null, navigate],
    [`blob:wss://${H}/0b1c`, 'prevent', null, navigate],
    [`blob:ftp://${H}/0b1c`, 'prevent', null, navigate],
    ['blob:file:///0b1c', 'prevent', null, navigate],
    ['blob:data:text/html,x', 'prevent', null, navigate],
    ['blob:', 'prevent', null, navigate],
    // no scheme: handed over as written (cleaned as below)
    [`${H}/app`, 'prevent', `${H}/app`],
    [`//${H}/app`, 'prevent', `//${H}/app`],
    ['/app/next', 'prevent', '/app/next'],
    ['?q=1', 'prevent', '?q=1'],
    ['', 'prevent', ''],
    [`\u0001 ${H}/app\u001f \u0000`, 'prevent', `${H}/app`],
    // a scheme, but the parser refuses it: prevented, handed over as written (cleaned of
    // surrounding spaces, tabs and line breaks as every URL parser first does)
    ['https://[::1', 'prevent', 'https://[::1'],
    ['http://[::1/', 'prevent', 'http://[::1/'],
    ['https://', 'prevent', 'https://'],
    ['http:///', 'prevent', 'http:///'],
    [' https://[::1\n', 'prevent', 'https://[::1'],
    ['\u0000https://[::1 \u001f', 'prevent', 'https://[::1'],
    ['https://999.999.999.999/', 'prevent', 'https://999.999.999.999/'],
    [`https://${H}:99999/`, 'prevent', `https://${H}:99999/`],
    ['https://ex%00ample.com/', 'prevent', 'https://ex%00ample.com/'],
    // ... also where Chromium loads the address
    ...engineOnlyAddresses(H).map((address): Row => [address, 'prevent', address]),
  ];
}
