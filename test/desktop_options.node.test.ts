// The desktop run's own options (scripts/desktop_env.js): a wrong value stops
// `npm start`, `npm run preview` and the back end at once with one line.
import { execFile } from 'node:child_process';
import path from 'node:path';

import {
  checkedWebApp,
  checkedWebAppPath,
  desktopOptions,
  webAppLines,
} from '../scripts/desktop_env';

const root = path.resolve(__dirname, '..');

it.each([
  'localhost:5173',
  '127.0.0.1:5173/app/',
  'ftp://localhost/app/',
  'http://',
  'http:///app/',
  'http://[/app/',
  'http://user:secret@localhost:5173/app/',
  'http://localhost:5173/app/?debug=1',
  'http://localhost:5173/app/#top',
])('--web-app %s is refused', (value) => {
  expect(() => checkedWebApp(value)).toThrow(/^--web-app /);
});

it.each(['http://localhost:5173/app/', 'https://dev.example:8443/team/app', 'http://[::1]:5173/'])(
  '--web-app %s is taken',
  (value) => {
    expect(checkedWebApp(value)).toBe(value);
  },
);

it.each([
  ['/api', '/api'],
  ['/api/', '/api'],
  ['/v1/graphql', '/v1/graphql'],
  ['api', null],
  ['/', null],
  ['/app', null],
  ['/app/api', null],
  ['/api/../control', null],
  ['/api/%2e%2e', null],
  ['/a b', null],
  ['//evil.example', null],
  // A prefix: every path that begins with what precedes the `*`.
  ['/__nextjs*', '/__nextjs*'],
  ['/@*', '/@*'],
  ['/__nextjs_font/*', '/__nextjs_font/*'],
  ['/*', null],
  ['*', null],
  ['/a*', null],
  ['/app*', null],
  ['/app/x*', null],
  ['/..*', null],
  ['/api*x', null],
  ['/api//x', null],
])('--web-app-path %s: %s', (value, expected) => {
  if (expected === null) expect(() => checkedWebAppPath(value)).toThrow(/^--web-app-path /);
  else expect(checkedWebAppPath(value)).toBe(expected);
});

it('takes repeated paths, which replace the environment list, and says where each goes', () => {
  const env = {
    ...process.env,
    KESTROVA_WEB_APP: 'http://localhost:5173/app/',
    KESTROVA_WEB_APP_PATHS: '/x,/y',
  };
  expect(desktopOptions([], env).webAppPaths).toEqual(['/x', '/y']);
  const options = desktopOptions(
    [
      '--web-app-path',
      '/api',
      '--web-app-path=/auth/',
      '--port',
      '1',
      '--web-app-path',
      '/api',
      '--web-app-path',
      '/__nextjs*',
    ],
    env,
  );
  expect(options.webAppPaths).toEqual(['/api', '/auth', '/__nextjs*']);
  expect(options.rest).toEqual(['--port', '1']);
  expect(webAppLines(options.webApp, options.webAppPaths)).toEqual([
    '  /app → a redirect to /app/, /app/… → http://localhost:5173/app/… (your web app; the bridge in each page and frame it loads)',
    "  (--web-app ends in a slash: for a server whose app is a folder, such as Vite with base '/app/'; without it, /app goes on as /app, for Next.js with basePath '/app')",
    '  /api/… → http://localhost:5173/api/…',
    '  /auth/… → http://localhost:5173/auth/…',
    '  /__nextjs… → http://localhost:5173/__nextjs… (every path that begins so)',
  ]);
  expect(webAppLines('http://localhost:3000/app', []).slice(0, 1)).toEqual([
    '  /app → http://localhost:3000/app, /app/… → http://localhost:3000/app/… (your web app; the bridge in each page and frame it loads)',
  ]);
  expect(webAppLines('http://localhost:5173', [])[1]).toMatch(
    /^ {2}\(no path in --web-app: \/app\/x asks for http:\/\/localhost:5173\/x;/,
  );
});

it.each([
  ['scripts/start.js', ['--web-app', 'localhost:5173']],
  ['scripts/preview.js', ['--web-app', 'localhost:5173']],
  ['scripts/preview.js', ['--web-app-path', '/api']],
])('%s %j ends with one line and status 2', async (script, args) => {
  const { code, stdout, stderr } = await new Promise<{
    code: number | null;
    stdout: string;
    stderr: string;
  }>((resolve) => {
    const env = { ...process.env, KESTROVA_WEB_APP: '', KESTROVA_WEB_APP_PATHS: '' };
    const child = execFile(process.execPath, [script, ...args], { cwd: root, env }, (_, out, err) =>
      resolve({ code: child.exitCode, stdout: out, stderr: err }),
    );
  });
  expect(code).toBe(2);
  expect(stdout).toBe('');
  expect(stderr).toMatch(/^kestrova: --web-app[^\n]*\n$/);
});
