// `npm start`: the Expo development server with the local back end mounted in
// it (metro.config.js), one origin for the app and the back end. Press `w` for
// the browser preview, `a` for an Android development build where there is one.
/* global __dirname */
const { spawn } = require('node:child_process');
const path = require('node:path');

const { desktopEnv, kDevPort } = require('./desktop_env');

// The address that Expo's `w` opens: the shell and its frame share that origin.
const host = `localhost:${kDevPort}`;
process.stdout.write(
  `Kestrova: the app and the local back end on http://${host}/ ` +
    `(scenarios: http://${host}/control)\n`,
);
const child = spawn(
  process.execPath,
  [require.resolve('expo/bin/cli'), 'start', '--port', String(kDevPort), ...process.argv.slice(2)],
  {
    cwd: path.resolve(__dirname, '..'),
    stdio: 'inherit',
    env: { ...process.env, ...desktopEnv(host), KESTROVA_LOCAL_BACKEND: '1' },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
