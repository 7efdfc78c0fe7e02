// The react-native-webview patch, checked as `npm test` checks it (no Android build here).
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const script = path.join(__dirname, '..', 'scripts', 'check_webview_patch.js');

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkKotlin } = require(script) as {
  checkKotlin(file: string, source: string): string[];
};

/** The script's Java check, run in Node itself (java-parser is an ES module). */
function checkJava(source: string): string[] {
  const code = `const c = require(${JSON.stringify(script)});
    c.loadJavaParser().then((parse) => process.stdout.write(JSON.stringify(c.checkJava('X', ${JSON.stringify(source)}, parse))));`;
  return JSON.parse(execFileSync(process.execPath, ['-e', code], { encoding: 'utf8' }));
}

it('finds the patched sources sound and the patch applicable to the pristine files', () => {
  expect(() => execFileSync(process.execPath, [script], { stdio: 'pipe' })).not.toThrow();
});

it.each([
  ['a statement outside a method', 'class A { return; }', 1],
  ['a missing brace', 'class A { void f() { }', 1],
  ['braces inside a string and a comment', 'class A { String s = "}"; /* { */ }', 0],
])('Java with %s', (_, source, problems) => {
  expect(checkJava(source)).toHaveLength(problems);
});

it.each([
  ['a missing brace', 'fun f() {\n  if (x) {\n}', 1],
  ['a stray parenthesis', 'fun f() = g())', 1],
  ['brackets inside strings and comments', 'fun f() { val s = "}" // {\n  val t = """(""" }', 0],
])('Kotlin with %s', (_, source, problems) => {
  expect(checkKotlin('X', source)).toHaveLength(problems);
});
