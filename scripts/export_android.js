// Builds the Android JavaScript bundle (Hermes bytecode) into a temporary
// directory and checks that it is there: the part of the Android build that
// runs without the Android SDK. It also checks that the preview's own hooks
// (the bridge faults of /control) are not in it: they live in web-only files.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-export-'));
try {
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  const bundleDir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const bundles = fs.readdirSync(bundleDir).filter((name) => name.endsWith('.hbc'));
  if (bundles.length === 0) throw new Error(`No Hermes bundle in ${bundleDir}`);
  // Strings stay readable in Hermes bytecode's string table.
  const previewOnly = ['kestrova_faults'];
  let total = 0;
  for (const name of bundles) {
    const content = fs.readFileSync(path.join(bundleDir, name));
    for (const text of previewOnly) {
      if (content.includes(text)) throw new Error(`${name} holds the preview's "${text}"`);
    }
    const bytes = content.byteLength;
    total += bytes;
    console.log(
      `${name}: ${(bytes / 1e6).toFixed(2)} MB (${(bytes / 1024 / 1024).toFixed(2)} MiB)`,
    );
  }
  // The Hermes bundle of a fresh blank-typescript template of the same SDK, for scale.
  const blankMB = 1.4;
  const mb = total / 1e6;
  console.log(
    `android bundle: ${mb.toFixed(2)} MB = ${(mb / blankMB).toFixed(2)}x the blank template's ${blankMB.toFixed(2)} MB`,
  );
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
