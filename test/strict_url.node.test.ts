import { parseUrlStrictly } from '../src/core/strict_url';

describe('parseUrlStrictly', () => {
  it.each([
    ['https://auth.example', 'https://auth.example/'],
    ['https://auth.example/api/auth/app-version', 'https://auth.example/api/auth/app-version'],
    ['http://127.0.0.1:8080/auth/app-version', 'http://127.0.0.1:8080/auth/app-version'],
    // A backslash in the query or the fragment is not read as a slash.
    ['https://auth.example/v?path=a\\b', 'https://auth.example/v?path=a\\b'],
    ['https://auth.example/v#a\\b', 'https://auth.example/v#a\\b'],
    // Not a repair of the kinds refused here: the parser percent-encodes it.
    ['https://auth.example/a b', 'https://auth.example/a%20b'],
    // A scheme that is not special keeps a backslash as it is.
    ['kestrova://auth.example/a\\b', 'kestrova://auth.example/a\\b'],
  ])('takes %j as %s', (text, href) => {
    expect(parseUrlStrictly(text).href).toBe(href);
  });

  it.each([
    ['a leading space', ' https://auth.example/auth/app-version'],
    ['a trailing space', 'https://auth.example/auth/app-version '],
    ['a leading NUL', '\u0000https://auth.example'],
    ['a trailing C0 control', 'https://auth.example\u001f'],
    ['a leading tab', '\thttps://auth.example'],
    ['a line break in the host', 'https://auth.\nexample'],
    ['a carriage return in the path', 'https://auth.example/auth\r/app-version'],
    ['a tab in the scheme', 'ht\ttps://auth.example'],
    ['backslashes for the slashes', 'https:\\\\auth.example'],
    ['a backslash in the path', 'https://auth.example\\auth/app-version'],
    ['a backslash in an upper-case scheme', 'HTTPS://auth.example\\x'],
    // Every special scheme reads it as a slash, not only http and https.
    ['a backslash in an ftp address', 'ftp://files.example\\pub'],
    ['a backslash in a file address', 'file:///data\\local'],
    ['a backslash in a ws address', 'ws://auth.example\\socket'],
    ['a backslash in a wss address', 'wss://auth.example\\socket'],
    ['a host that does not parse', 'http://[::1/auth/app-version'],
    ['a relative address', 'auth.example/auth/app-version'],
    ['nothing', ''],
  ])('refuses %s', (_, text) => {
    expect(() => parseUrlStrictly(text)).toThrow(TypeError);
  });
});
