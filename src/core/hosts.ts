// The hosts this build talks to, fixed when the app is built.
import { buildAdminScheme, buildHosts } from '../platform/build_config';

export const kHosts = buildHosts();

/** The admin host's origin: the web app and the remote configuration live there. */
export const kAdminOrigin = `${buildAdminScheme()}://${kHosts.admin}`;
