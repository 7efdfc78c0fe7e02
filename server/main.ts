// The local back end on its own port, serving the web export too:
//   npx tsx server/main.ts [--port 19780] [--static dist-web] [--scenario accepted]
//     [--web-app http://localhost:5173/app/ [--web-app-path /api]...] [--listen 127.0.0.1]
// (a further path ending in * is a prefix: --web-app-path '/__nextjs*'; docs/desktop.md)
// KESTROVA_WEB_APP, KESTROVA_WEB_APP_PATHS (commas) and KESTROVA_LISTEN do the
// same as the three last options.
import http from 'node:http';
import { parseArgs } from 'node:util';

import {
  DesktopOptionError,
  desktopOptions,
  webAppLines,
  withOptionErrors,
} from '../scripts/desktop_env';
import { createBackend } from './backend';
import { networkHosts } from './hosts';
import { isScenario, kScenarios } from './scenarios';

export const kDefaultPreviewPort = 19780;

const { values, scenario, webApp, webAppPaths, listen, exposed } = withOptionErrors(() => {
  const desktop = desktopOptions(process.argv.slice(2));
  let values;
  try {
    ({ values } = parseArgs({
      args: desktop.rest,
      options: {
        port: { type: 'string' },
        static: { type: 'string' },
        scenario: { type: 'string' },
      },
    }));
  } catch (error) {
    // An unknown option, or one without its value.
    throw new DesktopOptionError((error as Error).message);
  }
  const scenario = values.scenario ?? process.env.KESTROVA_SCENARIO ?? 'accepted';
  if (!isScenario(scenario)) {
    throw new DesktopOptionError(
      `Unknown scenario ${scenario}; one of ${Object.keys(kScenarios).join(', ')}`,
    );
  }
  return { ...desktop, values, scenario };
});

const port = Number(values.port ?? process.env.KESTROVA_PREVIEW_PORT ?? kDefaultPreviewPort);
const appHost = `127.0.0.1:${port}`;
const backend = createBackend({
  appHost,
  scenario,
  staticDir: values.static ?? null,
  webApp,
  webAppPaths,
  extraHosts: exposed ? networkHosts(listen, port) : [],
});
const server = http.createServer((req, res) => backend(req, res));
server.on('upgrade', (req, socket, head: Buffer) => {
  if (!backend.upgrade(req, socket, head)) socket.destroy();
});
server.listen(port, listen, () => {
  const lines = [
    `Kestrova local back end on http://${appHost}/ (scenarios: http://${appHost}/control)`,
    ...webAppLines(webApp, webAppPaths),
  ];
  if (exposed) {
    lines.push(
      `  listening on ${listen}: reachable by anyone on these networks, who can take tokens,`,
      `  post and read positions and open the app (${networkHosts(listen, port).join(', ')})`,
    );
  }
  process.stdout.write(lines.join('\n') + '\n');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Proxied WebSockets would hold a graceful close open for ever.
  process.on(signal, () => {
    server.close();
    server.closeAllConnections();
    process.exit(0);
  });
}
