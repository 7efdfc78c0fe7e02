// The local back end on its own port, serving the web export too:
//   npx tsx server/main.ts [--port 19780] [--static dist-web] [--scenario accepted]
import http from 'node:http';
import { parseArgs } from 'node:util';

import { createBackend } from './backend';
import { isScenario, kScenarios } from './scenarios';

export const kDefaultPreviewPort = 19780;

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    static: { type: 'string' },
    scenario: { type: 'string' },
  },
});

const port = Number(values.port ?? process.env.KESTROVA_PREVIEW_PORT ?? kDefaultPreviewPort);
const scenario = values.scenario ?? process.env.KESTROVA_SCENARIO ?? 'accepted';
if (!isScenario(scenario)) {
  throw new Error(`Unknown scenario ${scenario}; one of ${Object.keys(kScenarios).join(', ')}`);
}
const appHost = `127.0.0.1:${port}`;
const handler = createBackend({ appHost, scenario, staticDir: values.static ?? null });
const server = http.createServer((req, res) => handler(req, res));
server.listen(port, '127.0.0.1', () => {
  process.stdout.write(
    `Kestrova local back end on http://${appHost}/ (scenarios: http://${appHost}/control)\n`,
  );
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => server.close(() => process.exit(0)));
}
