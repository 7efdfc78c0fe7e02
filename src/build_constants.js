// Build constants. app.config.ts reads this file too (as plain JavaScript, which
// is why it is not TypeScript), so the app's version name and kAppVersion come
// from this one line.

export const kAppVersion = '0.1.1';

/** The hosts a production build talks to; app.config.ts lets a build override each. */
export const kProductionHosts = Object.freeze({
  admin: 'admin.kestrova.com',
  auth: 'auth.kestrova.com',
  trip: 'trip.kestrova.com',
  incident: 'incident.kestrova.com',
  vendor: 'vendor.kestrova.com',
});

/** @typedef {'admin' | 'auth' | 'trip' | 'incident' | 'vendor'} HostName */
/** @typedef {Record<HostName, string>} Hosts */

/**
 * The environment variable that overrides each host at build time.
 * @type {Readonly<Record<HostName, string>>}
 */
export const kHostEnvironmentVariables = Object.freeze({
  admin: 'KESTROVA_ADMIN_HOST',
  auth: 'KESTROVA_AUTH_HOST',
  trip: 'KESTROVA_TRIP_HOST',
  incident: 'KESTROVA_INCIDENT_HOST',
  vendor: 'KESTROVA_VENDOR_HOST',
});
