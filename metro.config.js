// Metro for the Android bundle, the browser preview and the development server.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The preview's SQLite (sql.js) is WebAssembly, fetched as an asset.
config.resolver.assetExts.push('wasm');

// The web bundle gets the app config (the hosts and the admin scheme that
// app.config.ts reads from these variables) inlined when a file is transformed,
// and Metro's transform cache does not know of it: a build for other hosts
// must not reuse the transforms of an earlier one.
const _buildVariables = [
  'KESTROVA_ADMIN_HOST',
  'KESTROVA_AUTH_HOST',
  'KESTROVA_TRIP_HOST',
  'KESTROVA_INCIDENT_HOST',
  'KESTROVA_VENDOR_HOST',
  'KESTROVA_ADMIN_SCHEME',
];
config.cacheVersion = [
  config.cacheVersion ?? '',
  ..._buildVariables.map((name) => `${name}=${process.env[name] ?? ''}`),
].join(';');

// An admin origin on http (a loopback host, checked by app.config.ts) is for the
// browser preview and development builds: every other bundle refuses to build.
if (process.env.KESTROVA_ADMIN_SCHEME === 'http') {
  const resolve = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform !== null && platform !== 'web' && !context.dev) {
      throw new Error(
        `KESTROVA_ADMIN_SCHEME=http is only for the web preview and development builds, not a ${platform} release bundle`,
      );
    }
    return (resolve ?? context.resolveRequest)(context, moduleName, platform);
  };
}

// `npm start`: the local back end answers on the development server's own origin.
if (process.env.KESTROVA_LOCAL_BACKEND === '1') {
  const { localBackendMiddleware } = require('tsx/cjs/api').require(
    './server/middleware.ts',
    __filename,
  );
  const enhance = config.server.enhanceMiddleware;
  config.server.enhanceMiddleware = (middleware, server) => {
    const next = enhance ? enhance(middleware, server) : middleware;
    return localBackendMiddleware(next);
  };
}

module.exports = config;
