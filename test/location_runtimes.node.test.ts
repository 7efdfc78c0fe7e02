// Two runtimes of the app on one queue file, each a process of its own
// (test/support/location_runtime_child.ts), as the app's runtime and a
// background task's would be should Android run them side by side, with a
// real upload server on 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import Database from 'better-sqlite3';

import type { LocationStatus } from '../src/features/location/location_service';
import { fixNumber } from './support/fake_positions';
import { startUploadServer, type Step, type UploadServer } from './support/upload_server';

const kRoot = path.join(__dirname, '..');
const kToken = 'tok-runtimes.secret';
// Short waits, so that the runs measure the queue and not the back-off.
const kShortBackoff = { initialMs: 1, maxMs: 8, retryAfterMaxMs: 8 };

type Answer = { done: string; turns: number; error?: string; status?: LocationStatus };

type Runtime = {
  /** Sends `command` and waits for its answer (failing after `ms`). */
  send(command: Record<string, unknown>, ms?: number): Promise<Answer>;
  child: ChildProcess;
};

const children: ChildProcess[] = [];
const servers: UploadServer[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const s of servers.splice(0)) await s.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function queueFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-runtimes-'));
  dirs.push(dir);
  return path.join(dir, 'location.db');
}

async function server(script: Step[] = [], fallback?: () => Step): Promise<UploadServer> {
  const s = await startUploadServer(script, fallback);
  servers.push(s);
  return s;
}

function runtime(file: string, backoff = kShortBackoff): Runtime {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'test/support/location_runtime_child.ts',
      JSON.stringify({ file, token: kToken, backoff }),
    ],
    { cwd: kRoot, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  children.push(child);
  const answers: Answer[] = [];
  const waiting: ((answer: Answer) => void)[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    const answer = JSON.parse(line) as Answer;
    const next = waiting.shift();
    if (next !== undefined) next(answer);
    else answers.push(answer);
  });
  return {
    child,
    send(command, ms = 60_000) {
      child.stdin!.write(`${JSON.stringify(command)}\n`);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no answer to ${String(command.do)} within ${ms} ms`)),
          ms,
        );
        const settle = (answer: Answer) => {
          clearTimeout(timer);
          if (answer.error !== undefined) reject(new Error(answer.error));
          else resolve(answer);
        };
        const ready = answers.shift();
        if (ready !== undefined) settle(ready);
        else waiting.push(settle);
      });
    },
  };
}

/** The fix numbers that `s` accepted, each once. */
const delivered = (s: UploadServer) =>
  new Set(
    s.received
      .filter((r) => r.answer === 200)
      .flatMap((r) => r.body.fixes.map((fix) => fixNumber(fix as never))),
  );

/** The ids that `s` was sent with more than one fix behind them. */
function sharedIds(s: UploadServer): number[] {
  const fixOf = new Map<number, Set<number>>();
  for (const request of s.received) {
    for (const fix of request.body.fixes) {
      fixOf.set(fix.id, (fixOf.get(fix.id) ?? new Set()).add(fixNumber(fix as never)));
    }
  }
  return [...fixOf].filter(([, numbers]) => numbers.size > 1).map(([id]) => id);
}

const numbers = (first: number, count: number) =>
  Array.from({ length: count }, (_, i) => first + i);

describe('two runtimes on one queue', () => {
  it('lose no acknowledged fix while both record and upload, a third of the requests failing', async () => {
    const file = queueFile();
    const s = await server([], () => (Math.random() < 0.3 ? { status: 500 } : { status: 200 }));
    const app = runtime(file);
    await app.send({ do: 'open' });
    await app.send({ do: 'start', url: s.url });
    const task = runtime(file);
    await task.send({ do: 'open' });
    await task.send({ do: 'resume' });

    await Promise.all([
      app.send({ do: 'deliver', first: 1, count: 2000, chunk: 10 }),
      task.send({ do: 'deliver', first: 100_001, count: 2000, chunk: 10 }),
    ]);
    await Promise.all([app.send({ do: 'drain' }), task.send({ do: 'drain' })]);

    const got = delivered(s);
    const acknowledged = [...numbers(1, 2000), ...numbers(100_001, 2000)];
    expect(acknowledged.filter((n) => !got.has(n))).toEqual([]);
    expect(sharedIds(s)).toEqual([]);
    for (const r of [app, task]) {
      expect((await r.send({ do: 'status' })).status).toMatchObject({ queued: 0, dropped: 0 });
    }
  }, 120_000);

  /**
   * A runtime that tracks to `s` and holds five fixes, which `s` refused
   * once: it waits a second and a half (half of 2 s and a random half more)
   * before it tries again.
   */
  async function waitingRuntime(file: string, s: UploadServer): Promise<Runtime> {
    const app = runtime(file, { initialMs: 2000, maxMs: 2000, retryAfterMaxMs: 2000 });
    await app.send({ do: 'open' });
    await app.send({ do: 'start', url: s.url });
    await app.send({ do: 'deliver', first: 1, count: 5, chunk: 5 });
    expect((await app.send({ do: 'status' })).status).toMatchObject({ queued: 5 });
    return app;
  }

  /** Waits for the back-off of `app` (waitingRuntime) to end; yields its status then. */
  async function afterBackoff(app: Runtime): Promise<Answer> {
    await new Promise((resolve) => setTimeout(resolve, 2500));
    return app.send({ do: 'status' }, 10_000);
  }

  it('a runtime whose fixes the other one sent ends its pass, with its timers running, and says its queue is empty', async () => {
    const file = queueFile();
    const s = await server([{ status: 503 }]);
    const app = await waitingRuntime(file, s);

    // Meanwhile the other runtime sends them, and removes them.
    const task = runtime(file);
    await task.send({ do: 'open' });
    await task.send({ do: 'resume' });
    await task.send({ do: 'drain' });
    expect(s.received.map((r) => r.answer)).toEqual([503, 200]);

    // The first runtime's back-off ends: it finds nothing left to send.
    const answer = await afterBackoff(app);
    expect(answer.status).toMatchObject({ queued: 0 });
    expect(answer.turns).toBeGreaterThan(0);
    await app.send({ do: 'drain' }, 10_000);
    expect(delivered(s)).toEqual(new Set(numbers(1, 5)));
  }, 60_000);

  it('counts the queue again when a pass finds no fix while the count says otherwise', async () => {
    const file = queueFile();
    const s = await server([{ status: 503 }]);
    const app = await waitingRuntime(file, s);

    // The rows go while the record's count stays.
    const other = new Database(file);
    other.prepare('DELETE FROM fixes').run();
    other.close();

    const answer = await afterBackoff(app);
    expect(answer.status).toMatchObject({ queued: 0 });
    expect(answer.turns).toBeGreaterThan(0);
    await app.send({ do: 'drain' }, 10_000);
  }, 60_000);
});
