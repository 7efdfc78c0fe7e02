// The build settings of the desktop run: every host is the local back end on
// the loopback, and the admin origin is plain http there.
const kPreviewPort = Number(process.env.KESTROVA_PREVIEW_PORT || 19780);
const kDevPort = Number(process.env.KESTROVA_DEV_PORT || 8081);

/** The environment for a build against the back end at `host` (name:port). */
function desktopEnv(host) {
  return {
    KESTROVA_ADMIN_HOST: host,
    KESTROVA_ADMIN_SCHEME: 'http',
    // The built-in addresses keep https: without the remote configuration the
    // app cannot reach this plain-http back end (the "config-missing" scenario).
    KESTROVA_AUTH_HOST: host,
    KESTROVA_TRIP_HOST: host,
    KESTROVA_INCIDENT_HOST: host,
    KESTROVA_VENDOR_HOST: host,
  };
}

function _isLoopback(address) {
  return address === 'localhost' || address === '::1' || /^127(\.\d{1,3}){3}$/.test(address);
}

/**
 * The desktop run's own options, taken out of `args` (the rest go on):
 * `--web-app URL` (or KESTROVA_WEB_APP), the web team's development server
 * that /app stands for, and `--listen ADDRESS` (or KESTROVA_LISTEN), where the
 * back end listens: the loopback unless asked otherwise.
 */
function desktopOptions(args, env = process.env) {
  const rest = [];
  let webApp = env.KESTROVA_WEB_APP || null;
  let listen = env.KESTROVA_LISTEN || '127.0.0.1';
  for (let i = 0; i < args.length; i++) {
    const [name, inline] = args[i].split(/=(.*)/s);
    if (name !== '--web-app' && name !== '--listen') {
      rest.push(args[i]);
      continue;
    }
    const value = inline ?? args[++i];
    if (value === undefined || value === '') throw new Error(`${name} needs a value`);
    if (name === '--web-app') webApp = value;
    else listen = value;
  }
  if (webApp !== null && !/^https?:\/\/[^/]/.test(webApp)) {
    throw new Error(
      `--web-app needs an http(s) address such as http://localhost:5173/app/, not ${webApp}`,
    );
  }
  return { webApp, listen, exposed: !_isLoopback(listen), rest };
}

module.exports = { kPreviewPort, kDevPort, desktopEnv, desktopOptions };
