// The patched Kotlin compiled as the patch check compiles it (the build's Kotlin version,
// against the stubs), the builds it keeps for later processes, and the web view's
// download rule run on the JVM.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  allPatches,
  compileKotlin,
  findJava,
  kotlinBuildKey,
  kotlinCompiler,
  patchedKotlin,
  probeDownloads,
} from '../scripts/check_patches';

import { checkScript, kotlinFiles, root, withFault } from './support/check_patches';

describe('the patched Kotlin, compiled', () => {
  const catalog = readFileSync(
    path.join(root, 'node_modules/react-native/gradle/libs.versions.toml'),
    'utf8',
  );
  // The m flag lets ^ match at the start of any line, and the space after the word keeps out
  // longer keys such as kotlin-something. The captured group is the text between the quotes.
  const buildKotlin = /^kotlin = "(.+)"/m.exec(catalog)![1];
  const { webView: webViewKotlin, consumer, launcher } = kotlinFiles;

  it("compiles every Kotlin file of every patch with the build's Kotlin version", () => {
    const built = compileKotlin();
    expect(built.problems).toEqual([]);
    expect(built.version).toBe(buildKotlin);
    expect(built.files).toEqual(patchedKotlin(allPatches()));
    // The comparison above takes both sides from the patch check itself, so two equally short
    // lists would pass it. Naming three known files here catches a list that has lost them.
    expect(built.files).toEqual(
      expect.arrayContaining(
        [consumer, webViewKotlin, launcher].map((file) => `node_modules/${file}`),
      ),
    );
  }, 60000);

  it('compiles a Kotlin file that a patch adds, in place of its stub', () => {
    const service =
      'node_modules/expo-location/android/src/main/java/expo/modules/location/services/LocationTaskService.kt';
    // The added entry carries nothing but its file list, and it comes last, which is why the
    // service is also last in the expected files.
    const patches = [...allPatches(), { files: [service] }];
    expect(compileKotlin({}, patches)).toMatchObject({
      problems: [],
      files: [...patchedKotlin(allPatches()), service],
    });
    // The same call with one letter added must now fail. That shows the real service file was
    // compiled above, and not a stub that happens to satisfy its callers.
    const faulty = withFault(service, 'stopForeground(true)', 'stopForegrounds(true)');
    expect(compileKotlin(faulty, patches).problems).toEqual([
      expect.stringMatching(
        /^kotlinc: .*LocationTaskService\.kt:\d+:\d+: error: unresolved reference 'stopForegrounds'.*lack 'stopForegrounds'/,
      ),
    ]);
  }, 60000);
});

describe('the Kotlin builds kept between processes', () => {
  it('hand a later process the classes of the same sources', () => {
    // This build comes first so that a kept copy exists when the child process asks for one,
    // whether it was made now or by an earlier run.
    const built = compileKotlin();
    expect(built.problems).toEqual([]);
    // JSON.stringify turns the path into a quoted JavaScript literal, so backslashes and quotes in
    // it survive. The child prints just this JSON, because the whole of its output is parsed.
    const code = `const { classes, kept, problems } = require(${JSON.stringify(checkScript)}).compileKotlin();
      process.stdout.write(JSON.stringify({ classes, kept, problems }));`;
    const later = JSON.parse(execFileSync(process.execPath, ['-e', code], { encoding: 'utf8' }));
    expect(later).toEqual({ classes: built.classes, kept: true, problems: [] });
  }, 60000);

  it('are named by every byte of every source, by its name, and by the arguments', () => {
    const java = findJava()!;
    const compiler = kotlinCompiler();
    // The result is either a compiler or an object with a problem. Throwing here narrows the type
    // for the calls below and shows the reason in the test's output.
    if ('problem' in compiler) throw new Error(compiler.problem);
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'kotlin-build-key-'));
    try {
      // The folder must be new on each call, since mkdirSync without the recursive option throws
      // on an existing one. The file name stays One.kt, so the paths differ by folder alone.
      const write = (dir: string, text: string) => {
        mkdirSync(path.join(scratch, dir));
        writeFileSync(path.join(scratch, dir, 'One.kt'), text);
        return path.join(scratch, dir, 'One.kt');
      };
      // The third text has one more space, which means nothing to Kotlin but is a different byte,
      // so it must get another key.
      const [one, copy, changed] = [
        write('a', 'class One\n'),
        write('b', 'class One\n'),
        write('c', 'class One \n'),
      ];
      // The name is passed apart from the path on disk, so a test can vary either one and hold the
      // other still.
      const key = (file: string, name = 'x/One.kt', args = ['-nowarn']) =>
        kotlinBuildKey(java, compiler, args, [{ name, file }]);
      // A replaced file in a scratch copy of its own each time is the same source.
      expect(key(copy)).toBe(key(one));
      // A set drops duplicates, so a size of 4 means that no two keys agree. The last three each
      // differ from the first in one thing: the bytes, the name or the arguments.
      expect(
        new Set([key(one), key(changed), key(one, 'y/One.kt'), key(one, 'x/One.kt', [])]).size,
      ).toBe(4);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

describe("the web view's downloads", () => {
  const app = 'https://app.example';
  it.each([
    ['a file of the app', `${app}/files/report.pdf`, true],
    ['the app at its root', `${app}/`, true],
    ['another host', 'https://cdn.example/app.apk', false],
    ['a host that begins with the app host', 'https://app.example.evil.test/app.apk', false],
    ['user info that names the app host', 'https://app.example@evil.test/app.apk', false],
    ['another port', 'https://app.example:8443/app.apk', false],
    ['plain http to the app host', 'http://app.example/app.apk', false],
    ['the app address inside another address', 'https://evil.test/?u=https://app.example/', false],
    ['a data address', 'data:application/octet-stream;base64,AAAA', false],
  ])(
    '%s (%s)',
    (_, url, keeps) => {
      expect(probeDownloads(app, [url])).toEqual({ keeps: [keeps], problems: [] });
    },
    60000,
  );
});
