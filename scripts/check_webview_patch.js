#!/usr/bin/env node
// Checks the react-native-webview patch without an Android build:
// - every patched .java file parses (java-parser), every patched .kt file passes a
//   bracket-balance sanity check;
// - the patched codegen spec still goes through React Native's codegen, and the new
//   architecture's view manager declares every method of the interface generated from it;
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
const managerFile = `${libraryDir}/android/src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java`;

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

/** The manager implements every method of the interface that codegen makes from the component definition. */
function checkCodegen() {
  const { TypeScriptParser } = require('@react-native/codegen/lib/parsers/typescript/parser');
  const components = '@react-native/codegen/lib/generators/components/';
  let schema;
  try {
    schema = new TypeScriptParser().parseFile(path.join(root, specFile));
    for (const generator of [
      'GenerateEventEmitterH',
      'GeneratePropsH',
      'GeneratePropsJavaDelegate',
    ]) {
      require(components + generator).generate(
        'RNCWebViewSpec',
        schema,
        'com.facebook.react.viewmanagers',
      );
    }
  } catch (error) {
    return [`${specFile}: codegen fails: ${error.message}`];
  }
  const generated = require(components + 'GeneratePropsJavaInterface').generate(
    'RNCWebViewSpec',
    schema,
    'com.facebook.react.viewmanagers',
  );
  const iface = [...generated.values()].join('\n');
  const manager = fs.readFileSync(path.join(root, managerFile), 'utf8');
  const arity = (params) => (params.trim() === '' ? 0 : params.split(',').length);
  const declared = new Map();
  for (const m of manager.matchAll(/public\s+void\s+(\w+)\s*\(([^)]*)\)/g)) {
    declared.set(m[1], arity(m[2]));
  }
  const problems = [];
  for (const m of iface.matchAll(/^\s*void\s+(\w+)\s*\(([^)]*)\);/gm)) {
    const [, name, params] = m;
    if (declared.get(name) !== arity(params)) {
      problems.push(
        `${managerFile}: no ${name} with ${arity(params)} parameters (codegen: ${name}(${params}))`,
      );
    }
  }
  return problems;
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
  problems.push(...checkCodegen());
  problems.push(...checkApplies(patchText, files));
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
  console.log(`react-native-webview patch: ${files.length} files checked`);
}

if (require.main === module) void main();

module.exports = { loadJavaParser, checkJava, checkKotlin };
