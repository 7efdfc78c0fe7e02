// The local back end inside the Expo development server (metro.config.js mounts
// it for `npm start`): its routes first, everything else to Metro. Its
// WebSockets (a web app's live reload) reach it through dev_server_guard.js,
// which sits in front of every request of that server.
import type http from 'node:http';

import { createBackend, type UpgradeHandler } from './backend';
import { devServerHosts } from './hosts';
import { isScenario } from './scenarios';

type _Middleware = (req: http.IncomingMessage, res: http.ServerResponse, next: () => void) => void;

/** Where dev_server_guard.js looks for the back end's upgrade handler. */
const _upgradeHook = Symbol.for('kestrova.backend.upgrade');

export function localBackendMiddleware(metro: _Middleware): _Middleware {
  const appHost = process.env.KESTROVA_ADMIN_HOST;
  if (appHost === undefined) throw new Error('KESTROVA_ADMIN_HOST names no host for the back end');
  const scenario = process.env.KESTROVA_SCENARIO;
  const backend = createBackend({
    appHost,
    scenario: isScenario(scenario) ? scenario : 'accepted',
    extraHosts: [...devServerHosts(process.env)],
    webApp: process.env.KESTROVA_WEB_APP || null,
    // scripts/start.js has checked both.
    webAppPaths: (process.env.KESTROVA_WEB_APP_PATHS || '')
      .split(',')
      .filter((path: string) => path !== ''),
  });
  (globalThis as { [_upgradeHook]?: UpgradeHandler })[_upgradeHook] = backend.upgrade;
  return (req, res, next) => backend(req, res, () => metro(req, res, next));
}
