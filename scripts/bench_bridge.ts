// Bridge benchmark, in the browser preview (Chromium): from the demo web app's
// page, requests through the bridge client to the location service's web twin
// (`status`); in the same run, messages of a bare postMessage echo between the
// same frame and the shell (the frame posts a request-sized message to the
// shell's window, a listener there posts it back). The frame is of the shell's
// origin, so the page installs that listener on the shell's window itself; the
// app is not changed for it.
//
// Three loads, each met by both, in an order that alternates from round to round:
// - pooled: N requests at once, each timed from its call to its answer (the
//   median and 99th percentile over the requests of all rounds);
// - one at a time: N requests, each sent once the previous one is answered;
// - 1,000 in flight: N requests, a new one sent whenever one is answered.
// For the last two the figure is the total time per request. Ratios are
// bridge / echo: the pooled one of the medians, the per-request ones the median
// of the rounds' own ratios (min / median / max printed). `per_request` on the
// last line is the larger of the two per-request ratios. Also printed: the
// requests that got no answer. --profile adds where the bridge's time goes: the
// functions with the most time of their own in a CPU profile of one more
// bridge round of each load; --profile-out DIR also writes those profiles
// there (bridge_LOAD.cpuprofile, for the browser's developer tools).
//   npm run bench:bridge [-- --requests 10000 --rounds 5 --no-build --profile [--profile-out DIR]]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Frame, type Page } from 'playwright-core';

import { chromiumPath } from '../test/support/chromium';
import { kPreviewPort } from './desktop_env';

const root = path.resolve(__dirname, '..');
const origin = `http://127.0.0.1:${kPreviewPort}`;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}
const flag = (name: string): boolean => process.argv.includes(`--${name}`);
function textOption(name: string): string | null {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? null) : null;
}

interface Run {
  /** Round trips in ms, one per answered request. */
  times: number[];
  lost: number;
  /** Answers that were not what was asked for. */
  wrong: number;
  totalMs: number;
}

// In the frame: N status calls through the client, all sent before the first answer.
const _bridgeRun = `async function (n) {
  const { BridgeClient } = await import('/app/bridge-client/index.js');
  const client = new BridgeClient({ timeoutMs: 120000 });
  const times = [];
  let lost = 0;
  let wrong = 0;
  const calls = new Array(n);
  const begin = performance.now();
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    calls[i] = client.status().then(
      function (answer) {
        times.push(performance.now() - start);
        if (answer.ok !== true || typeof answer.running !== 'boolean') wrong++;
      },
      function () { lost++; },
    );
  }
  await Promise.all(calls);
  return { times: times, lost: lost, wrong: wrong, totalMs: performance.now() - begin };
}`;

// In the frame: N messages to the shell's window and back, shaped as the
// bridge's own ({ text } of a request), with an echo listener on the shell's window.
const _echoRun = `function (n) {
  return new Promise(function (resolve) {
    const shell = window.parent;
    const echo = function (event) {
      if (event.data && typeof event.data.benchEcho === 'number') {
        event.source.postMessage(event.data, event.origin);
      }
    };
    shell.addEventListener('message', echo);
    const starts = new Float64Array(n);
    const times = [];
    let wrong = 0;
    let timer;
    const finish = function () {
      clearTimeout(timer);
      shell.removeEventListener('message', echo);
      window.removeEventListener('message', back);
      resolve({ times: times, lost: n - times.length, wrong: wrong, totalMs: performance.now() - begin });
    };
    const back = function (event) {
      const data = event.data;
      if (!data || typeof data.benchEcho !== 'number') return;
      times.push(performance.now() - starts[data.benchEcho]);
      if (typeof data.text !== 'string') wrong++;
      if (times.length === n) finish();
    };
    window.addEventListener('message', back);
    timer = setTimeout(finish, 120000);
    const begin = performance.now();
    for (let i = 0; i < n; i++) {
      starts[i] = performance.now();
      const text = JSON.stringify({ id: 'kbc-benchmrk-' + i, action: 'status' });
      shell.postMessage({ benchEcho: i, text: text }, location.origin);
    }
  });
}`;

// In the frame: N requests of `kind` ('bridge' or 'echo'), at most `inFlight`
// of them unanswered at any time (1: one at a time); the total time of all.
// The echo's messages are those of _echoRun, each a promise as the client's calls are.
const _windowRun = `async function (kind, n, inFlight) {
  let send;
  let cleanUp = function () {};
  let wrong = 0;
  if (kind === 'bridge') {
    const { BridgeClient } = await import('/app/bridge-client/index.js');
    const client = new BridgeClient({ timeoutMs: 120000 });
    send = function () {
      return client.status().then(function (answer) {
        if (answer.ok !== true || typeof answer.running !== 'boolean') wrong++;
      });
    };
  } else {
    const shell = window.parent;
    const waiting = new Array(n);
    const echo = function (event) {
      if (event.data && typeof event.data.benchEcho === 'number') {
        event.source.postMessage(event.data, event.origin);
      }
    };
    const back = function (event) {
      const data = event.data;
      if (!data || typeof data.benchEcho !== 'number') return;
      if (typeof data.text !== 'string') wrong++;
      const settle = waiting[data.benchEcho];
      waiting[data.benchEcho] = undefined;
      if (settle) settle.resolve();
    };
    shell.addEventListener('message', echo);
    window.addEventListener('message', back);
    const timer = setTimeout(function () {
      for (const settle of waiting) if (settle) settle.reject(new Error('lost'));
    }, 120000);
    cleanUp = function () {
      clearTimeout(timer);
      shell.removeEventListener('message', echo);
      window.removeEventListener('message', back);
    };
    send = function (i) {
      return new Promise(function (resolve, reject) {
        waiting[i] = { resolve: resolve, reject: reject };
        const text = JSON.stringify({ id: 'kbc-benchmrk-' + i, action: 'status' });
        shell.postMessage({ benchEcho: i, text: text }, location.origin);
      });
    };
  }
  let next = 0;
  let lost = 0;
  const lane = async function () {
    while (next < n) {
      const i = next++;
      try {
        await send(i);
      } catch (error) {
        lost++;
      }
    }
  };
  const begin = performance.now();
  const lanes = [];
  for (let i = 0; i < inFlight; i++) lanes.push(lane());
  await Promise.all(lanes);
  const totalMs = performance.now() - begin;
  cleanUp();
  return { times: [], lost: lost, wrong: wrong, totalMs: totalMs };
}`;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(times: readonly number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/** The machine's load average over 1, 5 and 15 minutes. */
const _load = (): string =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');

const ms = (value: number): string => `${value.toFixed(1)} ms`;

function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function startPreview(): Promise<ChildProcess> {
  if (await portTaken(kPreviewPort)) {
    throw new Error(
      `Port ${kPreviewPort} is taken: stop what runs there, or set KESTROVA_PREVIEW_PORT`,
    );
  }
  const args = [
    path.join(root, 'scripts', 'preview.js'),
    ...(flag('no-build') ? ['--no-build'] : []),
  ];
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 300_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`npm run preview exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${origin}/control`)).ok) return child;
    } catch {
      // not yet listening
    }
    if (Date.now() > deadline) throw new Error('The preview did not start within 5 minutes');
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

async function appFrame(page: Page): Promise<Frame> {
  await page.goto(`${origin}/`);
  const frameElement = page.locator('iframe[title="Kestrova"]');
  await frameElement.waitFor({ timeout: 60_000 });
  const frame = await (await frameElement.elementHandle())?.contentFrame();
  if (!frame) throw new Error('The shell shows no frame');
  await frame
    .locator('#bridge-state', { hasText: 'The bridge is here.' })
    .waitFor({ timeout: 60_000 });
  return frame;
}

const runBridge = (frame: Frame, n: number) =>
  frame.evaluate(`(${_bridgeRun})(${n})`) as Promise<Run>;
const runEcho = (frame: Frame, n: number) => frame.evaluate(`(${_echoRun})(${n})`) as Promise<Run>;
const runWindow = (frame: Frame, kind: 'bridge' | 'echo', n: number, inFlight: number) =>
  frame.evaluate(`(${_windowRun})(${JSON.stringify(kind)}, ${n}, ${inFlight})`) as Promise<Run>;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

/** The functions with the most time of their own while one bridge round runs. */
async function profileBridge(page: Page, name: string, round: () => Promise<Run>): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  const run = await round();
  const { profile } = (await session.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; samples?: number[] };
  };
  await session.detach();
  const out = textOption('profile-out');
  if (out !== null) {
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(
      path.join(out, `bridge_${name.replace(/\W+/g, '_')}.cpuprofile`),
      JSON.stringify(profile),
    );
  }
  const selfHits = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    if (hits === 0) continue;
    total += hits;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const file =
      url === ''
        ? ''
        : ` ${url.replace(origin, '').replace(/\?.*$/, '').slice(-60)}:${lineNumber + 1}:${columnNumber + 1}`;
    const key = `${functionName || '(anonymous)'}${file}`;
    selfHits.set(key, (selfHits.get(key) ?? 0) + hits);
  }
  console.log(`profile of one bridge round, ${name} (${ms(run.totalMs)}), time of its own:`);
  for (const [key, hits] of [...selfHits.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`  ${((100 * hits) / total).toFixed(1).padStart(5)} %  ${key}`);
  }
}

/** The figures of one kind of load, bridge and echo, over the rounds. */
interface Load {
  name: string;
  /** Requests unanswered at once: 0 for all at once. */
  inFlight: number;
  bridge: Run[];
  echo: Run[];
}

const spread = (values: readonly number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0], percentile(sorted, 50), sorted[sorted.length - 1]]
    .map((value) => value.toFixed(2))
    .join(' / ');
};

async function main(): Promise<void> {
  const requests = option('requests', 10_000);
  const rounds = option('rounds', 5);
  const preview = await startPreview();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    const frame = await appFrame(page);
    const loadBefore = _load();
    const run = (load: Load, kind: 'bridge' | 'echo', n: number): Promise<Run> => {
      if (load.inFlight > 0) return runWindow(frame, kind, n, load.inFlight);
      return (kind === 'bridge' ? runBridge : runEcho)(frame, n);
    };
    const loads: Load[] = [
      { name: 'pooled', inFlight: 0, bridge: [], echo: [] },
      { name: 'one at a time', inFlight: 1, bridge: [], echo: [] },
      { name: '1,000 in flight', inFlight: 1000, bridge: [], echo: [] },
    ];
    // Warm-up: the engine compiles the paths of all before they are timed.
    for (const load of loads) {
      for (const kind of ['bridge', 'echo'] as const)
        await run(load, kind, Math.min(requests, 1000));
    }

    for (let round = 0; round < rounds; round++) {
      // Alternating which goes first, so that neither always meets a tidier heap.
      const kinds = round % 2 === 0 ? (['bridge', 'echo'] as const) : (['echo', 'bridge'] as const);
      const parts: string[] = [];
      for (const load of loads) {
        for (const kind of kinds) load[kind].push(await run(load, kind, requests));
        const bridge = load.bridge[round];
        const echo = load.echo[round];
        if (load.inFlight === 0) {
          const b = summary(bridge.times);
          const e = summary(echo.times);
          parts.push(
            `pooled bridge median ${ms(b.median)} p99 ${ms(b.p99)}, echo median ${ms(e.median)} ` +
              `p99 ${ms(e.p99)}`,
          );
        } else {
          const perRequest = (r: Run) => `${((1000 * r.totalMs) / requests).toFixed(1)} µs`;
          parts.push(
            `${load.name} bridge ${perRequest(bridge)}, echo ${perRequest(echo)} per request`,
          );
        }
      }
      const roundLost = loads.reduce((n, load) => n + load.bridge[round].lost, 0);
      console.log(`round ${round + 1}: ${parts.join('; ')}; lost ${roundLost}`);
    }
    if (flag('profile')) {
      for (const load of loads) {
        await profileBridge(page, load.name, () => run(load, 'bridge', requests));
      }
    }

    const [pooled, ...windowed] = loads;
    const b = summary(pooled.bridge.flatMap((r) => r.times));
    const e = summary(pooled.echo.flatMap((r) => r.times));
    const ratio = b.median / e.median;
    const lost = loads.reduce((n, load) => n + load.bridge.reduce((m, r) => m + r.lost, 0), 0);
    const wrong = loads.reduce((n, load) => n + load.bridge.reduce((m, r) => m + r.wrong, 0), 0);
    const echoLost = loads.reduce((n, load) => n + load.echo.reduce((m, r) => m + r.lost, 0), 0);
    console.log(
      `${requests} requests per load, ${rounds} rounds, Chromium ${browser.version()}, ` +
        `load average ${loadBefore} before and ${_load()} after, ${os.cpus().length} cores`,
    );
    console.log(
      `pooled, all at once: bridge (client, shell, web twin's status, reply script) ` +
        `median ${ms(b.median)}, p99 ${ms(b.p99)}; bare postMessage echo (frame, shell, frame) ` +
        `median ${ms(e.median)}, p99 ${ms(e.p99)}`,
    );
    console.log(
      `ratio bridge / echo, pooled: ${ratio.toFixed(2)} at the median, ` +
        `${(b.p99 / e.p99).toFixed(2)} at p99 (goal <= 1.5 at the median)`,
    );
    const perRequestRatios = windowed.map((load) => {
      const ratios = load.bridge.map((r, i) => r.totalMs / load.echo[i].totalMs);
      console.log(
        `ratio bridge / echo per request, ${load.name}, min / median / max: ${spread(ratios)} ` +
          '(goal <= 1.5)',
      );
      return percentile(
        [...ratios].sort((x, y) => x - y),
        50,
      );
    });
    const perRequest = Math.max(...perRequestRatios);
    console.log(`requests lost: ${lost} (goal 0); echo messages lost: ${echoLost}`);
    if (wrong > 0) {
      console.log(`answers that were not a status: ${wrong}`);
      process.exitCode = 1;
    }
    console.log(
      `bridge bench: ratio ${ratio.toFixed(2)} per_request ${perRequest.toFixed(2)} lost ${lost}`,
    );
  } finally {
    await browser.close();
    preview.kill('SIGTERM');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
