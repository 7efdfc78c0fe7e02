// The hosts this build talks to, fixed when the app is built.
import { buildHosts } from '../platform/build_config';

export const kHosts = buildHosts();
