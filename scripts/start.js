// `npm start`: the Expo development server with the local back end mounted in
// it (metro.config.js), one origin for the app and the back end. Press `w` for
// the browser preview, `a` for an Android development build where there is one.
//   npm start [-- --web-app http://localhost:5173/app/ [--web-app-path /api]...]
//     (a further path ending in * is a prefix: --web-app-path '/__nextjs*'; docs/desktop.md)
//     [-- --listen 0.0.0.0] [-- EXPO OPTIONS]
// KESTROVA_WEB_APP, KESTROVA_WEB_APP_PATHS (commas) and KESTROVA_LISTEN do the
// same as the options.
/* global __dirname */
const { spawn } = require('node:child_process');
const path = require('node:path');

const {
  desktopEnv,
  desktopOptions,
  kDevPort,
  webAppLines,
  withOptionErrors,
} = require('./desktop_env');

const { webApp, webAppPaths, listen, exposed, rest } = withOptionErrors(() =>
  desktopOptions(process.argv.slice(2)),
);
// The address that Expo's `w` opens: the shell and its frame share that origin.
const host = `localhost:${kDevPort}`;
const lines = [
  `Kestrova: the app and the local back end on http://${host}/ (scenarios: http://${host}/control)`,
  ...webAppLines(webApp, webAppPaths),
  exposed
    ? `  listening on every network (asked: ${listen}): anyone who reaches this machine can load` +
      ' the bundles and their sources, use the debugger, take tokens, post and read positions'
    : '  listening on the loopback only (--listen 0.0.0.0 for a phone on your network)',
];
process.stdout.write(lines.join('\n') + '\n');
const child = spawn(
  process.execPath,
  [
    // Every request of the development server, Metro's own too, passes the Host check first.
    '--require',
    path.join(__dirname, '..', 'server', 'dev_server_guard.js'),
    require.resolve('expo/bin/cli'),
    'start',
    '--port',
    String(kDevPort),
    // Expo listens on 127.0.0.1 with --localhost, on every interface with --lan.
    exposed ? '--lan' : '--localhost',
    ...rest,
  ],
  {
    cwd: path.resolve(__dirname, '..'),
    stdio: 'inherit',
    env: {
      ...process.env,
      ...desktopEnv(host),
      KESTROVA_LOCAL_BACKEND: '1',
      KESTROVA_LISTEN: listen,
      KESTROVA_WEB_APP: webApp ?? '',
      KESTROVA_WEB_APP_PATHS: webAppPaths.join(','),
    },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
