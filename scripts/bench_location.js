// Location upload benchmark: 100 000 fixes through the location service (its
// SQLite queue and its uploader, with the Node adapters) to a loopback server
// that fails 30 % of the requests at random (500, 503, 429 with Retry-After: 0,
// or a dropped connection), against, in the same run and on the same server:
// - a bare loop that posts the same fixes in the same batches of 100 without a
//   queue and retries a failed batch after the same back-off (ratio R,
//   bare loop time / service time);
// - a durable peer, a hand-written uploader over better-sqlite3 with the
//   service's log settings that does the same job under the same guarantees:
//   the same backlog, the same trickle of synced appends, one batch at a time
//   read from its file, one removal commit per accepted batch, the same
//   back-off (peer_ratio P, peer time / service time).
// All use a short back-off (1 ms doubling to 8 ms), so that the figures measure
// the queue, not waits. The service uploads a backlog recorded while its token
// was refused, and records 5 fixes after every 10th answer (--answers-per-append
// N), each in a durable append of its own (the phone's case, see
// bench_location_app.ts); --chunks also runs, in each round, the producer that
// hands over 100 fixes at a time, at most 1 000 ahead of the uploads, with all
// of its appends measured. The order of the three turns from round to round.
// Prints the rates, both ratios (medians of the rounds' ratios, with their
// least and greatest), fixes lost and delivered more than once, the cost of a
// synced commit on this machine (measured in each run), and, for the service
// at 20 000, 100 000 and 200 000 fixes, the peak RSS growth and the JS heap
// still in use after a final collection (the queue lives in the database, so
// neither grows with the number of fixes).
//   npm run bench:location [-- --fixes N --rounds N --failure-rate R --small N --large N
//   --answers-per-append N --chunks]
//   npm run bench:location -- --scale [--sizes 10000,100000,1000000]
//     the service's costs per fix at each size of the queue (see runScale)
const { spawn } = require('node:child_process');
const http = require('node:http');
const path = require('node:path');

const flag = (name) => process.argv.includes(`--${name}`);

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The upload server: per run (the path), the times of the fixes it accepted and how often. */
function startServer(failureRate) {
  const runs = new Map();
  const requests = { total: 0, failed: 0 };
  const failures = [
    (req, res) => res.writeHead(500).end(),
    (req, res) => res.writeHead(503).end(),
    (req, res) => res.writeHead(429, { 'Retry-After': '0' }).end(),
    (req) => req.socket.destroy(),
  ];
  const server = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      // The token the service's backlog waits behind (bench_location_app.ts).
      if (req.headers.authorization === 'Bearer bench-expired-token') {
        res.writeHead(401).end();
        return;
      }
      requests.total++;
      if (Math.random() < failureRate) {
        requests.failed++;
        failures[Math.floor(Math.random() * failures.length)](req, res);
        return;
      }
      const body = JSON.parse(text);
      let seen = runs.get(req.url);
      if (seen === undefined) runs.set(req.url, (seen = new Map()));
      for (const fix of body.fixes) seen.set(fix.time, (seen.get(fix.time) ?? 0) + 1);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, runs, requests, url: `http://127.0.0.1:${server.address().port}` }),
    ),
  );
}

const spread = (values) => `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}`;

function run(args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', 'scripts/bench_location_app.ts', ...args],
      { cwd, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let stdout = '';
    child.stdout.on('data', (data) => (stdout += data));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(JSON.parse(stdout.trim().split('\n').pop()));
      else reject(new Error(`bench_location_app.ts ${args[0]} exited with ${code}`));
    });
  });
}

/** Lost and duplicated fixes of one run: `count` fixes expected, each once. */
function delivery(seen, count) {
  const times = seen ?? new Map();
  let duplicates = 0;
  for (const n of times.values()) duplicates += n - 1;
  return { lost: count - times.size, duplicates };
}

const kScaleMeasures = [
  ['recordUs', 'recording, µs per fix', 'record'],
  ['appendUs', 'synced appends of 5, µs per fix', 'append'],
  ['drainUs', 'draining, µs per fix', 'drain'],
  ['drainEarlierUs', "draining, half an earlier start's, µs per fix", 'drain_earlier'],
  ['openMs', 'opening the service, ms', 'open'],
];

/**
 * The service's costs at each queue size (--sizes, 10 000, 100 000 and
 * 1 000 000 by default; the medians of --rounds runs, one process each), and
 * how much each grows from the smallest size to the largest.
 */
async function runScale(root) {
  const sizes = (
    process.argv.includes('--sizes')
      ? process.argv[process.argv.indexOf('--sizes') + 1]
      : '10000,100000,1000000'
  )
    .split(',')
    .map(Number);
  const rounds = option('rounds', 1);
  const { server, url } = await startServer(0);
  const figures = new Map();
  try {
    for (const size of sizes) {
      const runsHere = [];
      for (let round = 1; round <= rounds; round++) {
        runsHere.push(await run(['scale', String(size), `${url}/scale-${size}-${round}`], root));
      }
      const medians = Object.fromEntries(
        kScaleMeasures.map(([key]) => [key, median(runsHere.map((r) => r[key]))]),
      );
      figures.set(size, medians);
      console.log(
        `${String(size).padStart(8)} fixes: ` +
          kScaleMeasures.map(([key, , short]) => `${short} ${medians[key].toFixed(2)}`).join(', '),
      );
    }
  } finally {
    server.close();
  }
  const [smallest, largest] = [figures.get(sizes[0]), figures.get(sizes.at(-1))];
  const growth = kScaleMeasures.map(([key, , short]) => [short, largest[key] / smallest[key]]);
  console.log(`growth from ${sizes[0]} to ${sizes.at(-1)} fixes (goal <= 1.5 each):`);
  for (const [[, label], [, g]] of kScaleMeasures.map((m, i) => [m, growth[i]])) {
    console.log(`  ${label}: ${g.toFixed(2)}`);
  }
  console.log(
    `location scale: ${growth.map(([short, g]) => `${short}_growth ${g.toFixed(2)}`).join(' ')} ` +
      `worst_growth ${Math.max(...growth.map(([, g]) => g)).toFixed(2)}`,
  );
}

async function main() {
  const root = path.dirname(require.resolve('../package.json'));
  if (flag('scale')) {
    await runScale(root);
    return;
  }
  const count = option('fixes', 100_000);
  const small = Math.min(count, option('small', 20_000));
  const large = Math.max(count, option('large', 200_000));
  const rounds = option('rounds', 3);
  const failureRate = option('failure-rate', 0.3);
  const chunks = flag('chunks');
  const answersPerAppend = option('answers-per-append', 10);
  const { server, runs, requests, url } = await startServer(failureRate);

  const service = { seconds: [], growth: [], heap: [] };
  const bare = { seconds: [] };
  const peer = { seconds: [] };
  const ratios = [];
  const peerRatios = [];
  const chunkRatios = [];
  const memory = [];
  let lost = 0;
  let duplicates = 0;
  /** Runs `mode` for `n` fixes on its own path of the server; yields its figures and delivery. */
  const measured = async (mode, n, name, ...more) => {
    const figures = await run([mode, String(n), `${url}/${name}`, ...more], root);
    return { figures, ...delivery(runs.get(`/${name}`), n) };
  };
  const memoryRun = async (n, name) => {
    const {
      figures,
      lost: lostHere,
      duplicates: twice,
    } = await measured('service', n, name, String(answersPerAppend));
    lost += lostHere;
    duplicates += twice;
    memory.push([n, figures.rssGrowthMiB, figures.heapAfterGcMiB]);
    console.log(
      `service, ${n} fixes: ${(n / figures.seconds).toFixed(0)} fixes/s, lost ${lostHere}, ` +
        `rss growth ${figures.rssGrowthMiB.toFixed(1)} MiB, heap after gc ${figures.heapAfterGcMiB.toFixed(1)} MiB`,
    );
  };
  const commit = await run(['commit'], root);
  try {
    await memoryRun(small, 'service-small');
    for (let round = 1; round <= rounds; round++) {
      const results = {};
      const order = ['service', 'peer', 'bare'];
      for (let turn = 0; turn < order.length; turn++) {
        const mode = order[(turn + round - 1) % order.length];
        const more = mode === 'bare' ? [] : [String(answersPerAppend)];
        results[mode] = await measured(mode, count, `${mode}-${round}`, ...more);
      }
      const fromService = results.service;
      lost += fromService.lost + results.peer.lost;
      duplicates += fromService.duplicates;
      if (results.bare.lost !== 0) throw new Error(`the bare loop lost ${results.bare.lost} fixes`);
      service.seconds.push(fromService.figures.seconds);
      service.growth.push(fromService.figures.rssGrowthMiB);
      service.heap.push(fromService.figures.heapAfterGcMiB);
      bare.seconds.push(results.bare.figures.seconds);
      peer.seconds.push(results.peer.figures.seconds);
      const ratio = results.bare.figures.seconds / fromService.figures.seconds;
      const peerRatio = results.peer.figures.seconds / fromService.figures.seconds;
      ratios.push(ratio);
      peerRatios.push(peerRatio);
      let chunked = '';
      if (chunks) {
        const byChunks = await measured('service-chunks', count, `chunks-${round}`);
        lost += byChunks.lost;
        duplicates += byChunks.duplicates;
        const chunkRatio = results.bare.figures.seconds / byChunks.figures.seconds;
        chunkRatios.push(chunkRatio);
        chunked =
          `, 100 at a time ${byChunks.figures.seconds.toFixed(2)} s (lost ${byChunks.lost}, ` +
          `twice ${byChunks.duplicates}, ratio ${chunkRatio.toFixed(2)})`;
      }
      console.log(
        `round ${round} (${order.map((_, turn) => order[(turn + round - 1) % order.length]).join(', ')}): ` +
          `service ${fromService.figures.seconds.toFixed(2)} s ` +
          `(lost ${fromService.lost}, twice ${fromService.duplicates}, ` +
          `rss growth ${fromService.figures.rssGrowthMiB.toFixed(1)} MiB), ` +
          `peer ${results.peer.figures.seconds.toFixed(2)} s (lost ${results.peer.lost}), ` +
          `bare loop ${results.bare.figures.seconds.toFixed(2)} s, ` +
          `ratio ${ratio.toFixed(2)}, peer_ratio ${peerRatio.toFixed(2)}${chunked}`,
      );
    }
    if (large > count) await memoryRun(large, 'service-large');
  } finally {
    server.close();
  }

  const serviceRate = count / median(service.seconds);
  const bareRate = count / median(bare.seconds);
  const peerRate = count / median(peer.seconds);
  const ratio = median(ratios);
  const peerRatio = median(peerRatios);
  const growth = Math.max(...service.growth);
  memory.push([count, growth, Math.max(...service.heap)]);
  memory.sort((a, b) => a[0] - b[0]);
  console.log(
    `${count} fixes, batches of 100, ${rounds} rounds, medians; ` +
      `${requests.failed} of ${requests.total} requests failed (${((100 * requests.failed) / requests.total).toFixed(1)} %)`,
  );
  console.log(
    'back-off in all: 1 ms doubling to 8 ms (a bench option; the app waits 1 s up to 5 min); ' +
      `the service and the peer upload a backlog and record 5 fixes after every ${answersPerAppend === 1 ? '' : `${answersPerAppend}th `}answer`,
  );
  console.log(
    `a synced commit of 5 fixes here: ${commit.syncedMedian.toFixed(3)} ms at the median, ` +
      `${commit.syncedP90.toFixed(3)} ms at the 90th percentile; not synced ${commit.unsyncedMedian.toFixed(3)} / ` +
      `${commit.unsyncedP90.toFixed(3)} ms`,
  );
  console.log(`service (queue + uploader): ${serviceRate.toFixed(0)} fixes/s`);
  console.log(`durable peer (hand-written): ${peerRate.toFixed(0)} fixes/s`);
  console.log(`bare loop (no queue):       ${bareRate.toFixed(0)} fixes/s`);
  console.log(
    `ratio (bare loop / service time, median of the rounds): ${ratio.toFixed(2)} (${spread(ratios)}; goal >= 0.8)`,
  );
  console.log(
    `peer_ratio (peer / service time, median of the rounds): ${peerRatio.toFixed(2)} (${spread(peerRatios)}; goal >= 1.0)`,
  );
  if (chunks) {
    console.log(
      `ratio with 100 fixes handed over at a time, all appends measured: ${median(chunkRatios).toFixed(2)} ` +
        `(rounds: ${chunkRatios.map((r) => r.toFixed(2)).join(', ')})`,
    );
  }
  console.log(`fixes lost: ${lost} (goal 0); delivered more than once: ${duplicates}`);
  console.log('service memory (peak RSS growth / JS heap after gc):');
  for (const [n, rss, heap] of memory) {
    console.log(`  ${String(n).padStart(7)} fixes: ${rss.toFixed(1)} MiB / ${heap.toFixed(1)} MiB`);
  }
  console.log(
    `location bench: ratio ${ratio.toFixed(2)} peer_ratio ${peerRatio.toFixed(2)} lost ${lost} ` +
      `synced_commit_ms ${commit.syncedMedian.toFixed(3)} rss_growth_mib ${growth.toFixed(1)}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
