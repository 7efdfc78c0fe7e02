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

module.exports = { kPreviewPort, kDevPort, desktopEnv };
