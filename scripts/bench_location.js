// Location upload benchmark: 100 000 fixes through the location service (its
// SQLite queue and its uploader, with the Node adapters) to a loopback server
// that fails 30 % of the requests at random (500, 503, 429 with Retry-After: 0,
// or a dropped connection), against, in the same run, a bare loop that posts
// the same fixes in the same batches of 100 to the same server without a queue
// and retries a failed batch after the same back-off. Both use a short back-off
// (1 ms doubling to 8 ms), so that the figures measure the queue, not waits.
// The service uploads a backlog recorded while its token was refused, and
// records 5 fixes after every 10th answer (--answers-per-append N), each in a
// durable append of its own (the phone's case, see bench_location_app.ts);
// --chunks also runs, in each round,
// the producer that hands over 100 fixes at a time, at most 1 000 ahead of the
// uploads, with all of its appends measured. Prints both rates, their ratio
// (service / bare loop, the median of the rounds' ratios), fixes lost and
// delivered more than once, and, for the service at 20 000, 100 000 and
// 200 000 fixes, the peak RSS growth and the JS heap still in use after a
// final collection (the queue lives in the database, so neither grows with the
// number of fixes).
//   npm run bench:location [-- --fixes N --rounds N --failure-rate R --small N --large N
//   --answers-per-append N --chunks]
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

async function main() {
  const count = option('fixes', 100_000);
  const small = Math.min(count, option('small', 20_000));
  const large = Math.max(count, option('large', 200_000));
  const rounds = option('rounds', 3);
  const failureRate = option('failure-rate', 0.3);
  const chunks = flag('chunks');
  const answersPerAppend = option('answers-per-append', 10);
  const root = path.dirname(require.resolve('../package.json'));
  const { server, runs, requests, url } = await startServer(failureRate);

  const service = { seconds: [], growth: [], heap: [] };
  const bare = { seconds: [] };
  const ratios = [];
  const chunkRatios = [];
  const memory = [];
  let lost = 0;
  let duplicates = 0;
  const memoryRun = async (n, name) => {
    const figures = await run(
      ['service', String(n), `${url}/${name}`, String(answersPerAppend)],
      root,
    );
    const fromRun = delivery(runs.get(`/${name}`), n);
    lost += fromRun.lost;
    duplicates += fromRun.duplicates;
    memory.push([n, figures.rssGrowthMiB, figures.heapAfterGcMiB]);
    console.log(
      `service, ${n} fixes: ${(n / figures.seconds).toFixed(0)} fixes/s, lost ${fromRun.lost}, ` +
        `rss growth ${figures.rssGrowthMiB.toFixed(1)} MiB, heap after gc ${figures.heapAfterGcMiB.toFixed(1)} MiB`,
    );
  };
  try {
    await memoryRun(small, 'service-small');
    for (let round = 1; round <= rounds; round++) {
      const figures = await run(
        ['service', String(count), `${url}/service-${round}`, String(answersPerAppend)],
        root,
      );
      const fromService = delivery(runs.get(`/service-${round}`), count);
      lost += fromService.lost;
      duplicates += fromService.duplicates;
      service.seconds.push(figures.seconds);
      service.growth.push(figures.rssGrowthMiB);
      service.heap.push(figures.heapAfterGcMiB);

      const loop = await run(['bare', String(count), `${url}/bare-${round}`], root);
      const fromLoop = delivery(runs.get(`/bare-${round}`), count);
      if (fromLoop.lost !== 0) throw new Error(`the bare loop lost ${fromLoop.lost} fixes`);
      bare.seconds.push(loop.seconds);
      ratios.push(loop.seconds / figures.seconds);
      let chunked = '';
      if (chunks) {
        const byChunks = await run(
          ['service-chunks', String(count), `${url}/chunks-${round}`],
          root,
        );
        const fromChunks = delivery(runs.get(`/chunks-${round}`), count);
        lost += fromChunks.lost;
        duplicates += fromChunks.duplicates;
        chunkRatios.push(loop.seconds / byChunks.seconds);
        chunked =
          `, 100 at a time ${byChunks.seconds.toFixed(2)} s (lost ${fromChunks.lost}, ` +
          `twice ${fromChunks.duplicates}, ratio ${(loop.seconds / byChunks.seconds).toFixed(2)})`;
      }
      console.log(
        `round ${round}: service ${figures.seconds.toFixed(2)} s ` +
          `(lost ${fromService.lost}, twice ${fromService.duplicates}, ` +
          `rss growth ${figures.rssGrowthMiB.toFixed(1)} MiB), bare loop ${loop.seconds.toFixed(2)} s ` +
          `(rss growth ${loop.rssGrowthMiB.toFixed(1)} MiB), ratio ${(loop.seconds / figures.seconds).toFixed(2)}${chunked}`,
      );
    }
    if (large > count) await memoryRun(large, 'service-large');
  } finally {
    server.close();
  }

  const serviceRate = count / median(service.seconds);
  const bareRate = count / median(bare.seconds);
  const ratio = median(ratios);
  const growth = Math.max(...service.growth);
  memory.push([count, growth, Math.max(...service.heap)]);
  memory.sort((a, b) => a[0] - b[0]);
  console.log(
    `${count} fixes, batches of 100, ${rounds} rounds, medians; ` +
      `${requests.failed} of ${requests.total} requests failed (${((100 * requests.failed) / requests.total).toFixed(1)} %)`,
  );
  console.log(
    'back-off in both: 1 ms doubling to 8 ms (a bench option; the app waits 1 s up to 5 min); ' +
      `the service uploads a backlog and records 5 fixes after every ${answersPerAppend === 1 ? '' : `${answersPerAppend}th `}answer`,
  );
  console.log(`service (queue + uploader): ${serviceRate.toFixed(0)} fixes/s`);
  console.log(`bare loop (no queue):       ${bareRate.toFixed(0)} fixes/s`);
  console.log(
    `ratio (service / bare loop, median of the rounds): ${ratio.toFixed(2)} (target >= 0.8)`,
  );
  if (chunks) {
    console.log(
      `ratio with 100 fixes handed over at a time, all appends measured: ${median(chunkRatios).toFixed(2)} ` +
        `(rounds: ${chunkRatios.map((r) => r.toFixed(2)).join(', ')})`,
    );
  }
  console.log(`fixes lost: ${lost} (target 0); delivered more than once: ${duplicates}`);
  console.log('service memory (peak RSS growth / JS heap after gc):');
  for (const [n, rss, heap] of memory) {
    console.log(`  ${String(n).padStart(7)} fixes: ${rss.toFixed(1)} MiB / ${heap.toFixed(1)} MiB`);
  }
  console.log(
    `location bench: ratio ${ratio.toFixed(2)} lost ${lost} rss_growth_mib ${growth.toFixed(1)}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
