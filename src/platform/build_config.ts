// The hosts that app.config.ts baked into this build (its `extra.hosts`).
import Constants from 'expo-constants';

import { kProductionHosts, type Hosts } from '../build_constants';

export function buildHosts(): Hosts {
  const baked = (Constants.expoConfig?.extra as { hosts?: Partial<Hosts> } | undefined)?.hosts;
  return { ...kProductionHosts, ...baked };
}
