import { kHosts } from '../src/core/hosts';
import type { UrlLauncher } from '../src/platform/launcher';
import { makeHarness, renderShell, settle } from './support/web_shell_harness';

const H = kHosts.admin;

async function shownShell(launcher?: UrlLauncher) {
  const harness = makeHarness(launcher === undefined ? {} : { launcher });
  await renderShell(harness);
  return harness;
}

// [requested address, decision, what the launcher is handed (prevent only)]
const navigate = 'navigate';
type Row = [string, 'navigate', null] | [string, 'prevent', string];

const table: Row[] = [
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
  ['content://com.android.contacts/contacts', 'prevent', 'content://com.android.contacts/contacts'],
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
  // a scheme, but not parsable: the web engine cannot load these either
  ['https://[::1', navigate, null],
  ['http://[::1/', navigate, null],
  ['https://', navigate, null],
  ['http:///', navigate, null],
  ['https://exa mple.com/', navigate, null],
  ['https://999.999.999.999/', navigate, null],
  [`https://${H}:99999/`, navigate, null],
  ['https://ex%00ample.com/', navigate, null],
];

describe('navigation rule', () => {
  it.each(table)('%j: %s', async (address, decision, launched) => {
    const harness = await shownShell();
    expect(harness.props().onShouldStartLoad(address)).toBe(decision === navigate);
    await settle();
    expect(harness.launched).toEqual(launched === null ? [] : [launched]);
  });

  it.each<[string, UrlLauncher['openExternal']]>([
    ['takes nothing', async () => false],
    ['rejects', async () => Promise.reject(new Error('no activity'))],
    [
      'throws at the call',
      () => {
        throw new Error('no activity');
      },
    ],
  ])('prevents and drops it when the launcher %s', async (_name, openExternal) => {
    const calls: string[] = [];
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const harness = await shownShell({
        openExternal: (url) => {
          calls.push(url);
          return openExternal(url);
        },
      });
      expect(harness.props().onShouldStartLoad('tel:110')).toBe(false);
      await settle();
      await new Promise((resolve) => setImmediate(resolve));
      expect(calls).toEqual(['tel:110']);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it.each<[string, unknown]>([
    [
      'an address that throws when read',
      {
        toString: () => {
          throw new Error('unreadable');
        },
      },
    ],
    ['no address at all', undefined],
  ])('prevents %s', async (_name, address) => {
    const harness = await shownShell();
    expect(harness.props().onShouldStartLoad(address as string)).toBe(false);
  });
});
