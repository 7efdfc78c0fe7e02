// The patches of patches/, checked as `npm test` checks them (no Android build here): the
// whole check, the patches against node_modules, and the packages Expo would link
// precompiled. The compiles are tested in patches_*.node.test.ts, which Jest's workers
// run side by side.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  allPatches,
  androidPatched,
  checkApplies,
  filesOf,
  packagePatches,
  patchedKotlin,
  patchName,
  precompiledPatched,
  resolveAutolinking,
} from '../scripts/check_patches';

import { checkScript, root } from './support/check_patches';

/** The script's Java check, run in Node itself (java-parser is an ES module). */
function checkJava(source: string): string[] {
  // JSON.stringify turns the path and the Java source into JavaScript string literals, so quotes
  // and backslashes in them cannot break the script. The child writes its list of problems as
  // JSON, and nothing else may reach stdout or the parse below fails.
  const code = `const c = require(${JSON.stringify(checkScript)});
    c.loadJavaParser().then((parse) => process.stdout.write(JSON.stringify(c.checkJava('X', ${JSON.stringify(source)}, parse))));`;
  return JSON.parse(execFileSync(process.execPath, ['-e', code], { encoding: 'utf8' }));
}

// `npm test` runs the whole check just before Jest (npm run check:patches) and says so.
(process.env.KESTROVA_PATCHES_CHECKED === '1' ? it.skip : it)(
  'finds the patched sources sound and every patch applicable to the pristine files',
  () => {
    // execFileSync throws when the script exits with a code other than 0, so not throwing means
    // that the check passed. With 'pipe' the output of a failed run ends up in the error.
    expect(() => execFileSync(process.execPath, [checkScript], { stdio: 'pipe' })).not.toThrow();
  },
  60000,
);

it.each(['expo-intent-launcher', 'expo-location', 'react-native-webview'])(
  'fails on a %s patch that the installed files do not hold',
  (library) => {
    // The plus sign closes the package name, so a longer name with the same beginning does not
    // match. A library with several patches is represented by its first one.
    const patch = allPatches().find(({ name }) => name.startsWith(`${library}+`))!;
    // The first context line of the first hunk, changed.
    const faulty = patch.text.replace(/^(@@ [^\n]*\n) (.)/m, '$1 #$2');
    // If the pattern found no context line, replace would return the text unchanged, and the test
    // would try an intact patch. The same guard stands in the sequence test below.
    expect(faulty).not.toBe(patch.text);
    expect(checkApplies(faulty, patch.files)).toEqual([
      expect.stringContaining('node_modules does not hold the patch'),
    ]);
  },
);

describe('a sequence of patches', () => {
  const webView = packagePatches('react-native-webview');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { getPackageDetailsFromPatchFilename } = require('patch-package/dist/PackageDetails');

  it.each([
    'expo-location+57.0.23.patch',
    'react-native-webview+13.16.1+002+page-requests-to-js.patch',
    'react-native-webview+13.16.1+3.patch',
    '@scope+name+1.2.3+010+fix.dev.patch',
    'expo-location.patch',
  ])('reads %s as patch-package does', (name) => {
    const details = getPackageDetailsFromPatchFilename(name);
    // patch-package's own reader supplies the expected value, so the two cannot drift apart
    // unnoticed. A name it cannot read must give null here too, and a patch without a number
    // counts as sequence 0.
    expect(patchName(name)).toEqual(
      details === null
        ? null
        : {
            packageName: details.name,
            version: details.version,
            sequence: details.sequenceNumber ?? 0,
          },
    );
  });

  it('is checked in order, naming the patch that the installed files do not hold', () => {
    expect(webView.length).toBeGreaterThan(1);
    const files = filesOf(webView);
    expect(checkApplies(webView, files)).toEqual([]);
    // Only the third patch is spoiled. The check must name that one and report a single problem,
    // although more patches follow it.
    const faulty = webView.map((patch, i) =>
      i === 2 ? { ...patch, text: patch.text.replace(/^(@@ [^\n]*\n) (.)/m, '$1 #$2') } : patch,
    );
    expect(faulty[2].text).not.toBe(webView[2].text);
    expect(checkApplies(faulty, files)).toEqual([
      expect.stringContaining(`${webView[2].name}: node_modules does not hold the patch`),
    ]);
    // Two patches that change the same lines, taken out of their order.
    const swapped = [...webView.slice(0, 5), webView[6], webView[5], webView[7]];
    // The list now runs 0 to 4, 6, 5, 7, and the one problem reported names patch 5, counting from
    // 0.
    expect(checkApplies(swapped, files)).toEqual([
      expect.stringContaining(`${webView[5].name}: node_modules does not hold the patch`),
    ]);
  });

  it('counts a file that several of its patches change once', () => {
    const each = webView.flatMap(({ files }) => files);
    const once = filesOf(webView);
    expect(each.length).toBeGreaterThan(once.length);
    // A Set keeps the order of first appearance, so this fixes the order of filesOf as well as its
    // lack of duplicates.
    expect([...new Set(each)]).toEqual(once);
    expect(androidPatched(webView).get('react-native-webview')).toEqual(
      once.filter((file) => file.startsWith('node_modules/react-native-webview/android/')),
    );
    expect(patchedKotlin(webView)).toEqual([
      'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt',
    ]);
  });
});

describe("Expo's precompiled libraries", () => {
  const packageJson = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  // Taken from the real package.json while the tests are being collected, so a package added to
  // the list gets its own case below.
  const buildFromSource: string[] = packageJson.expo.autolinking.android.buildFromSource;

  /** Expo's resolution in a scratch project whose package.json lists `list` to build from source. */
  function resolvedWith(list: string[]) {
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'autolinking-'));
    try {
      // The cases share packageJson, so the list is replaced in a copy.
      const changed = structuredClone(packageJson);
      changed.expo.autolinking.android.buildFromSource = list;
      writeFileSync(path.join(scratch, 'package.json'), JSON.stringify(changed));
      symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
      return resolveAutolinking(scratch);
    } finally {
      // Runs after the resolution has returned or thrown. Removing the scratch directory deletes
      // the link to node_modules, not the directory it points to.
      rmSync(scratch, { recursive: true, force: true });
    }
  }

  it('links no Android-patched package precompiled', () => {
    expect(precompiledPatched(resolveAutolinking(), allPatches())).toEqual([]);
  }, 60000);

  it.each(buildFromSource)(
    'fails naming %s when the list leaves it out',
    (name) => {
      // Leaving out one name has to give exactly one problem, about that name. A listed package
      // without an Android patch would give none and fail its case, so the list can hold only
      // packages that need it.
      const resolved = resolvedWith(buildFromSource.filter((entry) => entry !== name));
      expect(precompiledPatched(resolved, allPatches())).toEqual([
        expect.stringMatching(new RegExp(`^${name}: patched on the Android side .*precompiled`)),
      ]);
    },
    60000,
  );

  it('fails on a patch of another precompiled package, not on one of its JavaScript', () => {
    const secureStore = 'node_modules/expo-secure-store';
    const patches = [
      ...allPatches(),
      { files: [`${secureStore}/build/SecureStore.js`] },
      {
        files: [
          `${secureStore}/android/src/main/java/expo/modules/securestore/SecureStoreModule.kt`,
        ],
      },
    ];
    // Both added entries belong to the same package, and the count of 1 shows that the JavaScript
    // file is not included in it.
    expect(precompiledPatched(resolveAutolinking(), patches)).toEqual([
      expect.stringMatching(/^expo-secure-store: patched on the Android side \(1 file\(s\)\)/),
    ]);
    // Without the last entry only the JavaScript patch is left, which a precompiled Android
    // library does not affect.
    expect(precompiledPatched(resolveAutolinking(), patches.slice(0, -1))).toEqual([]);
  }, 60000);
});

it.each([
  ['a statement outside a method', 'class A { return; }', 1],
  ['a missing brace', 'class A { void f() { }', 1],
  ['braces inside a string and a comment', 'class A { String s = "}"; /* { */ }', 0],
])('Java with %s', (_, source, problems) => {
  // The return in the class body has balanced braces, so finding it takes a parser that knows the
  // grammar; counting braces would not do.
  expect(checkJava(source)).toHaveLength(problems);
});

it('gives JS seconds, not milliseconds, to answer a navigation decision, under the input ANR limit', () => {
  // RNCWebViewClient.askJs waits this long on the UI thread, for shouldOverrideUrlLoading and
  // for the page-start check alike, and refuses the navigation when no answer came.
  const client = readFileSync(
    path.join(
      root,
      'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
    ),
    'utf8',
  );
  // If the constant is renamed or no longer a plain number, this becomes NaN, and both comparisons
  // below fail instead of passing unnoticed.
  const timeout = Number(/SHOULD_OVERRIDE_URL_LOADING_TIMEOUT = (\d+);/.exec(client)?.[1]);
  expect(timeout).toBeGreaterThanOrEqual(2000);
  // The wait blocks the UI thread, and Android reports an app as not responding when input goes
  // unhandled for 5 s. The value must stay below that, so 4999 passes and 5000 does not.
  expect(timeout).toBeLessThan(5000);
});
