// The app's sources are type-checked without Node's or Jest's types, so that code
// that would only break on the phone (Buffer, node:*) fails the type check.
import path from 'node:path';

import ts from 'typescript';

const root = path.resolve(__dirname, '..');

/**
 * Resolves a config by name from the repository root, including its `extends` chain and the list
 * of files it covers. An unrecoverable diagnostic is thrown as plain text, so a broken config
 * fails the test with its reason instead of yielding empty options.
 */
function parsedConfig(name: string): ts.ParsedCommandLine {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(root, name), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (parsed === undefined) throw new Error(`${name} cannot be read`);
  return parsed;
}

/** The diagnostics of one source file placed at `src/<name>`, checked under the config. */
function checkProbe(configName: string, source: string): string[] {
  // Takes the compiler options alone. The config's own file list is left out, so the program holds
  // the probe and whatever the options and its imports pull in.
  const { options } = parsedConfig(configName);
  const probe = path.join(root, 'src', '__typecheck_probe__.ts');
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  // Serves the probe's text from memory and the other files from disk, so nothing is written into
  // `src/`. Paths are resolved before comparing, because the compiler may pass the name in another
  // form.
  host.getSourceFile = (fileName, language, ...rest) =>
    path.resolve(fileName) === probe
      ? ts.createSourceFile(fileName, source, language)
      : getSourceFile(fileName, language, ...rest);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (fileName) => path.resolve(fileName) === probe || fileExists(fileName);
  const program = ts.createProgram({ rootNames: [probe], options, host });
  // Naming the probe's source file keeps the diagnostics of other source files out of the result.
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(probe))
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

const relative = (files: string[]) => files.map((file) => path.relative(root, file));

describe('the type check of the app', () => {
  it.each([
    ['Buffer', "export const bytes = Buffer.from('kestrova');", /Cannot find name 'Buffer'/],
    ['node:fs', "import fs from 'node:fs';\nexport const read = fs.readFileSync;", /node:fs/],
    ['Jest', 'export const mocked = jest.fn();', /Cannot find name 'jest'/],
  ])('refuses %s in src/, which the phone does not have', (_, source, message) => {
    // A list of one matcher also demands that there is exactly one diagnostic, so an unrelated
    // error would fail the case.
    expect(checkProbe('tsconfig.json', source)).toEqual([expect.stringMatching(message)]);
    // The same code is fine where Node runs it: the refusal comes from the app's config.
    expect(checkProbe('tsconfig.test.json', source)).toEqual([]);
  });

  it('checks every source of the app but the Node adapters', () => {
    const files = relative(parsedConfig('tsconfig.json').fileNames);
    expect(files).toEqual(expect.arrayContaining(['index.ts', 'src/main.tsx']));
    expect(files).toContain('src/platform/file_opener/file_opener_phone.ts');
    expect(files.filter((file) => file.endsWith('_node.ts'))).toEqual([]);
  });

  it('checks tests, scripts, app.config.ts and the Node adapters with Node types', () => {
    const files = relative(parsedConfig('tsconfig.test.json').fileNames);
    expect(files).toEqual(
      expect.arrayContaining([
        'app.config.ts',
        'scripts/bench_update_app.ts',
        'src/platform/files/files_node.ts',
        'test/typecheck.node.test.ts',
      ]),
    );
    // Compared as paths relative to the root, so a dependency pulled in by a wide pattern would
    // show up here.
    expect(files.some((file) => file.startsWith('node_modules/'))).toBe(false);
  });
});
