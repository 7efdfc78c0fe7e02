// The hosts that app.config.ts baked into this build (its `extra.hosts`), and
// the admin origin's scheme (its `extra.adminScheme`).
import Constants from 'expo-constants';

import { kProductionHosts, type Hosts } from '../build_constants';

function _extra(): { hosts?: Partial<Hosts>; adminScheme?: unknown } | undefined {
  return Constants.expoConfig?.extra as
    { hosts?: Partial<Hosts>; adminScheme?: unknown } | undefined;
}

export function buildHosts(): Hosts {
  return { ...kProductionHosts, ..._extra()?.hosts };
}

/**
 * https, unless the build was made for the local back end on a loopback host
 * (app.config.ts and metro.config.js allow that only for the web preview and
 * development builds).
 */
export function buildAdminScheme(): 'https' | 'http' {
  return _extra()?.adminScheme === 'http' ? 'http' : 'https';
}
