// Update download benchmark: serves N MiB of random bytes from a loopback server
// and times, side by side in each round, the app's own downloadAndVerify with the
// Node adapters against the fastest standard pipeline that does the same,
// `curl -s URL | tee FILE | openssl dgst -sha256` (OpenSSL uses the CPU's SHA
// instructions; coreutils' sha256sum does not, and is shown for comparison), and
// against the network's limit here, `curl -s -o FILE URL`, which only downloads
// into the file.
//
// Fair to both sides:
// - the commands run in another order in each round (rotated by one), so that
//   none always meets the disk's write-back of the same predecessor;
// - no side's process start counts: the app's time is measured inside its process,
//   from the call to its end; a peer's is its time from spawn to exit less that of
//   the same command on an empty body in the same round (its processes' start, the
//   connection and the request, a few milliseconds);
// - every command writes a file that does not exist yet (the last round's is
//   removed before it, untimed).
// --chunk-kib K hands the app the body in pieces of at most K KiB, as the phone's
// client does (8: one chunk per read of its socket); without it the app gets Node's
// chunks (up to 64 KiB). The body is a random block of up to 256 MiB, repeated to
// the size: every side's work per byte (network, file, SHA-256) does not depend on
// what the bytes are, and 2 GiB are not held in memory.
//
// Prints per round the times, the machine's load average before and after, and the
// ratios app / openssl pipeline and app / curl -o (above 1 means the app is faster),
// min / median / max of the rounds' own ratios, and the peak RSS growth of the app.
//   npm run bench:update [-- --mib N --rounds N --chunk-kib K]
const { spawn } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');

const kMiB = 1024 * 1024;
const kBlockMiB = 256;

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
const spread = (values, digits = 2) =>
  [Math.min(...values), median(values), Math.max(...values)]
    .map((v) => v.toFixed(digits))
    .join(' / ');
const load = () =>
  os
    .loadavg()
    .map((v) => v.toFixed(1))
    .join(' ');

/** `mib` MiB made of one random block repeated; its SHA-256 in hex. */
function makeBody(mib) {
  const block = crypto.randomBytes(Math.min(mib, kBlockMiB) * kMiB);
  const pieces = [];
  for (let left = mib * kMiB; left > 0; left -= block.length) {
    pieces.push(left >= block.length ? block : block.subarray(0, left));
  }
  const hash = crypto.createHash('sha256');
  for (const piece of pieces) hash.update(piece);
  return { pieces, length: mib * kMiB, sha256: hash.digest('hex') };
}

/** Writes the pieces, each when the socket has taken the one before. */
async function send(res, pieces) {
  for (const piece of pieces) {
    if (!res.write(piece)) {
      await new Promise((resolve) => {
        res.once('drain', resolve);
        res.once('close', resolve);
      });
    }
    if (res.destroyed) return;
  }
  res.end();
}

async function main() {
  const mib = option('mib', 256);
  const rounds = option('rounds', 5);
  const chunkKiB = option('chunk-kib', null);
  const body = makeBody(mib);

  const server = http.createServer((req, res) => {
    const empty = req.url === '/empty';
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': empty ? 0 : body.length,
    });
    if (empty) res.end();
    else void send(res, body.pieces);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${server.address().port}`;
  const url = `${base}/kestrova-update.apk`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
  const file = path.join(dir, 'download.apk');
  const root = path.dirname(require.resolve('../package.json'));
  const emptySha = crypto.createHash('sha256').digest('hex');

  const pipeline = (hash) => (address) => [
    'sh',
    ['-c', `curl -s '${address}' | tee '${file}' | ${hash}`],
  ];
  const peers = [
    {
      name: 'openssl',
      label: 'curl -s | tee | openssl dgst -sha256',
      command: pipeline('openssl dgst -sha256'),
      digest: true,
    },
    {
      name: 'sha256sum',
      label: 'curl -s | tee | sha256sum',
      command: pipeline('sha256sum'),
      digest: true,
    },
    {
      name: 'curl',
      label: 'curl -s -o FILE',
      command: (address) => ['curl', ['-s', '-o', file, address]],
      digest: false,
    },
  ];
  for (const peer of peers) Object.assign(peer, { seconds: [], starts: [] });
  const app = { name: 'app', seconds: [], growth: [], chunks: [] };

  const runApp = async () => {
    const args = [
      '--expose-gc',
      '--import',
      'tsx',
      'scripts/bench_update_app.ts',
      url,
      body.sha256,
      file,
    ];
    if (chunkKiB !== null) args.push(String(chunkKiB));
    const result = await run(process.execPath, args, { cwd: root });
    const figures = JSON.parse(result.stdout.trim().split('\n').pop());
    if (fs.statSync(file).size !== body.length) throw new Error('the app wrote a short file');
    app.seconds.push(figures.seconds);
    app.growth.push(figures.rssGrowthMiB);
    app.chunks.push(figures.chunks);
    return `app ${figures.seconds.toFixed(3)} s (${figures.chunks} chunks, rss ${figures.baselineMiB.toFixed(1)} -> ${figures.peakMiB.toFixed(1)} MiB)`;
  };
  const runPeer = async (peer) => {
    fs.rmSync(file, { force: true });
    const start = await run(...peer.command(`${base}/empty`));
    if (peer.digest && !start.stdout.includes(emptySha))
      throw new Error(`${peer.label} computed another digest`);
    fs.rmSync(file, { force: true });
    const full = await run(...peer.command(url));
    // "SHA2-256(stdin)= HEX" from openssl, "HEX  -" from sha256sum.
    if (peer.digest && !full.stdout.includes(body.sha256))
      throw new Error(`${peer.label} computed another digest`);
    if (fs.statSync(file).size !== body.length) throw new Error(`${peer.label} wrote a short file`);
    peer.starts.push(start.seconds);
    peer.seconds.push(full.seconds - start.seconds);
    return `${peer.name} ${(full.seconds - start.seconds).toFixed(3)} s (start ${(1000 * start.seconds).toFixed(1)} ms)`;
  };
  const commands = [
    () => (fs.rmSync(file, { force: true }), runApp()),
    ...peers.map((peer) => () => runPeer(peer)),
  ];

  const ratios = { openssl: [], limit: [] };
  console.log(
    `payload ${mib} MiB, ${rounds} rounds, app chunks ${chunkKiB === null ? "as Node's reads give them" : `of at most ${chunkKiB} KiB`}; ` +
      `load average (1, 5, 15 min) ${load()}, ${os.cpus().length} cores`,
  );
  try {
    for (let round = 0; round < rounds; round++) {
      const before = load();
      const parts = [];
      for (let i = 0; i < commands.length; i++)
        parts.push(await commands[(round + i) % commands.length]());
      const appSeconds = app.seconds[round];
      ratios.openssl.push(peers[0].seconds[round] / appSeconds);
      ratios.limit.push(peers[2].seconds[round] / appSeconds);
      console.log(`round ${round + 1} (load ${before} -> ${load()}): ${parts.join(', ')}`);
    }
  } finally {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const rate = (seconds) => `${(mib / median(seconds)).toFixed(1)} MiB/s`;
  const ratio = median(ratios.openssl);
  const limitRatio = median(ratios.limit);
  const growth = median(app.growth);
  console.log(`medians over the rounds (load average now ${load()}):`);
  console.log(
    `app downloadAndVerify (Node adapters):  ${rate(app.seconds)}, ${median(app.chunks)} chunks`,
  );
  for (const peer of peers) {
    console.log(
      `${`${peer.label}:`.padEnd(40)}${rate(peer.seconds)} (its start, min / median / max: ${spread(
        peer.starts.map((s) => 1000 * s),
        1,
      )} ms)`,
    );
  }
  console.log(
    `ratio app / openssl pipeline, min / median / max: ${spread(ratios.openssl)} (goal >= 1.0)`,
  );
  console.log(`ratio app / curl -o, min / median / max: ${spread(ratios.limit)} (goal >= 0.8)`);
  console.log(
    `peak RSS growth of the app's runs, min / median / max: ${spread(app.growth, 1)} MiB`,
  );
  console.log(
    `update bench: ratio ${ratio.toFixed(2)} rss_growth_mib ${growth.toFixed(1)} ` +
      `limit_ratio ${limitRatio.toFixed(2)} chunk_kib ${chunkKiB === null ? 'node' : chunkKiB}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
