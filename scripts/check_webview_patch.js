#!/usr/bin/env node
// Checks the patches of patches/ without an Android build. Every patch must be what
// node_modules holds and apply to the pristine files (it is reversed in a scratch copy
// of the patched files, then applied again), and every patched .kt file passes a
// bracket-balance sanity check. Expo's own autolinking resolution must build every
// package that a patch changes on the Android side from its sources: a package that
// ships a precompiled library (local-maven-repo/) is linked as that library unless
// package.json lists it in expo.autolinking.android.buildFromSource, and the patch
// would then never reach the app. Beyond that, for the react-native-webview patch:
// - the patched component definition still goes through React Native's codegen;
// - every patched .java file parses (java-parser) and compiles with the JDK's javac,
//   together with the view manager interface and delegate that codegen makes from the
//   patched definition, against scripts/javac-stubs: hand-written stubs, with the real
//   signatures, of the members the compiled files use of Android, androidx, org.json,
//   React Native and the library's own Kotlin (and uncompiled Java) classes. A wrong
//   type, name, import, override or argument count fails; what the stubs cannot show is
//   behaviour, and members or classes that Android has but the stubs leave out;
// And for the expo-location patch: its two patched Kotlin files are compiled with
// Debian's kotlinc (1.3, older than the library's Kotlin) against the Android stubs
// and Kotlin stubs of scripts/javac-stubs, then run: a probe reads task options as
// the task manager hands them back after a restart, and converts fixes with and
// without each optional member, under API 34 and 25 (kotlinExpectations says what
// must come out). Android's Location, Bundle and PersistableBundle are small fakes
// there that behave as Android's for the members used; nothing else of Android runs.
// Exits non-zero with a list of the problems found.
'use strict';
/* global __dirname */

const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const patchesDir = path.join(root, 'patches');
const patchFile = path.join(patchesDir, 'react-native-webview+13.16.1.patch');
const locationPatchFile = path.join(patchesDir, 'expo-location+57.0.23.patch');
const locationRecords =
  'node_modules/expo-location/android/src/main/java/expo/modules/location/records';
/** The expo-location files that the probe compiles, both patched. */
const locationKotlin = [
  `${locationRecords}/LocationArguments.kt`,
  `${locationRecords}/LocationResults.kt`,
];
const libraryDir = 'node_modules/react-native-webview';
const specFile = `${libraryDir}/src/RNCWebViewNativeComponent.ts`;
const stubsDir = path.join(root, 'scripts', 'javac-stubs');
// Library sources that the patched files use and that compile as they are.
const companionJava = [
  `${libraryDir}/android/src/main/java/com/reactnativecommunity/webview/RNCBasicAuthCredential.java`,
];

/** Paths (relative to the project) of the files the patch touches. */
function patchedFiles(patchText) {
  const files = [];
  for (const match of patchText.matchAll(/^diff --git a\/(\S+) b\/(\S+)$/gm)) files.push(match[2]);
  return files;
}

/** java-parser is an ES module: loaded with import() so that any Node 20 can load it. */
async function loadJavaParser() {
  return (await import('java-parser')).parse;
}

function checkJava(file, source, parse) {
  try {
    parse(source);
    return [];
  } catch (error) {
    return [`${file}: Java does not parse: ${String(error.message).split('\n')[0]}`];
  }
}

/** Brackets balance outside strings, characters and comments. */
function checkKotlin(file, source) {
  const pairs = { ')': '(', ']': '[', '}': '{' };
  const stack = [];
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (source.startsWith('//', i)) {
      i = source.indexOf('\n', i);
      if (i < 0) break;
    } else if (source.startsWith('/*', i)) {
      i = source.indexOf('*/', i + 2) + 1;
      if (i <= 0) return [`${file}: unterminated comment`];
    } else if (source.startsWith('"""', i)) {
      i = source.indexOf('"""', i + 3) + 2;
      if (i <= 1) return [`${file}: unterminated raw string`];
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < source.length && source[j] !== c && source[j] !== '\n')
        j += source[j] === '\\' ? 2 : 1;
      if (source[j] !== c) return [`${file}: unterminated literal at offset ${i}`];
      i = j;
    } else if ('([{'.includes(c)) {
      stack.push(c);
    } else if (c in pairs) {
      if (stack.pop() !== pairs[c]) return [`${file}: unbalanced '${c}' at offset ${i}`];
    }
  }
  return stack.length === 0 ? [] : [`${file}: ${stack.length} bracket(s) left open`];
}

const codegenComponents = '@react-native/codegen/lib/generators/components/';

/** The component schema of the patched definition, or a problem. */
function parseComponent() {
  const { TypeScriptParser } = require('@react-native/codegen/lib/parsers/typescript/parser');
  try {
    return { schema: new TypeScriptParser().parseFile(path.join(root, specFile)) };
  } catch (error) {
    return { problem: `${specFile}: codegen fails: ${error.message}` };
  }
}

/** The C++ side of codegen takes the patched definition too. */
function checkCodegen(schema) {
  try {
    for (const generator of ['GenerateEventEmitterH', 'GeneratePropsH']) {
      require(codegenComponents + generator).generate(
        'RNCWebViewSpec',
        schema,
        'com.facebook.react.viewmanagers',
      );
    }
    return [];
  } catch (error) {
    return [`${specFile}: codegen fails: ${error.message}`];
  }
}

/** The view manager interface and delegate that codegen makes, written under `dir`. */
function writeGeneratedJava(schema, dir) {
  const files = [];
  for (const generator of ['GeneratePropsJavaInterface', 'GeneratePropsJavaDelegate']) {
    const generated = require(codegenComponents + generator).generate(
      'RNCWebViewSpec',
      schema,
      'com.facebook.react.viewmanagers',
    );
    for (const [name, text] of generated) {
      const file = path.join(dir, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      files.push(file);
    }
  }
  return files;
}

/** `chosen` (the tool's environment variable), or the first `name` on PATH; null when there is none. */
function findTool(name, chosen) {
  if (chosen) return chosen;
  for (const directory of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(directory, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

const findJavac = () => findTool('javac', process.env.JAVAC);

/**
 * Compiles the patched Java files (project-relative paths) with javac against the
 * stubs. `replaced` maps some of them to other source text, compiled in their place.
 * Returns javac's errors as problems.
 */
function compileJava(javaFiles, replaced = {}) {
  const javac = findJavac();
  if (javac === null) {
    return ['javac not found: install a JDK (Debian: default-jdk-headless) or set JAVAC'];
  }
  const parsed = parseComponent();
  if (parsed.problem) return [parsed.problem];
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'webview-javac-'));
  try {
    const sources = [...javaFiles, ...companionJava].map((file) => {
      if (!(file in replaced)) return path.join(root, file);
      const copy = path.join(scratch, 'replaced', file);
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      fs.writeFileSync(copy, replaced[file]);
      return copy;
    });
    const generated = writeGeneratedJava(parsed.schema, path.join(scratch, 'generated'));
    const args = [
      // A short-lived compiler: the quick JIT tier and the serial collector suit it best.
      ...['-J-XX:TieredStopAtLevel=1', '-J-XX:+UseSerialGC'],
      ...['--release', '17', '-encoding', 'UTF-8', '-proc:none', '-implicit:none', '-nowarn'],
      ...['-sourcepath', stubsDir, '-d', path.join(scratch, 'classes')],
      ...sources,
      ...generated,
    ];
    try {
      execFileSync(javac, args, { stdio: 'pipe' });
      return [];
    } catch (error) {
      const output = String(error.stderr ?? '') || String(error.message);
      const errors = output.split('\n').filter((line) => line.includes(': error: '));
      return [`javac: ${errors.length > 0 ? errors.join('\n  ') : output.trim()}`];
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** Reverse the patch in a scratch copy of the patched files, then apply it again. */
function checkApplies(patchText, files) {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'webview-patch-'));
  try {
    for (const file of files) {
      const source = path.join(root, file);
      if (!fs.existsSync(source)) continue;
      fs.mkdirSync(path.dirname(path.join(scratch, file)), { recursive: true });
      fs.copyFileSync(source, path.join(scratch, file));
    }
    const apply = (...args) =>
      execFileSync('git', ['apply', ...args, '-'], {
        cwd: scratch,
        input: patchText,
        stdio: 'pipe',
      });
    try {
      apply('-R');
    } catch (error) {
      return [`node_modules does not hold the patch: ${String(error.stderr).trim()}`];
    }
    try {
      apply('--check');
    } catch (error) {
      return [`the patch does not apply to the pristine files: ${String(error.stderr).trim()}`];
    }
    return [];
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * What the probe of the expo-location patch must print. Task options read back from the
 * task manager's JSON give the interval, accuracy and distance of the first registration,
 * which LocationHelpers.prepareLocationRequest then asks for (only a null timeInterval
 * falls back to the accuracy's default). A fix carries exactly the members Android has
 * for it (the vertical accuracy from API 26 on), real zeros included, and the record
 * has null for the others.
 */
function kotlinExpectations(lines) {
  const problems = [];
  const members = ['altitude', 'accuracy', 'altitudeAccuracy', 'heading', 'speed'];
  for (const line of lines) {
    if (line.kind === 'options') {
      const want = { accuracy: 4, distanceInterval: 10, timeInterval: line.interval };
      if (JSON.stringify(line.read) !== JSON.stringify(want)) {
        problems.push(`LocationOptions of ${line.case} options: ${JSON.stringify(line.read)}`);
      }
      continue;
    }
    const has = (member) =>
      member in line.given && (member !== 'altitudeAccuracy' || line.sdk >= 26);
    const record = { latitude: 48.137, longitude: 11.58 };
    const coords = { latitude: 48.137, longitude: 11.58 };
    for (const member of members) {
      record[member] = has(member) ? line.given[member] : null;
      if (has(member)) coords[member] = line.given[member];
    }
    const sorted = (object) => JSON.stringify(Object.fromEntries(Object.entries(object).sort()));
    const fix = `a ${line.case} fix under API ${line.sdk}`;
    if (sorted(line.record) !== sorted(record)) {
      problems.push(`LocationObjectCoords of ${fix}: ${JSON.stringify(line.record)}`);
    }
    if (sorted(line.bundle.coords) !== sorted(coords)) {
      problems.push(`the task's coords bundle of ${fix}: ${JSON.stringify(line.bundle.coords)}`);
    }
  }
  return problems;
}

/**
 * Compiles the patched Kotlin of expo-location against the stubs, runs the probe under
 * API 34 and API 25 and returns its lines (parsed) and the problems found. `replaced`
 * maps some of the compiled files to other source text, compiled in their place.
 */
function probeLocationKotlin(replaced = {}) {
  const javac = findJavac();
  const kotlinc = findTool('kotlinc', process.env.KOTLINC);
  if (javac === null) return { problems: ['javac not found: install a JDK or set JAVAC'] };
  if (kotlinc === null) {
    return {
      problems: ['kotlinc not found: install a Kotlin compiler (Debian: kotlin) or set KOTLINC'],
    };
  }
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'location-kotlinc-'));
  const run = (tool, args, options = {}) => {
    try {
      return { out: execFileSync(tool, args, { stdio: 'pipe', encoding: 'utf8', ...options }) };
    } catch (error) {
      const output = `${error.stderr ?? ''}${error.stdout ?? ''}` || String(error.message);
      const lines = output.split('\n').filter((line) => /error|exception/i.test(line));
      return {
        problem: `${path.basename(tool)}: ${(lines.length > 0 ? lines : [output]).join('\n  ').trim()}`,
      };
    }
  };
  try {
    const android = path.join(scratch, 'android');
    const classes = path.join(scratch, 'classes');
    const stubs = ['android/location', 'android/os', 'android/util'].flatMap((dir) =>
      fs
        .readdirSync(path.join(stubsDir, dir))
        .filter((name) => name.endsWith('.java'))
        .map((name) => path.join(stubsDir, dir, name)),
    );
    const built = run(javac, ['--release', '17', '-nowarn', '-d', android, ...stubs]);
    if (built.problem) return { problems: [built.problem] };
    const kotlinStubs = [];
    const walk = (dir) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.name.endsWith('.kt')) kotlinStubs.push(full);
      }
    };
    walk(path.join(stubsDir, 'kotlin-stubs'));
    const sources = locationKotlin.map((file) => {
      if (!(file in replaced)) return path.join(root, file);
      const copy = path.join(scratch, 'replaced', path.basename(file));
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      fs.writeFileSync(copy, replaced[file]);
      return copy;
    });
    const compiled = run(kotlinc, [
      ...['-nowarn', '-cp', android, '-d', classes],
      ...sources,
      ...kotlinStubs,
    ]);
    if (compiled.problem) return { problems: [compiled.problem] };
    // kotlinc's own runtime library, next to its lib/ or in Debian's /usr/share/java.
    const home = path.dirname(path.dirname(fs.realpathSync(kotlinc)));
    const stdlib = [
      path.join(home, 'lib', 'kotlin-stdlib.jar'),
      '/usr/share/java/kotlin-stdlib.jar',
    ].find((jar) => fs.existsSync(jar));
    if (stdlib === undefined) return { problems: ['kotlin-stdlib.jar not found beside kotlinc'] };
    const java = findTool('java', process.env.JAVA) ?? 'java';
    const lines = [];
    for (const sdk of [34, 25]) {
      const probed = run(java, [
        `-Dsdk=${sdk}`,
        '-cp',
        [classes, android, stdlib].join(path.delimiter),
        'expo.modules.location.records.PatchProbeKt',
      ]);
      if (probed.problem) return { problems: [probed.problem] };
      lines.push(
        ...probed.out
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line)),
      );
    }
    return { lines, problems: kotlinExpectations(lines) };
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * The package (name in node_modules) of each patch file that changes the package's
 * Android sources, with the files it changes there.
 */
function androidPatched(patches) {
  const packages = new Map();
  for (const { files } of patches) {
    for (const file of files) {
      const match = /^node_modules\/((?:@[^/]+\/)?[^/]+)\/android\//.exec(file);
      if (match === null) continue;
      packages.set(match[1], [...(packages.get(match[1]) ?? []), file]);
    }
  }
  return packages;
}

/**
 * Expo's autolinking resolution for Android, as the Gradle settings plugin runs it
 * (expo-autolinking-plugin-shared AutolinkingCommandBuilder), in `projectRoot`.
 */
function resolveAutolinking(projectRoot = root) {
  const output = execFileSync(
    process.execPath,
    [
      '--no-warnings',
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      ...['resolve', '--platform', 'android', '--json'],
    ],
    { cwd: projectRoot, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return JSON.parse(output);
}

/**
 * One problem per Android-patched package of which the build would link the precompiled
 * library. The Gradle settings plugin (expo-autolinking-settings-plugin SettingsManager.kt,
 * configurePublication) links a project's `publication` unless a pattern of
 * `buildFromSource` matches the project's name as a whole (Kotlin's Regex.matches); a
 * project with a `shouldUsePublicationScriptPath` (a Groovy script run by Gradle) counts
 * as linked precompiled here, as the script cannot be run without Gradle.
 */
function precompiledPatched(resolved, patches) {
  const patterns = (resolved.configuration?.buildFromSource ?? []).map(
    (pattern) => new RegExp(`^(?:${pattern})$`),
  );
  const problems = [];
  for (const [name, files] of androidPatched(patches)) {
    const module = (resolved.modules ?? []).find((entry) => entry.packageName === name);
    for (const project of module?.projects ?? []) {
      if (!project.publication) continue;
      if (patterns.some((pattern) => pattern.test(project.name))) continue;
      const { groupId, artifactId, version } = project.publication;
      problems.push(
        `${name}: patched on the Android side (${files.length} file(s)), but Expo's autolinking ` +
          `links its precompiled ${groupId}:${artifactId}:${version}, so the patch never ` +
          `reaches the app: list "${project.name}" in package.json ` +
          'expo.autolinking.android.buildFromSource',
      );
    }
  }
  return problems;
}

/** The patch files of patches/, with their text and the files each touches. */
function allPatches() {
  return fs
    .readdirSync(patchesDir)
    .filter((name) => name.endsWith('.patch'))
    .map((name) => {
      const text = fs.readFileSync(path.join(patchesDir, name), 'utf8');
      return { name, text, files: patchedFiles(text) };
    });
}

async function main() {
  const parseJava = await loadJavaParser();
  const problems = [];
  const patches = allPatches();
  for (const { name, text, files } of patches) {
    if (files.length === 0) problems.push(`${name}: no files in the patch`);
    for (const file of files) {
      const full = path.join(root, file);
      if (!fs.existsSync(full)) {
        problems.push(`${file}: missing`);
        continue;
      }
      const source = fs.readFileSync(full, 'utf8');
      if (file.endsWith('.java')) problems.push(...checkJava(file, source, parseJava));
      else if (file.endsWith('.kt')) problems.push(...checkKotlin(file, source));
    }
    problems.push(...checkApplies(text, files).map((problem) => `${name}: ${problem}`));
  }
  problems.push(...precompiledPatched(resolveAutolinking(), patches));
  const webViewFiles = patchedFiles(fs.readFileSync(patchFile, 'utf8'));
  const parsed = parseComponent();
  if (parsed.problem) problems.push(parsed.problem);
  else problems.push(...checkCodegen(parsed.schema));
  if (problems.length === 0) {
    problems.push(...compileJava(webViewFiles.filter((file) => file.endsWith('.java'))));
  }
  const locationFiles = patchedFiles(fs.readFileSync(locationPatchFile, 'utf8'));
  // The probe compiles the records; another patched file (the task consumer's
  // one-line change) gets the bracket check above only.
  if (!locationKotlin.every((file) => locationFiles.includes(file))) {
    problems.push(`${locationPatchFile}: the probe compiles ${locationKotlin.join(', ')}`);
  }
  problems.push(...probeLocationKotlin().problems);
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
  const count = patches.reduce((sum, { files }) => sum + files.length, 0);
  console.log(`${patches.length} patches, ${count} files checked`);
}

if (require.main === module) void main();

module.exports = {
  allPatches,
  androidPatched,
  checkApplies,
  checkJava,
  checkKotlin,
  compileJava,
  loadJavaParser,
  locationKotlin,
  patchedFiles,
  patchFile,
  precompiledPatched,
  probeLocationKotlin,
  resolveAutolinking,
};
