// The patches of patches/, checked as `npm test` checks them (no Android build here).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.join(__dirname, '..');
const script = path.join(root, 'scripts', 'check_patches.js');

/**
 * The script is plain JavaScript, so the types are written out by hand. Nothing compares them with
 * the script: a changed signature there has to be repeated here.
 */
const {
  allPatches,
  androidPatched,
  checkApplies,
  compileJava,
  compileKotlin,
  filesOf,
  locationKotlin,
  packagePatches,
  patchedKotlin,
  patchName,
  precompiledPatched,
  probeDownloads,
  probeLocationKotlin,
  resolveAutolinking,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
} = require(script) as {
  allPatches(): { name: string; text: string; files: string[] }[];
  androidPatched(patches: { files: string[] }[]): Map<string, string[]>;
  /**
   * Returns the problems as text, and an empty list means that all is well. The other checks that
   * return lists keep to the same convention.
   */
  checkApplies(patches: string | { name: string; text: string }[], files: string[]): string[];
  /**
   * replaced maps a file's path to the text to compile in its place, so a test can try a fault
   * without touching node_modules.
   */
  compileJava(javaFiles: string[], replaced?: Record<string, string>): string[];
  compileKotlin(
    replaced?: Record<string, string>,
    patches?: { files: string[] }[],
  ): {
    problems: string[];
    files?: string[];
    version?: string;
  };
  filesOf(patches: { files: string[] }[]): string[];
  locationKotlin: string[];
  packagePatches(name: string): { name: string; text: string; files: string[] }[];
  patchedKotlin(patches?: { files: string[] }[]): string[];
  patchName(name: string): { packageName: string; version: string; sequence: number } | null;
  precompiledPatched(resolved: unknown, patches: { files: string[] }[]): string[];
  probeDownloads(appOrigin: string, urls: string[]): { keeps?: boolean[]; problems: string[] };
  probeLocationKotlin(replaced?: Record<string, string>): { problems: string[] };
  resolveAutolinking(projectRoot?: string): unknown;
};

/** Runs `body` with neither javac nor java to be found. */
function withoutTools<T>(body: () => T): T {
  // JAVAC and JAVA are saved along with PATH, since hiding the tools takes all three: the search
  // path is pointed elsewhere and the two variables are removed.
  const saved = { PATH: process.env.PATH, JAVAC: process.env.JAVAC, JAVA: process.env.JAVA };
  process.env.PATH = path.join(root, 'no-such-directory');
  delete process.env.JAVAC;
  delete process.env.JAVA;
  try {
    // body has to be synchronous. A promise would be returned at once, and the environment
    // restored before its work was done.
    return body();
  } finally {
    process.env.PATH = saved.PATH;
    // Set only when it existed before: assigning undefined to an entry of process.env stores the
    // text "undefined".
    if (saved.JAVAC !== undefined) process.env.JAVAC = saved.JAVAC;
    if (saved.JAVA !== undefined) process.env.JAVA = saved.JAVA;
  }
}

/** The script's Java check, run in Node itself (java-parser is an ES module). */
function checkJava(source: string): string[] {
  // JSON.stringify turns the path and the Java source into JavaScript literals, so quotes,
  // backslashes and line breaks in them survive inside the generated program.
  const code = `const c = require(${JSON.stringify(script)});
    c.loadJavaParser().then((parse) => process.stdout.write(JSON.stringify(c.checkJava('X', ${JSON.stringify(source)}, parse))));`;
  // The child prints the problem list as JSON once its promise resolves, which lets this function
  // return synchronously.
  return JSON.parse(execFileSync(process.execPath, ['-e', code], { encoding: 'utf8' }));
}

it('finds the patched sources sound and every patch applicable to the pristine files', () => {
  // execFileSync throws when the script exits with a non-zero code, so this runs the whole check
  // by its exit status.
  expect(() => execFileSync(process.execPath, [script], { stdio: 'pipe' })).not.toThrow();
}, 60000);

it.each(['expo-intent-launcher', 'expo-location', 'react-native-webview'])(
  'fails on a %s patch that the installed files do not hold',
  (library) => {
    // The plus sign after the library name keeps out a package whose name only begins the same
    // way.
    const patch = allPatches().find(({ name }) => name.startsWith(`${library}+`))!;
    // The first context line of the first hunk, changed.
    const faulty = patch.text.replace(/^(@@ [^\n]*\n) (.)/m, '$1 #$2');
    // Makes sure that the expression matched. A context line " import x" becomes " #import x";
    // with no match the untouched patch would be checked instead.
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

  // The names cover a lone patch, a numbered one with and without a description, a scoped package
  // with a dot in its description, and a name without a version.
  it.each([
    'expo-location+57.0.23.patch',
    'react-native-webview+13.16.1+002+page-requests-to-js.patch',
    'react-native-webview+13.16.1+3.patch',
    '@scope+name+1.2.3+010+fix.dev.patch',
    'expo-location.patch',
  ])('reads %s as patch-package does', (name) => {
    const details = getPackageDetailsFromPatchFilename(name);
    // patch-package's own parser sets the expected value, including null for a name it cannot
    // read. A patch without a sequence number counts as 0.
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
    // With a single patch there would be no order to check. The steps below also index the list up
    // to its eighth entry.
    expect(webView.length).toBeGreaterThan(1);
    const files = filesOf(webView);
    expect(checkApplies(webView, files)).toEqual([]);
    // Only the third patch is changed, so the one expected problem must name it and not its
    // neighbours.
    const faulty = webView.map((patch, i) =>
      i === 2 ? { ...patch, text: patch.text.replace(/^(@@ [^\n]*\n) (.)/m, '$1 #$2') } : patch,
    );
    expect(faulty[2].text).not.toBe(webView[2].text);
    expect(checkApplies(faulty, files)).toEqual([
      expect.stringContaining(`${webView[2].name}: node_modules does not hold the patch`),
    ]);
    // Two patches that change the same lines, taken out of their order.
    const swapped = [...webView.slice(0, 5), webView[6], webView[5], webView[7]];
    // The sixth and seventh patches have changed places. Of the two, the sixth, which now comes
    // later, is the one reported, and no further problem follows.
    expect(checkApplies(swapped, files)).toEqual([
      expect.stringContaining(`${webView[5].name}: node_modules does not hold the patch`),
    ]);
  });

  it('counts a file that several of its patches change once', () => {
    const each = webView.flatMap(({ files }) => files);
    const once = filesOf(webView);
    // At least one file must appear in two patches, or the comparison below would prove nothing
    // about duplicates.
    expect(each.length).toBeGreaterThan(once.length);
    // A Set keeps the order of first appearance, so filesOf has to keep that order too, not merely
    // drop the duplicates.
    expect([...new Set(each)]).toEqual(once);
    // The map goes from package name to the package's patched files, limited to those under its
    // android directory.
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
  // Read while the tests are being collected, because it.each below makes one test from each
  // entry.
  const buildFromSource: string[] = packageJson.expo.autolinking.android.buildFromSource;

  /** Expo's resolution in a scratch project whose package.json lists `list` to build from source. */
  function resolvedWith(list: string[]) {
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'autolinking-'));
    try {
      // The parsed package.json is shared by all cases, so the list is changed in a deep copy.
      // Otherwise one case's shortened list would carry over to the next.
      const changed = structuredClone(packageJson);
      changed.expo.autolinking.android.buildFromSource = list;
      writeFileSync(path.join(scratch, 'package.json'), JSON.stringify(changed));
      // A link gives the scratch project the same installed packages without copying them.
      symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
      return resolveAutolinking(scratch);
    } finally {
      // Removes the link itself and leaves the real node_modules it points to alone.
      rmSync(scratch, { recursive: true, force: true });
    }
  }

  it('links no Android-patched package precompiled', () => {
    // An empty list means that every package patched on the Android side is built from source. A
    // precompiled library would not contain the patch's changes.
    expect(precompiledPatched(resolveAutolinking(), allPatches())).toEqual([]);
  }, 60000);

  it.each(buildFromSource)(
    'fails naming %s when the list leaves it out',
    (name) => {
      const resolved = resolvedWith(buildFromSource.filter((entry) => entry !== name));
      // Exactly one problem, for the omitted name. An entry without an Android patch, or one that
      // is not linked precompiled anyway, would give none and fail, so the list cannot keep
      // needless names.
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
    // The package has two added entries, but the count is 1 file: the JavaScript one does not go
    // into the Android library.
    expect(precompiledPatched(resolveAutolinking(), patches)).toEqual([
      expect.stringMatching(/^expo-secure-store: patched on the Android side \(1 file\(s\)\)/),
    ]);
    // Dropping the last entry leaves only the JavaScript patch, which must not be reported.
    expect(precompiledPatched(resolveAutolinking(), patches.slice(0, -1))).toEqual([]);
  }, 60000);
});

// The number is how many problems are expected. In the last row the braces do not balance when
// merely counted, so only a real parse finds it correct.
it.each([
  ['a statement outside a method', 'class A { return; }', 1],
  ['a missing brace', 'class A { void f() { }', 1],
  ['braces inside a string and a comment', 'class A { String s = "}"; /* { */ }', 0],
])('Java with %s', (_, source, problems) => {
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
  // If the constant is renamed or missing, the match is undefined and Number gives NaN. Both
  // comparisons below then fail, so the check cannot pass by accident.
  const timeout = Number(/SHOULD_OVERRIDE_URL_LOADING_TIMEOUT = (\d+);/.exec(client)?.[1]);
  // The constant is in milliseconds. A value such as 250 would fail here, while 5000 would reach
  // the time Android allows for handling input.
  expect(timeout).toBeGreaterThanOrEqual(2000);
  expect(timeout).toBeLessThan(5000);
});

describe('javac on the patched Java', () => {
  // Patches also touch files in other languages, and javac is given only the Java ones, each once.
  const javaFiles = filesOf(packagePatches('react-native-webview')).filter((file) =>
    file.endsWith('.java'),
  );
  const webView = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java';
  const client = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java';
  const chrome = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java';
  const manager = 'android/src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java';

  it('fails, rather than passes, without a JDK', () => {
    // The missing tool must appear as a problem. An empty list would look just like a successful
    // compilation.
    expect(withoutTools(() => compileJava(javaFiles))).toEqual([
      expect.stringContaining('javac not found'),
    ]);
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
    [
      "a gesture flag that the SDK's request does not have",
      client,
      'request.isForMainFrame(), request.hasGesture()',
      'request.isForMainFrame(), request.hasUserGesture()',
    ],
    [
      "the permission request's origin (a Uri) put as text",
      webView,
      'data.putString("origin", request.getOrigin().toString())',
      'data.putString("origin", request.getOrigin())',
    ],
    [
      'a history entry read by a method the SDK does not have',
      webView,
      'history.getItemAtIndex(i)',
      'history.getItem(i)',
    ],
    [
      'a prop of the component definition that the manager does not set',
      manager,
      'public void setHomeUrl(',
      'public void setHomeURL(',
    ],
  ])(
    'fails on %s',
    (_, file, text, faulty) => {
      // The table gives paths inside the library, while the patched list starts at node_modules,
      // so the two are matched by their ending.
      const target = javaFiles.find((patched) => patched.endsWith(file))!;
      const source = readFileSync(path.join(root, target), 'utf8');
      // When the library's text changes, this fails first. Otherwise replace would find nothing
      // and the unchanged source would be compiled.
      expect(source).toContain(text);
      // All the patched files are compiled together, with one text swapped in memory. A string
      // pattern replaces only the first occurrence.
      const problems = compileJava(javaFiles, { [target]: source.replace(text, faulty) });
      // One error, in the very file that holds the fault, so a failure elsewhere cannot pass for
      // the expected one.
      expect(problems).toEqual([
        expect.stringMatching(new RegExp(`${path.basename(file)}:\\d+: error: `)),
      ]);
    },
    60000,
  );
});

describe('the patched Kotlin, compiled', () => {
  const catalog = readFileSync(
    path.join(root, 'node_modules/react-native/gradle/libs.versions.toml'),
    'utf8',
  );
  // The Kotlin version comes from React Native's Gradle catalog, so an upgrade there changes what
  // the compiler check must use. Without a matching line the match is null and collecting this
  // group fails.
  const buildKotlin = /^kotlin = "(.+)"/m.exec(catalog)![1];
  const webViewKotlin =
    'react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt';
  const consumer =
    'expo-location/android/src/main/java/expo/modules/location/taskConsumers/LocationTaskConsumer.kt';
  const launcher =
    'expo-intent-launcher/android/src/main/java/expo/modules/intentlauncher/IntentLauncherModule.kt';

  it("compiles every Kotlin file of every patch with the build's Kotlin version", () => {
    const built = compileKotlin();
    expect(built.problems).toEqual([]);
    // Another compiler version could accept or refuse different code than the build does.
    expect(built.version).toBe(buildKotlin);
    expect(built.files).toEqual(patchedKotlin(allPatches()));
    // The comparison above would also hold for two empty lists, so three known files, one from
    // each library, must be among them.
    expect(built.files).toEqual(
      expect.arrayContaining(
        [consumer, webViewKotlin, launcher].map((file) => `node_modules/${file}`),
      ),
    );
  }, 60000);

  // The added entry only pretends that a patch touches this service, which makes the check compile
  // the real file.
  it('compiles a Kotlin file that a patch adds, in place of its stub', () => {
    const service =
      'node_modules/expo-location/android/src/main/java/expo/modules/location/services/LocationTaskService.kt';
    const patches = [...allPatches(), { files: [service] }];
    expect(compileKotlin({}, patches)).toMatchObject({
      problems: [],
      files: [...patchedKotlin(allPatches()), service],
    });
    const source = readFileSync(path.join(root, service), 'utf8');
    expect(source).toContain('stopForeground(true)');
    const faulty = { [service]: source.replace('stopForeground(true)', 'stopForegrounds(true)') };
    // The fault is reported, which shows that the file's own text was compiled and not its stub.
    // The message also names what the stubs lack, since an unresolved name may be a gap there and
    // not an error in the patch.
    expect(compileKotlin(faulty, patches).problems).toEqual([
      expect.stringMatching(
        /^kotlinc: .*LocationTaskService\.kt:\d+:\d+: error: unresolved reference 'stopForegrounds'.*lack 'stopForegrounds'/,
      ),
    ]);
  }, 60000);

  // [fault, file, text, the same text with the fault, the problem]
  it.each([
    [
      'a method Context does not have',
      consumer,
      'context.startService(serviceIntent)',
      'context.startServices(serviceIntent)',
      /LocationTaskConsumer\.kt:\d+:\d+: error: unresolved reference 'startServices'.*the stubs in scripts\/javac-stubs lack 'startServices'/,
    ],
    [
      'a queue given as text',
      launcher,
      '}.runOnQueue(Queues.MAIN)',
      '}.runOnQueue("main")',
      /IntentLauncherModule\.kt:\d+:\d+: error: /,
    ],
    [
      'a messaging bridge asked of the wrapper, not of its web view',
      webViewKotlin,
      'viewWrapper.webView.createMessagingBridgeIfEnabled()',
      'viewWrapper.createMessagingBridgeIfEnabled()',
      /RNCWebViewManagerImpl\.kt:\d+:\d+: error: unresolved reference 'createMessagingBridgeIfEnabled'/,
    ],
  ])(
    'fails on %s',
    (_, file, text, faulty, problem) => {
      const target = `node_modules/${file}`;
      const source = readFileSync(path.join(root, target), 'utf8');
      expect(source).toContain(text);
      // The fault is passed in as replacement text and the other patched files are compiled as
      // they are installed.
      const { problems } = compileKotlin({ [target]: source.replace(text, faulty) });
      // The pattern names the file and, in two of the rows, the unresolved name, so an unrelated
      // compiler error does not satisfy it.
      expect(problems).toEqual([expect.stringMatching(problem)]);
    },
    60000,
  );
});

describe("the web view's downloads", () => {
  const app = 'https://app.example';
  // Scheme, host and port must all equal the app's. The refused rows hold its address as a prefix,
  // as user info before the @, or inside a query, where a search in the text would wrongly find
  // it.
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
      // problems must be empty as well: a probe that could not run has to fail here and not count
      // as a refusal.
      expect(probeDownloads(app, [url])).toEqual({ keeps: [keeps], problems: [] });
    },
    60000,
  );
});

describe('the compiled Kotlin of the expo-location patch', () => {
  /** The files that the probe compiles, as the published library has them (the patch reversed). */
  function pristine(): Record<string, string> {
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'location-pristine-'));
    try {
      // The copies keep their paths relative to the root, since the patch names the files that
      // way.
      for (const file of locationKotlin) cpSync(path.join(root, file), path.join(scratch, file));
      const patch = allPatches().find(({ name }) => name.startsWith('expo-location+'))!;
      // Only the files the probe compiles: the patch touches others too.
      const only = locationKotlin.map((file) => `--include=${file}`);
      // git reads the patch from standard input and takes it back with -R. Without the include
      // options it would also look for patched files that were never copied to the scratch
      // directory.
      execFileSync('git', ['apply', '-R', ...only, '-'], { cwd: scratch, input: patch.text });
      // Path to text is the form that the probe takes as its replacements. The texts are read
      // here, before the directory is removed.
      return Object.fromEntries(
        locationKotlin.map((file) => [file, readFileSync(path.join(scratch, file), 'utf8')]),
      );
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }

  it('fails, rather than passes, without a Kotlin compiler', () => {
    // Both tools are hidden, and either of them may be reported as missing first.
    expect(withoutTools(() => probeLocationKotlin()).problems).toEqual([
      expect.stringMatching(/javac not found|kotlinc not found/),
    ]);
  });

  it('fails on the published library: the interval lost after a restart, zeros for missing members', () => {
    const { problems } = probeLocationKotlin(pristine());
    // The probe may report more than these three. 15 s is 15000 ms, small enough to come back from
    // JSON as an Integer, so a read that expects a Long yields null. 35 days are 3,024,000,000 ms,
    // above the Integer limit of 2,147,483,647.
    expect(problems).toEqual(
      expect.arrayContaining([
        'LocationOptions of 15s restored options: {"accuracy":4,"distanceInterval":10,"timeInterval":null}',
        expect.stringMatching(
          /^the task's coords bundle of a bare fix under API 34: .*"altitude":0/,
        ),
        expect.stringMatching(/^LocationObjectCoords of a bare fix under API 25: .*"heading":0/),
      ]),
    );
    // The large interval stays a Long through JSON and was read even before the patch.
    expect(problems.join('\n')).not.toContain('35d');
  }, 60000);

  // [fault, file, text, the same text with the fault]
  it.each([
    [
      'a guard left out',
      'LocationResults.kt',
      'if (location.hasBearing()) location.bearing.toDouble() else null',
      'location.bearing.toDouble()',
      /heading/,
    ],
    [
      'a vertical accuracy read without its API level',
      'LocationResults.kt',
      'Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && location.hasVerticalAccuracy()',
      'location.hasVerticalAccuracy()',
      /API 25: .*altitudeAccuracy/,
    ],
    [
      'the distance read only from a Long',
      'LocationArguments.kt',
      '(map["distanceInterval"] as? Number)?.toInt()',
      '(map["distanceInterval"] as? Long)?.toInt()',
      /"distanceInterval":null/,
    ],
    [
      'a Kotlin type error',
      'LocationArguments.kt',
      '(map["timeInterval"] as? Number)?.toLong()',
      '(map["timeInterval"] as? Number)?.toInt()',
      /kotlinc: .*error/,
    ],
  ])(
    'fails on %s',
    (_, file, text, faulty, problem) => {
      // The files are found by name alone, so the names in the table must be unique among those
      // the probe compiles.
      const target = locationKotlin.find((patched) => patched.endsWith(file))!;
      const source = readFileSync(path.join(root, target), 'utf8');
      // Guards against a fault that no longer applies: with the text gone, the installed source
      // would be probed unchanged.
      expect(source).toContain(text);
      const { problems } = probeLocationKotlin({ [target]: source.replace(text, faulty) });
      // One fault can upset several of the probed cases, so it is enough that one problem matches.
      // The type error never gets as far as running, so its problem comes from kotlinc.
      expect(problems).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
    },
    60000,
  );
});
