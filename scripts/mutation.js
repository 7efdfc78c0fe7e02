/* global __dirname */
// Mutation testing with StrykerJS and its Jest runner, one source file at a
// time against the tests related to it (those that import it, directly or
// not), with per-test coverage: each mutant runs only the tests that reach it.
//   npm run test:mutation -- FILE[:LINES]... [--concurrency N] [--incremental | --survivors]
// FILE is a source file (src/features/location/retry.ts); `:LINES` narrows the
// mutants to a range in Stryker's form (`:10-40`, `:10:5-40:2`). Each file's
// reports go to reports/mutation/ (HTML and JSON, named by the file, the range
// and the time of the run), and its score, counts and duration are printed.
// Every run keeps its results in reports/mutation/incremental/; with
// `--incremental` a run takes those of the file's last run for every mutant
// whose code and tests have not changed since, and runs only the others.
// `--survivors` runs again only the mutants that the file's latest report
// shows undetected (tests were added, the source is unchanged) and writes the
// report of the whole file with their new results.
// Not part of `npm test`: a file takes minutes.
const fs = require('node:fs');
const path = require('node:path');

const kRoot = path.join(__dirname, '..');
const kReports = path.join(kRoot, 'reports', 'mutation');

// The machine is shared: four test runners at most by default.
const kDefaultConcurrency = 4;

function parseArgs(argv) {
  const files = [];
  let concurrency = kDefaultConcurrency;
  let incremental = false;
  let survivors = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--incremental') {
      incremental = true;
    } else if (argv[i] === '--survivors') {
      survivors = true;
    } else if (argv[i] === '--concurrency') {
      concurrency = Number(argv[++i]);
      if (!Number.isInteger(concurrency) || concurrency < 1) throw new Error('--concurrency N');
    } else {
      files.push(argv[i]);
    }
  }
  if (files.length === 0) throw new Error('usage: npm run test:mutation -- FILE[:LINES]...');
  for (const file of files) {
    const name = file.replace(/:[\d:-]+$/, '');
    if (!fs.existsSync(path.join(kRoot, name))) throw new Error(`no such file: ${name}`);
  }
  if (incremental && survivors) throw new Error('--incremental or --survivors, not both');
  return { files, concurrency, incremental, survivors };
}

/** The report's name: the file's path without `src/` and its range, then the time if given. */
function reportName(file, startedAt) {
  const name = file.replace(/^src\//, '').replace(/[/:]/g, '_');
  return startedAt === undefined
    ? name
    : `${name}-${startedAt.toISOString().replace(/[:.]/g, '-')}`;
}

/** The latest report of `file` (as a JSON report of mutation-testing-elements), or null. */
function latestReport(file) {
  const prefix = `${reportName(file)}-`;
  const names = fs
    .readdirSync(kReports)
    .filter((name) => name.startsWith(prefix) && /^\d{4}-/.test(name.slice(prefix.length)))
    .filter((name) => name.endsWith('.json') && !name.endsWith('-survivors.json'))
    .sort();
  return names.length === 0 ? null : path.join(kReports, names[names.length - 1]);
}

/** What tells a mutant from the others of its file: where it is, and what it puts there. */
function mutantKey({ mutatorName, replacement, location: { start, end } }) {
  return `${mutatorName} ${start.line}:${start.column}-${end.line}:${end.column} ${replacement}`;
}

const kUndetected = new Set(['Survived', 'NoCoverage']);

/**
 * Stryker's ranges for the undetected mutants of `report` (lines from 1,
 * columns from 0, both ends included).
 */
function survivorRanges(file, report) {
  const [entry] = Object.values(report.files);
  return entry.mutants
    .filter((mutant) => kUndetected.has(mutant.status))
    .map(({ location: { start, end } }) => {
      return `${file}:${start.line}:${start.column - 1}-${end.line}:${end.column}`;
    });
}

/** Counts by status, and the score as Stryker gives it (timeouts count as killed). */
function summary(results) {
  const counts = {};
  for (const { status } of results) counts[status] = (counts[status] ?? 0) + 1;
  const detected = (counts.Killed ?? 0) + (counts.Timeout ?? 0);
  const undetected = (counts.Survived ?? 0) + (counts.NoCoverage ?? 0);
  const valid = detected + undetected;
  return { counts, score: valid === 0 ? null : (100 * detected) / valid };
}

async function mutate(file, { concurrency, incremental, survivors }) {
  const { Stryker } = await import('@stryker-mutator/core');
  const startedAt = new Date();
  const name = reportName(file, startedAt);
  const baselineFile = survivors ? latestReport(file) : null;
  if (survivors && baselineFile === null) throw new Error(`no report of ${file} yet`);
  const baseline = baselineFile === null ? null : JSON.parse(fs.readFileSync(baselineFile, 'utf8'));
  const rerun = path.join('reports', 'mutation', `${name}-survivors.json`);
  const stryker = new Stryker({
    mutate: baseline === null ? [file] : survivorRanges(file, baseline),
    testRunner: 'jest',
    plugins: ['@stryker-mutator/jest-runner'],
    jest: {
      projectType: 'custom',
      configFile: 'scripts/mutation/jest.config.js',
      enableFindRelatedTests: true,
    },
    coverageAnalysis: 'perTest',
    concurrency,
    // A mutant runs out of time after 1.5 times its tests' time in the first
    // run plus this; such a mutant (a loop that never ends, a wait that is
    // never let go) counts as killed.
    timeoutMS: 5_000,
    reporters: ['clear-text', 'progress', 'html', 'json'],
    htmlReporter: {
      fileName: path.join(
        'reports',
        'mutation',
        `${name}${baseline === null ? '' : '-survivors'}.html`,
      ),
    },
    jsonReporter: {
      fileName: baseline === null ? path.join('reports', 'mutation', `${name}.json`) : rerun,
    },
    clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
    thresholds: { high: 85, low: 70, break: null },
    incremental: baseline === null,
    force: !incremental,
    incrementalFile: path.join('reports', 'mutation', 'incremental', `${reportName(file)}.json`),
    tempDirName: '.stryker-tmp',
    ignorePatterns: ['reports', 'e2e-results', 'dist', 'docs/screens'],
  });
  const results = await stryker.runMutationTest();
  const seconds = (Date.now() - startedAt.getTime()) / 1000;
  if (baseline === null) return { file, name, seconds, ...summary(results) };
  // The whole file: the baseline's results, with those of this run in place.
  const [again] = Object.values(JSON.parse(fs.readFileSync(path.join(kRoot, rerun), 'utf8')).files);
  const now = new Map(again.mutants.map((mutant) => [mutantKey(mutant), mutant]));
  const [entry] = Object.values(baseline.files);
  entry.mutants = entry.mutants.map((mutant) => now.get(mutantKey(mutant)) ?? mutant);
  fs.writeFileSync(path.join(kReports, `${name}.json`), JSON.stringify(baseline));
  return { file, name, seconds, ...summary(entry.mutants) };
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  fs.mkdirSync(kReports, { recursive: true });
  const runs = [];
  for (const file of options.files) runs.push(await mutate(file, options));
  console.log('\nmutation scores (timeouts count as killed):');
  for (const { file, name, seconds, counts, score } of runs) {
    const shown = score === null ? 'n/a' : `${score.toFixed(1)} %`;
    const minutes = `${Math.floor(seconds / 60)} min ${Math.round(seconds % 60)} s`;
    console.log(`${file}: ${shown} in ${minutes} ${JSON.stringify(counts)}`);
    console.log(`  reports/mutation/${name}.html`);
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
