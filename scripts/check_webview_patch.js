#!/usr/bin/env node
// Checks the react-native-webview patch without an Android build:
// - the patched component definition still goes through React Native's codegen;
// - every patched .java file parses (java-parser) and compiles with the JDK's javac,
//   together with the view manager interface and delegate that codegen makes from the
//   patched definition, against scripts/javac-stubs: hand-written stubs, with the real
//   signatures, of the members the compiled files use of Android, androidx, org.json,
//   React Native and the library's own Kotlin (and uncompiled Java) classes. A wrong
//   type, name, import, override or argument count fails; what the stubs cannot show is
//   behaviour, and members or classes that Android has but the stubs leave out;
// - every patched .kt file passes a bracket-balance sanity check (no Kotlin compiler
//   here);
// - the patch is what node_modules holds and applies to the pristine files: it is
//   reversed in a scratch copy of the patched files, then applied again.
// Exits non-zero with a list of the problems found.
'use strict';
/* global __dirname */

const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const patchFile = path.join(root, 'patches', 'react-native-webview+13.16.1.patch');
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

/** JAVAC, or the first javac on PATH; null when there is none. */
function findJavac() {
  if (process.env.JAVAC) return process.env.JAVAC;
  for (const directory of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(directory, 'javac');
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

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

async function main() {
  const parseJava = await loadJavaParser();
  const patchText = fs.readFileSync(patchFile, 'utf8');
  const files = patchedFiles(patchText);
  const problems = [];
  if (files.length === 0) problems.push(`${patchFile}: no files in the patch`);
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
  const parsed = parseComponent();
  if (parsed.problem) problems.push(parsed.problem);
  else problems.push(...checkCodegen(parsed.schema));
  if (problems.length === 0) {
    problems.push(...compileJava(files.filter((file) => file.endsWith('.java'))));
  }
  problems.push(...checkApplies(patchText, files));
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
  console.log(`react-native-webview patch: ${files.length} files checked`);
}

if (require.main === module) void main();

module.exports = { loadJavaParser, checkJava, checkKotlin, compileJava, patchedFiles, patchFile };
