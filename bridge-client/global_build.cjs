// The client as a classic script, for a page without a bundler or modules
// (`<script src=".../index.global.js">`): the ES modules that tsc emitted, each
// turned into a CommonJS function by TypeScript itself, linked inside one
// function whose result is the one global `KestrovaBridgeClient` (the exports
// of index.js). Nothing else of the page's global scope is touched.
//   node global_build.cjs [DIR]   reads DIR (default dist/), writes index.global.js and .d.ts there
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');

const kGlobalName = 'KestrovaBridgeClient';
const kGlobalScript = 'index.global.js';
const kGlobalTypes = 'index.global.d.ts';

/** The types of the global, beside the package's index.d.ts. */
const kGlobalDeclaration = `// The global that ${kGlobalScript} defines: the exports of the package's index.
// A page's type check takes it with /// <reference path="…/${kGlobalTypes}" />.
declare var ${kGlobalName}: typeof import('./index.js');
`;

/** The ES module `text` that tsc emitted for `name`, as a CommonJS module (TypeScript's own transform). */
function toCommonJs(name, text) {
  const ts = require('typescript');
  return ts.transpileModule(text, {
    fileName: name,
    compilerOptions: {
      module: ts.ModuleKind.CommonJS,
      target: ts.ScriptTarget.ES2022,
      removeComments: false,
    },
  }).outputText;
}

/**
 * The classic script of `modules` (file name to the ES module text that tsc
 * emitted): the modules that index.js reaches, linked, and the global set.
 */
function classicScript(modules, version) {
  const sources = new Map();
  const pending = ['index.js'];
  while (pending.length > 0) {
    const name = pending.pop();
    if (sources.has(name)) continue;
    const text = modules.get(name);
    if (text === undefined) throw new Error(`The client has no module ${name}`);
    const outputText = toCommonJs(name, text);
    sources.set(name, outputText);
    for (const [, imported] of outputText.matchAll(/\brequire\("\.\/([^"]+)"\)/g)) {
      pending.push(imported);
    }
  }
  const functions = [...sources]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, text]) => `${JSON.stringify(name)}: function (exports, require) {\n${text}}`)
    .join(',\n');
  return `// @kestrova/bridge-client ${version} as a classic script: defines ${kGlobalName} and nothing else.
(function (global) {
  'use strict';
  var modules = {
${functions}
  };
  var loaded = {};
  function load(name) {
    var key = name.replace(/^\\.\\//, '');
    if (Object.prototype.hasOwnProperty.call(loaded, key)) return loaded[key];
    var exports = (loaded[key] = {});
    modules[key](exports, load);
    return exports;
  }
  // A second copy of the script leaves the first one's global in place.
  if (global.${kGlobalName} === undefined) {
    Object.defineProperty(global, ${JSON.stringify(kGlobalName)}, {
      value: Object.freeze(load('index.js')),
      enumerable: false,
      configurable: true,
      writable: false,
    });
  }
})(globalThis);
`;
}

/** Writes the classic script and its types into `dir`, from the modules there. */
function writeClassicScript(dir) {
  const modules = new Map(
    fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.js') && name !== kGlobalScript)
      .map((name) => [name, fs.readFileSync(path.join(dir, name), 'utf8')]),
  );
  const { version } = JSON.parse(fs.readFileSync(path.join(__dirname, 'package.json'), 'utf8'));
  fs.writeFileSync(path.join(dir, kGlobalScript), classicScript(modules, version));
  fs.writeFileSync(path.join(dir, kGlobalTypes), kGlobalDeclaration);
}

module.exports = {
  toCommonJs,
  classicScript,
  writeClassicScript,
  kGlobalName,
  kGlobalScript,
  kGlobalTypes,
  kGlobalDeclaration,
};

if (require.main === module) {
  writeClassicScript(path.resolve(process.argv[2] ?? path.join(__dirname, 'dist')));
}
