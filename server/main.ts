// The local back end on its own port, serving the web export too:
//   npx tsx server/main.ts [--port 19780] [--static dist-web] [--scenario accepted]
//     [--web-app http://localhost:5173/app/] [--listen 127.0.0.1]
// KESTROVA_WEB_APP and KESTROVA_LISTEN do the same as the two last options.
import http from 'node:http';
import { parseArgs } from 'node:util';

import { createBackend } from './backend';
import { isLoopbackAddress, networkHosts } from './hosts';
import { isScenario, kScenarios } from './scenarios';

export const kDefaultPreviewPort = 19780;

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    static: { type: 'string' },
    scenario: { type: 'string' },
    'web-app': { type: 'string' },
    listen: { type: 'string' },
  },
});

const port = Number(values.port ?? process.env.KESTROVA_PREVIEW_PORT ?? kDefaultPreviewPort);
const scenario = values.scenario ?? process.env.KESTROVA_SCENARIO ?? 'accepted';
if (!isScenario(scenario)) {
  throw new Error(`Unknown scenario ${scenario}; one of ${Object.keys(kScenarios).join(', ')}`);
}
const webApp = values['web-app'] || process.env.KESTROVA_WEB_APP || null;
const listen = values.listen || process.env.KESTROVA_LISTEN || '127.0.0.1';
const exposed = !isLoopbackAddress(listen);
const appHost = `127.0.0.1:${port}`;
const backend = createBackend({
  appHost,
  scenario,
  staticDir: values.static ?? null,
  webApp,
  extraHosts: exposed ? networkHosts(listen, port) : [],
});
const server = http.createServer((req, res) => backend(req, res));
server.on('upgrade', (req, socket, head: Buffer) => {
  if (!backend.upgrade(req, socket, head)) socket.destroy();
});
server.listen(port, listen, () => {
  const lines = [
    `Kestrova local back end on http://${appHost}/ (scenarios: http://${appHost}/control)`,
    webApp === null
      ? `  /app: the demo web app (--web-app URL or KESTROVA_WEB_APP=URL for your own)`
      : `  /app: your web app from ${webApp}, with the bridge in each HTML document`,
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
