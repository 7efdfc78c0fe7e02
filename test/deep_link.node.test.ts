// Which `?app=` values of the preview's address open the app at that page:
// only a path of the app on its own origin, never an open redirect.
import { deepLinkTarget, pathOfApp, shellAddressFor } from '../src/platform/preview/deep_link_web';

const app = 'http://127.0.0.1:19780/app';

it.each<[string | null, string | null]>([
  ['/app/second', 'http://127.0.0.1:19780/app/second'],
  ['/app/orders/7?tab=map#top', 'http://127.0.0.1:19780/app/orders/7?tab=map#top'],
  ['/app', 'http://127.0.0.1:19780/app'],
  [null, null],
  ['', null],
  ['app/second', null],
  ['/application', null],
  ['/control', null],
  ['/app/../control', null],
  ['/app/%2e%2e/control', null],
  ['/app/..%2fcontrol', null],
  ['/app/..%5Ccontrol', null],
  ['/app\\..\\control', null],
  ['//evil.example/app/', null],
  ['/\\evil.example/app/', null],
  ['http://evil.example/app/', null],
  ['http://localhost:19780/app/', null],
  ['javascript:alert(1)', null],
  ['/app/\nsecond', null],
])('%j opens %j', (value, expected) => {
  expect(deepLinkTarget(value, app)).toBe(expected);
});

it('keeps the page in the query of the shell, beside its other members', () => {
  expect(pathOfApp('http://127.0.0.1:19780/app/x?y=1#z', app)).toBe('/app/x?y=1#z');
  expect(pathOfApp('http://127.0.0.1:19780/location/track', app)).toBeNull();
  const shell = shellAddressFor('http://127.0.0.1:19780/?lang=de', '/app/x?y=1#z');
  expect(new URLSearchParams(shell.split('?')[1]).get('app')).toBe('/app/x?y=1#z');
  expect(shellAddressFor(shell, null)).toBe('http://127.0.0.1:19780/?lang=de');
});
