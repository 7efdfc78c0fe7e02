#!/usr/bin/env node
// Checks the patches of patches/ without an Android build. Every patch must be what
// node_modules holds and apply to the pristine files (it is reversed in a scratch copy
// of the patched files, then applied again). A package's patches may be a sequence
// (patch-package's NAME+VERSION+NNN+TOPIC.patch files, applied in the order of NNN): the
// sequence is reversed last to first, applied again first to last, and must give back the
// files node_modules holds; a file that several patches of it change counts once.
// Expo's own autolinking resolution must build
// every package that a patch changes on the Android side from its sources: a package that
// ships a precompiled library (local-maven-repo/) is linked as that library unless
// package.json lists it in expo.autolinking.android.buildFromSource, and the patch would
// then never reach the app.
// Every patched Kotlin file (found in the patches) is compiled with the kotlin-compiler
// devDependency, which must be the build's Kotlin version (React Native's version
// catalog), against scripts/javac-stubs: hand-written stubs, with the real signatures,
// of the members the compiled files use of Android, androidx, org.json, React Native,
// expo-modules-core and the libraries' own unpatched classes (Java stubs, and Kotlin
// stubs in kotlin-stubs/), with the patched Java files read as Java sources.
// For the react-native-webview patches:
// - the patched component definition still goes through React Native's codegen;
// - every patched .java file parses (java-parser) and compiles with the JDK's javac,
//   together with the view manager interface and delegate that codegen makes from the
//   patched definition, against the same stubs and the compiled Kotlin.
// A wrong type, name, import, override or argument count fails; what the stubs cannot
// show is behaviour, and members or classes that Android has but the stubs leave out.
// Probes run compiled code on the JVM: the expo-location records read task options
// as the task manager hands them back after a restart and convert fixes with and without
// each optional member, under API 34 and 25 (kotlinExpectations says what must come out);
// expo-location's LocationTaskService is started with Android letting it enter the
// foreground and refusing it (serviceExpectations); and the web view's download decision
// (tests drive it). The Android classes there are the stubs, whose Location, bundles,
// intents, contexts and Service behave as Android's for the members used (startForeground
// throws as Android 12 and later do when the foreground is refused).
// Exits non-zero with a list of the problems found.
'use strict';
/* global __dirname */

const { execFileSync, spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const patchesDir = path.join(root, 'patches');
const webViewPackage = 'react-native-webview';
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
// Library sources that the patched Kotlin uses and that the Kotlin compiler compiles
// with it.
const companionKotlin = [
  ...[
    'LocationActivityResultListener.kt',
    'LocationExceptions.kt',
    'LocationParams.kt',
    'LocationRequestCallbacks.kt',
  ].map((file) => `node_modules/expo-location/android/src/main/java/expo/modules/location/${file}`),
  'node_modules/expo-intent-launcher/android/src/main/java/expo/modules/intentlauncher/IntentLauncherParams.kt',
  'node_modules/expo-intent-launcher/android/src/main/java/expo/modules/intentlauncher/exceptions/ActivityAlreadyStartedException.kt',
  'node_modules/expo-intent-launcher/android/src/main/java/expo/modules/intentlauncher/exceptions/PackageNotFoundException.kt',
];
// Library sources of which the patched Kotlin uses the declarations (the Kotlin compiler
// reads those only; their bodies would need far more of Android).
const declaringSources = [
  `${libraryDir}/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewConfig.java`,
  `${libraryDir}/android/src/main/java/com/reactnativecommunity/webview/URLUtil.java`,
  ...[
    'core/arguments/MapArguments.java',
    'core/errors/CodedException.java',
    'core/interfaces/CodedThrowable.java',
    'core/arguments/ReadableArguments.java',
    'core/interfaces/ActivityEventListener.java',
    'core/interfaces/DoNotStrip.java',
    'core/interfaces/LifecycleEventListener.java',
    'interfaces/taskManager/TaskConsumer.java',
    'interfaces/taskManager/TaskConsumerInterface.java',
    'interfaces/taskManager/TaskExecutionCallback.java',
    'interfaces/taskManager/TaskInterface.java',
    'interfaces/taskManager/TaskManagerInterface.java',
    'interfaces/taskManager/TaskManagerUtilsInterface.java',
  ].map((file) => `node_modules/expo-modules-core/android/src/main/java/expo/modules/${file}`),
];

/** Paths (relative to the project) of the files the patch touches. */
function patchedFiles(patchText) {
  const files = [];
  for (const match of patchText.matchAll(/^diff --git a\/(\S+) b\/(\S+)$/gm)) files.push(match[2]);
  return files;
}

/** The files that any of `patches` touches, each once, in the order they first appear. */
function filesOf(patches) {
  return [...new Set(patches.flatMap(({ files }) => files))];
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
  // The Kotlin classes come first, as in the Android build: the Java calls into them.
  const kotlin = compileKotlin();
  if (kotlin.problems.length > 0) return kotlin.problems;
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
      ...['-cp', [kotlin.classes, kotlin.stdlib].join(path.delimiter)],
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

/**
 * Reverses `patches` in a scratch copy of the patched `files`, then applies them again.
 * `patches` is one patch's text, or a package's sequence ({ name, text } in the order
 * patch-package applies them): reversed last to first, then applied first to last, after
 * which the files must be byte for byte those of node_modules. A problem of a sequence
 * names its patch file.
 */
function checkApplies(patches, files) {
  const sequence = typeof patches === 'string' ? [{ name: null, text: patches }] : patches;
  const named = (name, problem) => (name === null ? problem : `${name}: ${problem}`);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'patch-apply-'));
  try {
    for (const file of files) {
      const source = path.join(root, file);
      if (!fs.existsSync(source)) continue;
      fs.mkdirSync(path.dirname(path.join(scratch, file)), { recursive: true });
      fs.copyFileSync(source, path.join(scratch, file));
    }
    const apply = (text, ...args) =>
      execFileSync('git', ['apply', ...args, '-'], { cwd: scratch, input: text, stdio: 'pipe' });
    for (const { name, text } of [...sequence].reverse()) {
      try {
        apply(text, '-R');
      } catch (error) {
        return [
          named(name, `node_modules does not hold the patch: ${String(error.stderr).trim()}`),
        ];
      }
    }
    for (const { name, text } of sequence) {
      try {
        apply(text);
      } catch (error) {
        const problem = `the patch does not apply to the pristine files: ${String(error.stderr).trim()}`;
        return [named(name, problem)];
      }
    }
    const changed = files.filter((file) => {
      const held = path.join(root, file);
      const made = path.join(scratch, file);
      if (!fs.existsSync(held) || !fs.existsSync(made))
        return fs.existsSync(held) !== fs.existsSync(made);
      return !fs.readFileSync(held).equals(fs.readFileSync(made));
    });
    if (changed.length > 0) {
      return [`the patches, applied in order, do not give node_modules' ${changed.join(', ')}`];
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

const kotlinHome = path.join(root, 'node_modules', 'kotlin-compiler');
const kotlinStubsDir = path.join(stubsDir, 'kotlin-stubs');
const versionCatalog = 'node_modules/react-native/gradle/libs.versions.toml';

/** The Kotlin version that the Android build compiles with: React Native's version catalog. */
function buildKotlinVersion() {
  const catalog = fs.readFileSync(path.join(root, versionCatalog), 'utf8');
  return /^kotlin\s*=\s*"([^"]+)"/m.exec(catalog)?.[1] ?? null;
}

const findJava = () => findTool('java', process.env.JAVA);

/**
 * The Kotlin compiler of the kotlin-compiler package (a devDependency, so that no system
 * package is needed), when it is the build's version; else a problem.
 */
function kotlinCompiler() {
  const jar = path.join(kotlinHome, 'lib', 'kotlin-compiler.jar');
  if (!fs.existsSync(jar)) {
    return { problem: 'kotlin-compiler not found in node_modules: run npm install' };
  }
  const { version } = JSON.parse(fs.readFileSync(path.join(kotlinHome, 'package.json'), 'utf8'));
  const wanted = buildKotlinVersion();
  if (version !== wanted) {
    return {
      problem: `kotlin-compiler ${version} is not the build's Kotlin ${wanted} (${versionCatalog}): install kotlin-compiler@${wanted}`,
    };
  }
  return { jar, version, stdlib: path.join(kotlinHome, 'lib', 'kotlin-stdlib.jar') };
}

/** Every file under `dir` whose name ends with one of `extensions`, as absolute paths. */
function filesUnder(dir, extensions) {
  const found = [];
  const walk = (current) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (extensions.some((extension) => entry.name.endsWith(extension))) found.push(full);
    }
  };
  walk(dir);
  return found;
}

/**
 * The stubs under `dir` (Java or Kotlin) that no compiled source replaces: a stub
 * `a/b/C.java` or `a/b/C.kt` stands for the class C of package a.b, and a real file of
 * that class compiled from node_modules takes its place.
 */
function stubsBeside(dir, extensions, compiled) {
  const classOf = (file) => file.replace(/\.(java|kt)$/, '');
  const real = new Set(compiled.map(classOf));
  return filesUnder(dir, extensions).filter((stub) => {
    const name = classOf(path.relative(dir, stub).split(path.sep).join('/'));
    return ![...real].some((file) => file.endsWith(`/${name}`));
  });
}

/** The files that each package's patches change, each once per package (a sequence's files once). */
function sequenceFiles(patches) {
  return patchSequences(patches).flatMap(({ files }) => files);
}

/** The Kotlin files that the patches change, found in the patches themselves. */
function patchedKotlin(patches = allPatches()) {
  return sequenceFiles(patches).filter((file) => file.endsWith('.kt'));
}

/** The Java files that the patches change: the Kotlin compiler reads what the Kotlin uses of them. */
function patchedJavaFiles(patches = allPatches()) {
  return sequenceFiles(patches).filter((file) => file.endsWith('.java'));
}

/** `replaced[file]` written to a scratch copy, or the project's file itself. */
function sourceOf(file, replaced, scratch) {
  if (!(file in replaced)) return path.join(root, file);
  const copy = path.join(scratch, 'replaced', file);
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  fs.writeFileSync(copy, replaced[file]);
  return copy;
}

/** kotlinc's errors, each with its place in the project, and what to do about a missing symbol. */
function kotlinErrors(output, scratch) {
  // An error that ends in a colon goes on in the next line (the member it means).
  const lines = output
    .split('\n')
    .flatMap((line, i, all) =>
      /: error: |^error: /.test(line)
        ? [line.endsWith(':') ? `${line} ${(all[i + 1] ?? '').trim()}` : line]
        : [],
    );
  if (lines.length === 0) return [`kotlinc: ${output.trim()}`];
  return lines.map((line) => {
    let text = line.split(path.join(scratch, 'replaced') + path.sep).join('');
    text = text.split(root + path.sep).join('');
    const missing = /error: unresolved reference '([^']+)'/.exec(text);
    return missing
      ? `kotlinc: ${text} (the stubs in scripts/javac-stubs lack '${missing[1]}': add it with the signature Android or the library declares)`
      : `kotlinc: ${text}`;
  });
}

const kotlinBuilds = new Map();

// Kotlin builds that compiled, kept between processes: `npm test` runs this check and then
// test files that compile the same sources again, each in a process of its own. An entry is
// named by the hash of everything the build reads (the JDK, the compiler, its arguments and
// every source by name and content), so a changed byte anywhere makes a new build; a failed
// build is never kept. `rm -rf node_modules/.cache/check_patches` throws them all away.
const kotlinCacheDir = path.join(root, 'node_modules', '.cache', 'check_patches', 'kotlin');
/** The builds kept: one `npm test` makes fewer than ten that compile. */
const kotlinCacheEntries = 32;

const sha256 = (data) => crypto.createHash('sha256').update(data).digest('hex');

/** What identifies a file that the compiler runs on: where it is, its size and its time. */
function fileStamp(file) {
  const real = fs.realpathSync(file);
  const { size, mtimeMs } = fs.statSync(real);
  return [real, size, mtimeMs];
}

/**
 * The name of the build of `sources` ({ name, file }: the file the project calls `name`,
 * perhaps a scratch copy holding other text) by `compiler` with `args` on `java`.
 */
function kotlinBuildKey(java, compiler, args, sources) {
  const javaHome = path.dirname(path.dirname(fs.realpathSync(java)));
  const release = path.join(javaHome, 'release');
  const modules = path.join(javaHome, 'lib', 'modules');
  return sha256(
    JSON.stringify({
      java: fileStamp(java),
      release: fs.existsSync(release) ? fs.readFileSync(release, 'utf8') : null,
      modules: fs.existsSync(modules) ? fileStamp(modules) : null,
      compiler: [compiler.version, fileStamp(compiler.jar), fileStamp(compiler.stdlib)],
      args,
      sources: sources.map(({ name, file }) => [name, sha256(fs.readFileSync(file))]),
    }),
  );
}

/** The kept build named `key` ({ classes, version }), or null; a build read is kept longer. */
function keptKotlinBuild(key) {
  const entry = path.join(kotlinCacheDir, key);
  try {
    const { version } = JSON.parse(fs.readFileSync(path.join(entry, 'build.json'), 'utf8'));
    const now = new Date();
    fs.utimesSync(entry, now, now);
    return { classes: path.join(entry, 'classes'), version };
  } catch {
    return null;
  }
}

/**
 * Keeps the build made in `made` (its classes/ and build.json) as `key`, and drops the
 * builds used least recently beyond kotlinCacheEntries. Returns the kept classes.
 */
function keepKotlinBuild(made, key) {
  const entry = path.join(kotlinCacheDir, key);
  try {
    // A directory appears whole or not at all: a process that reads it finds it complete.
    fs.renameSync(made, entry);
  } catch (error) {
    // Another process kept the same build first; its classes are these.
    if (!['EEXIST', 'ENOTEMPTY'].includes(error.code)) throw error;
    fs.rmSync(made, { recursive: true, force: true });
  }
  const hour = 60 * 60 * 1000;
  const entries = fs
    .readdirSync(kotlinCacheDir)
    .map((name) => ({ name, time: fs.statSync(path.join(kotlinCacheDir, name)).mtimeMs }))
    .sort((a, b) => b.time - a.time);
  const kept = entries.filter(({ name }) => !name.startsWith('making-'));
  const stale = [
    ...kept.slice(kotlinCacheEntries),
    // A build left half made by a process that ended.
    ...entries.filter(({ name, time }) => name.startsWith('making-') && time < Date.now() - hour),
  ];
  for (const { name } of stale) {
    fs.rmSync(path.join(kotlinCacheDir, name), { recursive: true, force: true });
  }
  return path.join(entry, 'classes');
}

/**
 * Compiles every patched Kotlin file (found in the patches), with the build's Kotlin
 * version, against the stubs: the Java stubs and the patched Java files as Java sources,
 * the Kotlin stubs and probes as Kotlin sources, each stub left out where a compiled file
 * is the real class. `replaced` maps some of the Kotlin files to other source text,
 * compiled in their place. Returns the class directory, the compiler's version, the
 * files compiled and whether an earlier process compiled the same (`kept`), or problems.
 * `patches` (those of patches/ unless given) name the files to compile. A process
 * compiles each set of sources once, and a set that compiled is kept for the next
 * processes (kotlinCacheDir).
 */
function compileKotlin(replaced = {}, patches = allPatches()) {
  const files = patchedKotlin(patches);
  const javaSources = [...patchedJavaFiles(patches), ...companionJava, ...declaringSources];
  const key = JSON.stringify([replaced, files, javaSources]);
  if (kotlinBuilds.has(key)) return kotlinBuilds.get(key);
  const compiler = kotlinCompiler();
  const java = findJava();
  if (compiler.problem) return { problems: [compiler.problem] };
  if (java === null) return { problems: ['java not found: install a JDK 17 or set JAVA'] };
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'patch-kotlinc-'));
  try {
    const named = (file) => ({ name: file, file: path.join(root, file) });
    const stub = (file) => ({ name: path.relative(root, file), file });
    const compiled = [...files, ...companionKotlin, ...javaSources];
    const sources = [
      ...files.map((file) => ({ name: file, file: sourceOf(file, replaced, scratch) })),
      ...companionKotlin.map(named),
      ...stubsBeside(kotlinStubsDir, ['.kt'], compiled).map(stub),
      ...javaSources.map(named),
      ...stubsBeside(stubsDir, ['.java'], compiled).map(stub),
    ];
    const args = [
      ...['-Xss8m', '-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC'],
      ...['--add-opens', 'java.base/java.util=ALL-UNNAMED'],
      ...['-cp', compiler.jar, 'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler'],
      ...['-version', '-kotlin-home', kotlinHome, '-jvm-target', '17', '-nowarn'],
    ];
    const buildKey = kotlinBuildKey(java, compiler, args, sources);
    const built = (classes, version, kept) => ({
      classes,
      files,
      version,
      kept,
      stdlib: compiler.stdlib,
      problems: [],
    });
    const earlier = keptKotlinBuild(buildKey);
    if (earlier !== null) {
      const build = built(earlier.classes, earlier.version, true);
      kotlinBuilds.set(key, build);
      return build;
    }
    fs.mkdirSync(kotlinCacheDir, { recursive: true });
    const made = fs.mkdtempSync(path.join(kotlinCacheDir, 'making-'));
    const classes = path.join(made, 'classes');
    const run = spawnSync(java, [...args, '-d', classes, ...sources.map(({ file }) => file)], {
      encoding: 'utf8',
    });
    const output = `${run.stderr ?? ''}${run.stdout ?? ''}` || String(run.error);
    if (run.status !== 0) {
      fs.rmSync(made, { recursive: true, force: true });
      const failed = { problems: kotlinErrors(output, scratch) };
      kotlinBuilds.set(key, failed);
      return failed;
    }
    const version = /info: kotlinc-jvm (\S+)/.exec(output)?.[1] ?? null;
    fs.writeFileSync(path.join(made, 'build.json'), JSON.stringify({ version }));
    const build = built(keepKotlinBuild(made, buildKey), version, false);
    kotlinBuilds.set(key, build);
    return build;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** Runs `tool`; its output, or a problem naming the tool with its error lines. */
function runTool(tool, args) {
  const run = spawnSync(tool, args, { encoding: 'utf8' });
  if (run.status === 0) return { out: run.stdout };
  const output = `${run.stderr ?? ''}${run.stdout ?? ''}` || String(run.error);
  const lines = output.split('\n').filter((line) => /error|exception/i.test(line));
  return {
    problem: `${path.basename(tool)}: ${(lines.length > 0 ? lines : [output]).join('\n  ').trim()}`,
  };
}

let androidFakes = null;
/**
 * The stubs that the probes run on, compiled with javac: android.location, android.os,
 * android.util, android.app, android.content and android.graphics, whose Location, bundles,
 * Build, intents, contexts and Service behave as Android's for the members used
 * (Service.startForeground refuses as Android 12 and later do, see its stub), and what they
 * use of the other stubs.
 */
function compileAndroidFakes(javac) {
  if (androidFakes !== null) return androidFakes;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'android-fakes-'));
  process.on('exit', () => fs.rmSync(scratch, { recursive: true, force: true }));
  const sources = [
    'android/location',
    'android/os',
    'android/util',
    'android/app',
    'android/content',
    'android/graphics',
  ].flatMap((dir) => filesUnder(path.join(stubsDir, dir), ['.java']));
  const built = runTool(javac, [
    ...['--release', '17', '-nowarn', '-sourcepath', stubsDir, '-d', scratch],
    ...sources,
  ]);
  androidFakes = built.problem ? { problem: built.problem } : { classes: scratch };
  return androidFakes;
}

/** Runs `mainClass` of the compiled Kotlin on the Android fakes; its output lines, or problems. */
function runProbe(replaced, mainClass, args) {
  const javac = findJavac();
  if (javac === null) return { problems: ['javac not found: install a JDK or set JAVAC'] };
  const kotlin = compileKotlin(replaced);
  if (kotlin.problems.length > 0) return { problems: kotlin.problems };
  const fakes = compileAndroidFakes(javac);
  if (fakes.problem) return { problems: [fakes.problem] };
  const classpath = [kotlin.classes, fakes.classes, kotlin.stdlib].join(path.delimiter);
  const probed = runTool(findJava(), [...args.jvm, '-cp', classpath, mainClass, ...args.main]);
  if (probed.problem) return { problems: [probed.problem] };
  return { lines: probed.out.trim().split('\n'), problems: [] };
}

/**
 * Compiles the patched Kotlin, runs the expo-location probe under API 34 and API 25 and
 * returns its lines (parsed) and the problems found. `replaced` maps some of the
 * compiled files to other source text, compiled in their place.
 */
function probeLocationKotlin(replaced = {}) {
  const lines = [];
  for (const sdk of [34, 25]) {
    const probed = runProbe(replaced, 'expo.modules.location.records.PatchProbeKt', {
      jvm: [`-Dsdk=${sdk}`],
      main: [],
    });
    if (probed.problems.length > 0) return { problems: probed.problems };
    lines.push(...probed.lines.map((line) => JSON.parse(line)));
  }
  return { lines, problems: kotlinExpectations(lines) };
}

/**
 * What the web view's download listener (RNCWebViewManagerImpl.kt, compiled) decides
 * for each of `urls` when the app's origin is `appOrigin`: true where it stores the
 * download. Or problems.
 */
function probeDownloads(appOrigin, urls, replaced = {}) {
  const probed = runProbe(replaced, 'com.reactnativecommunity.webview.DownloadProbeKt', {
    jvm: [],
    main: [appOrigin, ...urls],
  });
  if (probed.problems.length > 0) return { problems: probed.problems };
  return { keeps: probed.lines.map((line) => line === 'true'), problems: [] };
}

/**
 * What expo-location's LocationTaskService (compiled) reports when Android starts it with the
 * consumer's extras, under API `sdk`, with Android letting it enter the foreground or refusing
 * (`start`: 'allowed' or 'refused'): { promoted, refused, promotions (what onPromotion was
 * told), thrown (the class of what escaped onStartCommand, or null) }, or problems.
 */
function probeLocationService(start, sdk = 34, replaced = {}) {
  const probed = runProbe(replaced, 'expo.modules.location.services.ServiceProbeKt', {
    jvm: [`-Dsdk=${sdk}`, `-DforegroundServiceStart=${start}`],
    main: [],
  });
  if (probed.problems.length > 0) return { problems: probed.problems };
  return { service: JSON.parse(probed.lines[0]), problems: [] };
}

/** What the service must report: in the foreground when allowed, stopped and told when refused. */
function serviceExpectations() {
  const problems = [];
  const cases = [
    ['allowed', 34, { promoted: true, refused: false, promotions: [true], thrown: null }],
    ['refused', 34, { promoted: false, refused: true, promotions: [false], thrown: null }],
    // Before Android 12 a started service may always enter the foreground.
    ['refused', 30, { promoted: true, refused: false, promotions: [true], thrown: null }],
  ];
  for (const [start, sdk, want] of cases) {
    const probed = probeLocationService(start, sdk);
    if (probed.problems.length > 0) return probed.problems;
    if (JSON.stringify(probed.service) !== JSON.stringify(want)) {
      problems.push(
        `LocationTaskService started with the foreground ${start} under API ${sdk}: ${JSON.stringify(probed.service)}`,
      );
    }
  }
  return problems;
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
      const known = packages.get(match[1]) ?? [];
      // A file that two patches of a sequence change is one file.
      if (!known.includes(file)) packages.set(match[1], [...known, file]);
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

/**
 * The package and the place in its sequence that patch-package reads from a patch file's
 * name (PackageDetails.getPackageDetailsFromPatchFilename): NAME+VERSION.patch, or
 * NAME+VERSION+NNN+TOPIC.patch for one of a sequence, "@scope+name" for a scoped package.
 * Null for a name patch-package does not take.
 */
function patchName(name) {
  const match =
    /^((?:@[^+]+\+)?[^+@]+)\+(\d+\.\d+\.\d+[^+]*?)(?:\+(\d+)(?:\+([^+]+))?)?(?:\.dev)?\.patch$/.exec(
      name,
    );
  if (match === null) return null;
  return {
    packageName: match[1].replace(/^(@[^+]+)\+/, '$1/'),
    version: match[2],
    sequence: match[3] === undefined ? 0 : Number(match[3]),
  };
}

/**
 * The patch files of patches/, with their text, the files each touches and its package,
 * in the order patch-package applies them (by package, then by place in the sequence).
 */
function allPatches() {
  return fs
    .readdirSync(patchesDir)
    .filter((name) => name.endsWith('.patch'))
    .map((name) => {
      const text = fs.readFileSync(path.join(patchesDir, name), 'utf8');
      const parsed = patchName(name);
      return {
        name,
        text,
        files: patchedFiles(text),
        packageName: parsed?.packageName ?? null,
        sequence: parsed?.sequence ?? 0,
      };
    })
    .sort(
      (a, b) =>
        String(a.packageName).localeCompare(String(b.packageName)) ||
        a.sequence - b.sequence ||
        a.name.localeCompare(b.name),
    );
}

/** The patches of each package, in order, with the files they touch (each once). */
function patchSequences(patches = allPatches()) {
  const byPackage = new Map();
  for (const patch of patches) {
    byPackage.set(patch.packageName, [...(byPackage.get(patch.packageName) ?? []), patch]);
  }
  return [...byPackage].map(([packageName, sequence]) => ({
    packageName,
    patches: sequence,
    files: filesOf(sequence),
  }));
}

/** The patches of the package `name` (as in node_modules), in the order they apply. */
function packagePatches(name, patches = allPatches()) {
  return patches.filter((patch) => patch.packageName === name);
}

async function main() {
  const parseJava = await loadJavaParser();
  const problems = [];
  const patches = allPatches();
  for (const { name, packageName, files } of patches) {
    if (packageName === null) problems.push(`${name}: the check reads no package from this name`);
    if (files.length === 0) problems.push(`${name}: no files in the patch`);
  }
  const sequences = patchSequences(patches);
  for (const { patches: sequence, files } of sequences) {
    for (const file of files) {
      const full = path.join(root, file);
      if (!fs.existsSync(full)) {
        problems.push(`${file}: missing`);
        continue;
      }
      if (file.endsWith('.java')) {
        problems.push(...checkJava(file, fs.readFileSync(full, 'utf8'), parseJava));
      }
    }
    problems.push(...checkApplies(sequence, files));
  }
  problems.push(...precompiledPatched(resolveAutolinking(), patches));
  const parsed = parseComponent();
  if (parsed.problem) problems.push(parsed.problem);
  else problems.push(...checkCodegen(parsed.schema));
  const kotlin = compileKotlin();
  problems.push(...kotlin.problems);
  if (kotlin.problems.length === 0) {
    const how = kotlin.kept
      ? `compiled earlier, kept in ${path.relative(root, kotlinCacheDir)} (the same JDK, compiler and sources)`
      : 'compiled';
    console.log(
      `Kotlin: node_modules/kotlin-compiler, kotlinc-jvm ${kotlin.version} (the build's Kotlin, ${versionCatalog}), ${how}:`,
    );
    for (const file of kotlin.files) console.log(`  ${file}`);
  }
  if (problems.length === 0) {
    const webViewFiles = filesOf(packagePatches(webViewPackage, patches));
    problems.push(...compileJava(webViewFiles.filter((file) => file.endsWith('.java'))));
  }
  const locationFiles = patchedFiles(fs.readFileSync(locationPatchFile, 'utf8'));
  if (!locationKotlin.every((file) => locationFiles.includes(file))) {
    problems.push(`${locationPatchFile}: the probe runs ${locationKotlin.join(', ')}`);
  }
  if (problems.length === 0) problems.push(...probeLocationKotlin().problems);
  if (problems.length === 0) problems.push(...serviceExpectations());
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
  const count = sequences.reduce((sum, { files }) => sum + files.length, 0);
  console.log(`${patches.length} patches of ${sequences.length} packages, ${count} files checked`);
}

if (require.main === module) void main();

module.exports = {
  allPatches,
  androidPatched,
  checkApplies,
  checkJava,
  compileJava,
  compileKotlin,
  filesOf,
  findJava,
  kotlinBuildKey,
  kotlinCompiler,
  loadJavaParser,
  locationKotlin,
  packagePatches,
  patchedFiles,
  patchedKotlin,
  patchName,
  patchSequences,
  precompiledPatched,
  probeDownloads,
  probeLocationKotlin,
  probeLocationService,
  resolveAutolinking,
};
