// The react-native-webview patch, checked as `npm test` checks it (no Android build here).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..');
const script = path.join(root, 'scripts', 'check_webview_patch.js');

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkKotlin, compileJava, patchedFiles, patchFile } = require(script) as {
  checkKotlin(file: string, source: string): string[];
  /**
   * Gives back a list of problems rather than throwing. The keys of `replaced` are paths as they
   * stand in `javaFiles`, the values whole source texts to use for those files.
   */
  compileJava(javaFiles: string[], replaced?: Record<string, string>): string[];
  patchedFiles(patchText: string): string[];
  patchFile: string;
};

/** The script's Java check, run in Node itself (java-parser is an ES module). */
function checkJava(source: string): string[] {
  // JSON.stringify turns the path and the Java source into string literals, so quotes and line
  // breaks in them can't break the generated code. The result comes back as JSON on stdout because
  // the parser loads asynchronously, while the caller needs a plain return value.
  const code = `const c = require(${JSON.stringify(script)});
    c.loadJavaParser().then((parse) => process.stdout.write(JSON.stringify(c.checkJava('X', ${JSON.stringify(source)}, parse))));`;
  return JSON.parse(execFileSync(process.execPath, ['-e', code], { encoding: 'utf8' }));
}

it('finds the patched sources sound and the patch applicable to the pristine files', () => {
  // execFileSync throws when the script exits with a non-zero status, so that status is the whole
  // verdict here.
  expect(() => execFileSync(process.execPath, [script], { stdio: 'pipe' })).not.toThrow();
});

it.each([
  ['a statement outside a method', 'class A { return; }', 1],
  ['a missing brace', 'class A { void f() { }', 1],
  ['braces inside a string and a comment', 'class A { String s = "}"; /* { */ }', 0],
])('Java with %s', (_, source, problems) => {
  expect(checkJava(source)).toHaveLength(problems);
});

// The number is how many problems are expected. The first source opens two braces and closes one,
// which gives 1. In the last, the line break ends the `//` comment, so the code after it is read
// again.
it.each([
  ['a missing brace', 'fun f() {\n  if (x) {\n}', 1],
  ['a stray parenthesis', 'fun f() = g())', 1],
  ['brackets inside strings and comments', 'fun f() { val s = "}" // {\n  val t = """(""" }', 0],
])('Kotlin with %s', (_, source, problems) => {
  expect(checkKotlin('X', source)).toHaveLength(problems);
});

describe('javac on the patched Java', () => {
  const javaFiles = patchedFiles(readFileSync(patchFile, 'utf8')).filter((file) =>
    file.endsWith('.java'),
  );
  const webView = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java';
  const client = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java';
  const chrome = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java';
  const manager = 'android/src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java';

  it('fails, rather than passes, without a JDK', () => {
    const saved = { PATH: process.env.PATH, JAVAC: process.env.JAVAC };
    // Changes the environment of this whole test process, so the finally block must put it back or
    // the later compile tests would find no javac.
    process.env.PATH = path.join(root, 'no-such-directory');
    delete process.env.JAVAC;
    try {
      expect(compileJava(javaFiles)).toEqual([expect.stringContaining('javac not found')]);
    } finally {
      process.env.PATH = saved.PATH;
      // Assigning undefined to an environment variable stores the text "undefined", so a JAVAC
      // that was not set before stays deleted.
      if (saved.JAVAC !== undefined) process.env.JAVAC = saved.JAVAC;
    }
  });

  // [fault, file in the library, text, the same text with the fault]
  it.each([
    [
      'a value of the wrong type',
      webView,
      'request.grant(request.getResources())',
      'request.grant(requestId)',
    ],
    [
      'a method WebView does not have',
      client,
      '((RNCWebView) webView).setCommittedUrl(url)',
      'webView.setCommittedUrl(url)',
    ],
    ['a missing import', webView, 'import java.util.Locale;\n', ''],
    [
      'an Android callback called with too few arguments',
      webView,
      'callback.invoke(origin, allow, retain)',
      'callback.invoke(origin, allow)',
    ],
    [
      'an override whose parameter type differs from the SDK',
      chrome,
      'ValueCallback<Uri[]> filePathCallback, FileChooserParams',
      'ValueCallback<Uri> filePathCallback, FileChooserParams',
    ],
    [
      'a command of the component definition that the manager does not implement',
      manager,
      'public void injectJavaScriptForOrigin(',
      'public void injectJavaScriptForOrigins(',
    ],
  ])(
    'fails on %s',
    (_, file, text, faulty) => {
      const target = javaFiles.find((patched) => patched.endsWith(file))!;
      const source = readFileSync(path.join(root, target), 'utf8');
      // Without this, a text no longer in the source would make replace() a silent no-op, and the
      // unfaulted file would be compiled.
      expect(source).toContain(text);
      // Only the first occurrence is replaced, and the test itself leaves the file on disk as it
      // was.
      const problems = compileJava(javaFiles, { [target]: source.replace(text, faulty) });
      // Exactly one error, located in the faulty file: a second error or one reported elsewhere
      // fails the case.
      expect(problems).toEqual([
        expect.stringMatching(new RegExp(`${path.basename(file)}:\\d+: error: `)),
      ]);
    },
    60000,
  );
});
