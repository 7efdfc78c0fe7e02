// The build settings of the desktop run: every host is the local back end on
// the loopback, and the admin origin is plain http there.
const { URL: NodeURL } = require('node:url');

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

/** A wrong value of a desktop option: its message is one line, for the terminal. */
class DesktopOptionError extends Error {
  constructor(message) {
    super(message);
    this.name = 'DesktopOptionError';
  }
}

/**
 * The web team's development server that /app stands for, checked: an http(s)
 * address with a host, without credentials, query or fragment. `/app/REST`
 * is asked of the address's path followed by REST, so the path is where the
 * team's server serves its app (`http://localhost:5173/app/` for Vite's
 * `base: '/app/'`). A path ending in a slash sends `/app` to `/app/` first;
 * one without asks for `/app` as it is (`http://localhost:3000/app` for
 * Next.js's `basePath: '/app'`, which sends `/app/` to `/app`). Yields the
 * address as given, or throws one line.
 */
function checkedWebApp(value) {
  const example = 'such as http://localhost:5173/app/';
  let url = null;
  if (/^https?:\/\/[^/?#]/i.test(value)) {
    try {
      url = new NodeURL(value);
    } catch {
      url = null;
    }
  }
  if (url === null || url.hostname === '') {
    throw new DesktopOptionError(
      `--web-app needs the http(s) address of your app on its dev server, ${example}, not ${value}`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new DesktopOptionError(`--web-app takes no user name or password: ${value}`);
  }
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(value)) {
    throw new DesktopOptionError(`--web-app takes no query or fragment (${example}): ${value}`);
  }
  return value;
}

/**
 * A further path of the team's server to pass through, checked: a plain
 * absolute path without dot segments, percent escapes or a trailing slash
 * (one is dropped), for it and every path below it (`--web-app-path /api`);
 * or such a path with `*` at its end, for every path that begins with what
 * precedes the `*` (`/__nextjs*`: `/__nextjs_font/…`, `/__nextjs_source-map`),
 * where a trailing slash stays. Neither may be `/` (the shell itself) or take
 * `/app` (the web app's own). Yields the path or throws one line.
 */
function checkedWebAppPath(value) {
  const isPrefix = value.endsWith('*');
  const path = isPrefix ? value.slice(0, -1) : value.length > 1 ? value.replace(/\/+$/, '') : value;
  const segments = path.split('/').slice(1);
  const plain =
    /^(?:\/[A-Za-z0-9._~!$&'()+,;=:@-]*)+$/.test(path) &&
    segments[0] !== '' &&
    (isPrefix || !segments.includes('')) &&
    !segments.some((segment) => segment === '.' || segment === '..');
  if (!plain) {
    throw new DesktopOptionError(
      `--web-app-path needs a path such as /api or a prefix such as /__nextjs* (letters, digits and - . _ ~ between slashes), not ${value}`,
    );
  }
  if (
    isPrefix ? '/app'.startsWith(path) || path.startsWith('/app/') : /^\/app(?:\/|$)/.test(path)
  ) {
    throw new DesktopOptionError(`--web-app-path ${value}: /app is passed through already`);
  }
  return isPrefix ? `${path}*` : path;
}

/**
 * The desktop run's own options, taken out of `args` (the rest go on):
 * `--web-app URL` (or KESTROVA_WEB_APP), the web team's development server
 * that /app stands for, `--web-app-path PATH` (repeatable, or
 * KESTROVA_WEB_APP_PATHS with commas), further paths of that server passed
 * through as they are, and `--listen ADDRESS` (or KESTROVA_LISTEN), where the
 * back end listens: the loopback unless asked otherwise. A wrong value throws
 * a DesktopOptionError.
 */
function desktopOptions(args, env = process.env) {
  const rest = [];
  let webApp = env.KESTROVA_WEB_APP || null;
  let listen = env.KESTROVA_LISTEN || '127.0.0.1';
  let webAppPaths = (env.KESTROVA_WEB_APP_PATHS || '').split(',').filter((path) => path !== '');
  let pathsGiven = false;
  const names = ['--web-app', '--web-app-path', '--listen'];
  for (let i = 0; i < args.length; i++) {
    const [name, inline] = args[i].split(/=(.*)/s);
    if (!names.includes(name)) {
      rest.push(args[i]);
      continue;
    }
    const value = inline ?? args[++i];
    if (value === undefined || value === '') throw new DesktopOptionError(`${name} needs a value`);
    if (name === '--web-app') webApp = value;
    else if (name === '--listen') listen = value;
    else {
      // The options replace the environment's list.
      if (!pathsGiven) webAppPaths = [];
      pathsGiven = true;
      webAppPaths.push(value);
    }
  }
  if (webApp !== null) checkedWebApp(webApp);
  webAppPaths = [...new Set(webAppPaths.map(checkedWebAppPath))];
  if (webAppPaths.length > 0 && webApp === null) {
    throw new DesktopOptionError('--web-app-path needs --web-app: the paths are of that server');
  }
  return { webApp, webAppPaths, listen, exposed: !_isLoopback(listen), rest };
}

/**
 * The lines that tell what /app (and each further path) serves, for the
 * start-up text: how `/app` and `/app/…` map onto the team's server.
 */
function webAppLines(webApp, webAppPaths) {
  if (webApp === null) {
    return ['  /app: the demo web app (--web-app URL or KESTROVA_WEB_APP=URL for your own)'];
  }
  const url = new NodeURL(webApp);
  const base = webApp.replace(/\/+$/, '');
  const slash = url.pathname.endsWith('/');
  const lines = [
    `  /app → ${slash ? 'a redirect to /app/' : base}, /app/… → ${base}/…` +
      ' (your web app; the bridge in each page and frame it loads)',
  ];
  if (url.pathname === '/') {
    lines.push(
      `  (no path in --web-app: /app/x asks for ${url.origin}/x; a server that serves the app` +
        ` under /app/ wants ${url.origin}/app/)`,
    );
  } else if (slash) {
    lines.push(
      '  (--web-app ends in a slash: for a server whose app is a folder, such as Vite with' +
        ` base '/app/'; without it, /app goes on as /app, for Next.js with basePath '/app')`,
    );
  } else {
    lines.push(
      '  (--web-app ends without a slash: /app goes on as it is, the slash left to your server,' +
        ` for Next.js with basePath '/app'; Vite with base '/app/' wants ${base}/)`,
    );
  }
  for (const path of webAppPaths) {
    lines.push(
      path.endsWith('*')
        ? `  ${path.slice(0, -1)}… → ${url.origin}${path.slice(0, -1)}… (every path that begins so)`
        : `  ${path}/… → ${url.origin}${path}/…`,
    );
  }
  return lines;
}

/**
 * Runs `main`; a DesktopOptionError ends the process with its one line and
 * status 2, without a stack.
 */
function withOptionErrors(main) {
  try {
    return main();
  } catch (error) {
    if (!(error instanceof DesktopOptionError)) throw error;
    process.stderr.write(`kestrova: ${error.message}\n`);
    process.exit(2);
  }
}

module.exports = {
  kPreviewPort,
  kDevPort,
  desktopEnv,
  desktopOptions,
  checkedWebApp,
  checkedWebAppPath,
  webAppLines,
  withOptionErrors,
  DesktopOptionError,
};
