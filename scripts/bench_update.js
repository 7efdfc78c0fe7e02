// Update download benchmark: serves 256 MiB of random bytes from a loopback
// server and times, side by side in each round, the app's own downloadAndVerify
// with the Node adapters against the fastest standard pipeline that does the
// same, `curl -s URL | tee FILE | openssl dgst -sha256` (OpenSSL uses the CPU's
// SHA instructions; coreutils' sha256sum does not, and is shown for comparison),
// and against the network's limit here, `curl -s -o FILE URL`, which only
// downloads into the file. Prints the throughputs, the ratios app / openssl
// pipeline and app / curl -o (above 1 means the app is faster; each the median
// of the rounds' own ratios) and the peak RSS growth of the app's runs.
//   npm run bench:update [-- --mib N --rounds N]
const { spawn } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');

const kMiB = 1024 * 1024;

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], ...options });
    let stdout = '';
    child.stdout.on('data', (data) => (stdout += data));
    child.on('error', reject);
    child.on('close', (code) => {
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      if (code === 0) resolve({ stdout, seconds });
      else reject(new Error(`${command} exited with ${code}`));
    });
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const mib = option('mib', 256);
  const rounds = option('rounds', 3);
  const body = crypto.randomBytes(mib * kMiB);
  const sha256 = crypto.createHash('sha256').update(body).digest('hex');

  const server = http.createServer((req, res) => {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': body.length,
    });
    res.end(body);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}/kestrova-update.apk`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
  const appFile = path.join(dir, 'kestrova-update.apk');
  const curlFile = path.join(dir, 'curl.apk');
  const pipelines = [
    { name: 'curl -s | tee | openssl dgst -sha256', hash: 'openssl dgst -sha256', seconds: [] },
    { name: 'curl -s | tee | sha256sum', hash: 'sha256sum', seconds: [] },
  ];
  const limit = { seconds: [] };
  const ratios = { openssl: [], limit: [] };
  const root = path.dirname(require.resolve('../package.json'));

  const app = { seconds: [], growth: [] };
  try {
    for (let round = 0; round < rounds; round++) {
      // The app's time is measured inside its process, from the call to its end;
      // the pipeline's from spawning the shell to its exit.
      const result = await run(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', 'scripts/bench_update_app.ts', url, sha256, appFile],
        { cwd: root },
      );
      const figures = JSON.parse(result.stdout.trim().split('\n').pop());
      if (fs.statSync(appFile).size !== body.length) throw new Error('the app wrote a short file');
      app.seconds.push(figures.seconds);
      app.growth.push(figures.rssGrowthMiB);

      const times = [];
      for (const pipeline of pipelines) {
        const piped = await run('sh', [
          '-c',
          `curl -s '${url}' | tee '${curlFile}' | ${pipeline.hash}`,
        ]);
        // "SHA2-256(stdin)= HEX" from openssl, "HEX  -" from sha256sum.
        if (!piped.stdout.includes(sha256))
          throw new Error(`${pipeline.name} computed another digest`);
        pipeline.seconds.push(piped.seconds);
        times.push(`${pipeline.hash} ${piped.seconds.toFixed(3)} s`);
      }
      const plain = await run('curl', ['-s', '-o', curlFile, url]);
      if (fs.statSync(curlFile).size !== body.length) throw new Error('curl -o wrote a short file');
      limit.seconds.push(plain.seconds);
      ratios.openssl.push(pipelines[0].seconds[round] / figures.seconds);
      ratios.limit.push(plain.seconds / figures.seconds);
      console.log(
        `round ${round + 1}: app ${figures.seconds.toFixed(3)} s (${figures.chunks} chunks, ` +
          `rss ${figures.baselineMiB.toFixed(1)} -> ${figures.peakMiB.toFixed(1)} MiB), ` +
          `curl | tee | ${times.join(', ')}, curl -o ${plain.seconds.toFixed(3)} s`,
      );
    }
  } finally {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const appRate = mib / median(app.seconds);
  const [opensslRate, sha256sumRate] = pipelines.map((p) => mib / median(p.seconds));
  const limitRate = mib / median(limit.seconds);
  const spread = (values) =>
    [Math.min(...values), median(values), Math.max(...values)].map((v) => v.toFixed(2)).join(' / ');
  const ratio = median(ratios.openssl);
  const limitRatio = median(ratios.limit);
  const growth = median(app.growth);
  console.log(`payload: ${mib} MiB, ${rounds} rounds, medians`);
  console.log(`app downloadAndVerify (Node adapters):  ${appRate.toFixed(1)} MiB/s`);
  console.log(`curl -s | tee | openssl dgst -sha256:   ${opensslRate.toFixed(1)} MiB/s`);
  console.log(`curl -s | tee | sha256sum:              ${sha256sumRate.toFixed(1)} MiB/s`);
  console.log(`curl -s -o FILE:                        ${limitRate.toFixed(1)} MiB/s`);
  console.log(
    `ratio app / openssl pipeline, min / median / max: ${spread(ratios.openssl)} (goal >= 1.0)`,
  );
  console.log(`ratio app / curl -o, min / median / max: ${spread(ratios.limit)} (goal >= 0.8)`);
  console.log(
    `peak RSS growth of the app's runs, min / median / max: ` +
      `${[Math.min(...app.growth), growth, Math.max(...app.growth)].map((v) => v.toFixed(1)).join(' / ')} MiB`,
  );
  console.log(
    `update bench: ratio ${ratio.toFixed(2)} rss_growth_mib ${growth.toFixed(1)} ` +
      `limit_ratio ${limitRatio.toFixed(2)}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
