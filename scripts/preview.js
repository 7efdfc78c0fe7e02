// `npm run preview`: exports the app for the web, built for the local back end,
// and serves the export with the back end on one port of the loopback.
//   npm run preview [-- --no-build] [-- --scenario update]
//     [-- --web-app http://localhost:5173/app/ [--web-app-path /api]...] [-- --listen 0.0.0.0]
//     (a further path ending in * is a prefix: --web-app-path '/__nextjs*'; docs/desktop.md)
// KESTROVA_WEB_APP, KESTROVA_WEB_APP_PATHS (commas) and KESTROVA_LISTEN do the
// same as the options;
// KESTROVA_PREVIEW_PORT picks another port (the export is built for it).
/* global __dirname */
const { execFileSync, spawn } = require('node:child_process');
const path = require('node:path');

const { desktopEnv, desktopOptions, kPreviewPort, withOptionErrors } = require('./desktop_env');

const root = path.resolve(__dirname, '..');
// Checked before the export, which takes minutes.
const {
  webApp,
  webAppPaths,
  listen,
  rest: args,
} = withOptionErrors(() => desktopOptions(process.argv.slice(2)));
// An export knows its back end's port: one folder per port.
const outDir = path.join(
  root,
  'dist',
  kPreviewPort === 19780 ? 'web-preview' : `web-preview-${kPreviewPort}`,
);
const host = `127.0.0.1:${kPreviewPort}`;
const env = { ...process.env, ...desktopEnv(host) };

if (!args.includes('--no-build')) {
  const expo = require.resolve('expo/bin/cli');
  execFileSync(process.execPath, [expo, 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...env, CI: '1' },
  });
}

const scenarioAt = args.indexOf('--scenario');
const server = spawn(
  process.execPath,
  [
    require.resolve('tsx/cli'),
    path.join(root, 'server', 'main.ts'),
    '--port',
    String(kPreviewPort),
    '--static',
    outDir,
    '--listen',
    listen,
    ...(webApp === null ? [] : ['--web-app', webApp]),
    ...webAppPaths.flatMap((webAppPath) => ['--web-app-path', webAppPath]),
    ...(scenarioAt >= 0 ? ['--scenario', args[scenarioAt + 1]] : []),
  ],
  { cwd: root, stdio: 'inherit', env },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
