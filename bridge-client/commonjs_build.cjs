// The client as CommonJS modules, for what loads the package with `require`
// (Jest, which runs a web app's tests as CommonJS, and Node's `require`): the
// ES modules that tsc emitted, each turned into a CommonJS module by
// TypeScript itself, in cjs/ beside them, with the same declarations and a
// package.json that makes Node and TypeScript read that folder as CommonJS.
// Both builds keep the page's state under the same global symbols, so a page
// (or a test) that loads both still has one reply function and one newest status.
//   node commonjs_build.cjs [DIR]   reads DIR (default dist/), writes DIR/cjs/
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');

const { kGlobalScript, kGlobalTypes, toCommonJs } = require('./global_build.cjs');

const kCommonJsDir = 'cjs';

/** Writes the CommonJS build into `dir`/cjs, from the modules and declarations in `dir`. */
function writeCommonJs(dir) {
  const out = path.join(dir, kCommonJsDir);
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out);
  for (const name of fs.readdirSync(dir)) {
    if (name === kGlobalScript || name === kGlobalTypes) continue;
    const text = () => fs.readFileSync(path.join(dir, name), 'utf8');
    if (name.endsWith('.js')) fs.writeFileSync(path.join(out, name), toCommonJs(name, text()));
    else if (name.endsWith('.d.ts')) fs.writeFileSync(path.join(out, name), text());
  }
  fs.writeFileSync(path.join(out, 'package.json'), `${JSON.stringify({ type: 'commonjs' })}\n`);
}

module.exports = { writeCommonJs, kCommonJsDir };

if (require.main === module) {
  writeCommonJs(path.resolve(process.argv[2] ?? path.join(__dirname, 'dist')));
}
