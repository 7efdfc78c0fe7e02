// A runtime of the app in a process of its own, for the tests that run two of
// them on one queue file (the app's and a background task's): the location
// service over the Node adapters and the system clock, driven by commands,
// one JSON object a line on stdin, each answered by one JSON line on stdout.
//
//   node --import tsx test/support/location_runtime_child.ts SETTINGS_JSON
//
// SETTINGS_JSON: { file, token, backoff? } (`token`: the keystore holds it
// for start 1, as it outlives a process). Commands:
//   { "do": "open" }                         opens the service
//   { "do": "start", "url": U }              starts tracking to U with the token
//   { "do": "resume" }
//   { "do": "deliver", "first": N, "count": C, "chunk": K }
//                                            delivers fixes N.. in chunks of K,
//                                            as the task does; answers once all
//                                            are acknowledged
//   { "do": "drain" }                        waits until its queue is empty
//   { "do": "status" }                       answers { status }
//   { "do": "close" }
// Every answer carries "done": the command's name, and "turns": how many
// times a timer of 1 ms has fired since the last answer (none: the thread
// never left its microtasks).
import readline from 'node:readline';

import { LocationService } from '../../src/features/location/location_service';
import type { BackoffOptions } from '../../src/features/location/retry';
import { systemClock } from '../../src/platform/clock/clock';
import { memorySecretStore } from '../../src/platform/secret_store/secret_store_node';
import { openNodeDatabase, setNodeDatabaseAside } from '../../src/platform/sql/sql_node';
import { nodeUploadHttp } from '../../src/platform/upload_http/upload_http_node';
import { FakePositions, fixes } from './fake_positions';

type Settings = { file: string; token: string; backoff?: BackoffOptions };
type Command =
  | { do: 'open' | 'resume' | 'drain' | 'status' | 'close' }
  | { do: 'start'; url: string }
  | { do: 'deliver'; first: number; count: number; chunk: number };

const settings = JSON.parse(process.argv[2]) as Settings;
const positions = new FakePositions();
let service: LocationService | null = null;
let turns = 0;
const ticker = setInterval(() => turns++, 1);

const opened = (): LocationService => {
  if (service === null) throw new Error('not open');
  return service;
};

async function run(command: Command): Promise<Record<string, unknown>> {
  switch (command.do) {
    case 'open':
      service = await LocationService.open(
        {
          positions,
          openDatabase: () => openNodeDatabase(settings.file),
          setDatabaseAside: () => setNodeDatabaseAside(settings.file),
          uploadHttp: nodeUploadHttp,
          secrets: memorySecretStore(new Map([['kestrova.location.token.1', settings.token]])),
          deviceId: { deviceId: async () => 'android-runtimes' },
          clock: systemClock,
        },
        { random: Math.random, ...(settings.backoff ? { backoff: settings.backoff } : {}) },
      );
      return {};
    case 'start':
      await opened().start({ token: settings.token, uploadUrl: command.url });
      return {};
    case 'resume':
      await opened().resume();
      return {};
    case 'deliver':
      for (let n = command.first; n < command.first + command.count; n += command.chunk) {
        await positions.deliver(
          fixes(Math.min(command.chunk, command.first + command.count - n), n),
        );
      }
      return {};
    case 'drain':
      for (;;) {
        await opened().idle();
        if ((await opened().status()).queued === 0) return {};
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    case 'status':
      return { status: await opened().status() };
    case 'close':
      await opened().close();
      service = null;
      clearInterval(ticker);
      return {};
  }
}

let queue: Promise<void> = Promise.resolve();
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as Command;
  queue = queue.then(async () => {
    const answer = await run(command).catch((error: unknown) => ({ error: String(error) }));
    process.stdout.write(`${JSON.stringify({ done: command.do, turns, ...answer })}\n`);
    turns = 0;
  });
});
