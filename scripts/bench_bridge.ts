// Bridge benchmark, in the browser preview (Chromium): from the demo web app's
// page, N requests at once through the bridge client to the location service's
// web twin (`status`), each timed from the call to its answer; in the same run,
// N messages of a bare postMessage echo between the same frame and the shell
// (the frame posts a request-sized message to the shell's window, a listener
// there posts it back), each timed from the post to the echo's arrival. The
// frame is of the shell's origin, so the page installs that listener on the
// shell's window itself; the app is not changed for it.
//
// Prints, per round and over all rounds, the medians and 99th percentiles of
// both round trips, their ratio (bridge / echo) and the requests that got no
// answer. --profile adds where the bridge's time goes: the functions with the
// most time of their own in a CPU profile of one more bridge round.
//   npm run bench:bridge [-- --requests 10000 --rounds 3 --no-build --profile]
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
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

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(times: readonly number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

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

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

/** The functions with the most time of their own while one bridge round runs. */
async function profileBridge(page: Page, frame: Frame, n: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  const run = await runBridge(frame, n);
  const { profile } = (await session.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; samples?: number[] };
  };
  await session.detach();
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
  console.log(`profile of one bridge round (${n} requests, ${ms(run.totalMs)}), time of its own:`);
  for (const [key, hits] of [...selfHits.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`  ${((100 * hits) / total).toFixed(1).padStart(5)} %  ${key}`);
  }
}

async function main(): Promise<void> {
  const requests = option('requests', 10_000);
  const rounds = option('rounds', 3);
  const preview = await startPreview();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    const frame = await appFrame(page);
    // Warm-up: the engine compiles the paths of both before they are timed.
    await runBridge(frame, Math.min(requests, 1000));
    await runEcho(frame, Math.min(requests, 1000));

    const bridgeTimes: number[] = [];
    const echoTimes: number[] = [];
    let lost = 0;
    let wrong = 0;
    let echoLost = 0;
    for (let round = 0; round < rounds; round++) {
      // Alternating which goes first, so that neither always meets a tidier heap.
      const order = round % 2 === 0 ? ['bridge', 'echo'] : ['echo', 'bridge'];
      const results: Record<string, Run> = {};
      for (const name of order) {
        results[name] = await (name === 'bridge' ? runBridge : runEcho)(frame, requests);
      }
      const { bridge, echo } = results;
      bridgeTimes.push(...bridge.times);
      echoTimes.push(...echo.times);
      lost += bridge.lost;
      wrong += bridge.wrong;
      echoLost += echo.lost;
      const b = summary(bridge.times);
      const e = summary(echo.times);
      console.log(
        `round ${round + 1}: bridge median ${ms(b.median)} p99 ${ms(b.p99)} ` +
          `(all ${requests} in ${ms(bridge.totalMs)}, lost ${bridge.lost}), ` +
          `echo median ${ms(e.median)} p99 ${ms(e.p99)} (all in ${ms(echo.totalMs)}, lost ${echo.lost})`,
      );
    }
    if (flag('profile')) await profileBridge(page, frame, requests);

    const b = summary(bridgeTimes);
    const e = summary(echoTimes);
    const ratio = b.median / e.median;
    console.log(
      `${requests} requests in flight at once, ${rounds} rounds, Chromium ${browser.version()}`,
    );
    console.log(
      `bridge (client, shell, web twin's status, reply script): median ${ms(b.median)}, p99 ${ms(b.p99)}`,
    );
    console.log(
      `bare postMessage echo (frame, shell, frame):              median ${ms(e.median)}, p99 ${ms(e.p99)}`,
    );
    console.log(
      `ratio bridge / echo: ${ratio.toFixed(2)} at the median (target <= 3), ${(b.p99 / e.p99).toFixed(2)} at p99`,
    );
    console.log(`requests lost: ${lost} (target 0); echo messages lost: ${echoLost}`);
    if (wrong > 0) {
      console.log(`answers that were not a status: ${wrong}`);
      process.exitCode = 1;
    }
    console.log(`bridge bench: ratio ${ratio.toFixed(2)} lost ${lost} p99_ms ${b.p99.toFixed(1)}`);
  } finally {
    await browser.close();
    preview.kill('SIGTERM');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
