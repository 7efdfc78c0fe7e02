// Build constants. app.config.ts reads this file too, so the app's version name
// and kAppVersion come from this one line.

export const kAppVersion = '0.1.1';

/** The hosts a production build talks to; app.config.ts lets a build override each. */
export const kProductionHosts = {
  admin: 'admin.kestrova.com',
  auth: 'auth.kestrova.com',
  trip: 'trip.kestrova.com',
  incident: 'incident.kestrova.com',
  vendor: 'vendor.kestrova.com',
} as const;

export type HostName = keyof typeof kProductionHosts;
export type Hosts = Record<HostName, string>;

/** The environment variable that overrides each host at build time. */
export const kHostEnvironmentVariables: Record<HostName, string> = {
  admin: 'KESTROVA_ADMIN_HOST',
  auth: 'KESTROVA_AUTH_HOST',
  trip: 'KESTROVA_TRIP_HOST',
  incident: 'KESTROVA_INCIDENT_HOST',
  vendor: 'KESTROVA_VENDOR_HOST',
};
