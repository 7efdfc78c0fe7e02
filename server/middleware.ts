// The local back end inside the Expo development server (metro.config.js mounts
// it for `npm start`): its routes first, everything else to Metro.
import type http from 'node:http';

import { createBackend } from './backend';
import { isScenario } from './scenarios';

type _Middleware = (req: http.IncomingMessage, res: http.ServerResponse, next: () => void) => void;

export function localBackendMiddleware(metro: _Middleware): _Middleware {
  const appHost = process.env.KESTROVA_ADMIN_HOST;
  if (appHost === undefined) throw new Error('KESTROVA_ADMIN_HOST names no host for the back end');
  const scenario = process.env.KESTROVA_SCENARIO;
  const backend = createBackend({
    appHost,
    scenario: isScenario(scenario) ? scenario : 'accepted',
  });
  return (req, res, next) => backend(req, res, () => metro(req, res, next));
}
