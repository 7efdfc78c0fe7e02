// The web view patch's Java run on the JDK: RNCWebViewClient and RNCWebView as patched, with
// NavigationWait, RefusedPageExit and MainFrameRequests, compiled with javac against
// scripts/javac-stubs and driven by test/java/WebViewPatchDriver.java over a double of the
// WebView's engine and history. The navigation lock is the library's own code, taken from
// RNCWebViewModuleImpl.java as installed; JS answers through it.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { URL } from 'whatwg-url';

import { decideNavigation } from '../src/features/web/navigation_rule';

const root = path.join(__dirname, '..');
const libraryDir =
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview';
const library = path.join(root, libraryDir);
const javac = process.env.JAVAC ?? 'javac';
const java = process.env.JAVA ?? 'java';

/** The library's files that the driver runs, besides the lock. */
const libraryFiles = [
  'RNCWebView.java',
  'RNCWebViewClient.java',
  'RNCWebChromeClient.java',
  'NavigationWait.java',
  'RefusedPageExit.java',
  'MainFrameRequests.java',
  'RNCBasicAuthCredential.java',
  'events/TopPageRequestEvent.java',
];

/** The text of the Java block that starts with `head`, up to its matching brace. */
function block(source: string, head: string): string {
  const start = source.indexOf(head);
  if (start < 0) throw new Error(`not found: ${head}`);
  let depth = 0;
  for (let i = source.indexOf('{', start); i < source.length; i++) {
    if (source[i] === '{') depth++;
    else if (source[i] === '}' && --depth === 0) return source.slice(start, i + 1);
  }
  throw new Error(`unclosed: ${head}`);
}

/** RNCWebViewModuleImpl with only its navigation lock and the method through which JS answers. */
function lockModule(): string {
  const source = readFileSync(path.join(library, 'RNCWebViewModuleImpl.java'), 'utf8');
  return `package com.reactnativecommunity.webview;
import androidx.annotation.Nullable;
import androidx.core.util.Pair;
import java.util.HashMap;
import java.util.concurrent.atomic.AtomicReference;
public class RNCWebViewModuleImpl {
${block(source, 'protected static class ShouldOverrideUrlLoadingLock {')}
protected static final ShouldOverrideUrlLoadingLock shouldOverrideUrlLoadingLock = new ShouldOverrideUrlLoadingLock();
${block(source, 'public void shouldStartLoadWithLockIdentifier(')}
}
`;
}

const scratches: string[] = [];

/**
 * Compiles the driver with the library's files, `replaced` mapping some of them (names as in
 * libraryFiles) to other source text. Returns the class directory.
 */
function compile(replaced: Record<string, string> = {}): string {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'webview-run-'));
  scratches.push(scratch);
  const classes = path.join(scratch, 'classes');
  mkdirSync(classes);
  const module = path.join(scratch, 'RNCWebViewModuleImpl.java');
  writeFileSync(module, lockModule());
  const sources = libraryFiles.map((file) => {
    if (!(file in replaced)) return path.join(library, file);
    const copy = path.join(scratch, 'replaced', file);
    mkdirSync(path.dirname(copy), { recursive: true });
    writeFileSync(copy, replaced[file]);
    return copy;
  });
  execFileSync(
    javac,
    [
      ...['-J-XX:TieredStopAtLevel=1', '-J-XX:+UseSerialGC'],
      ...['--release', '17', '-nowarn', '-encoding', 'UTF-8', '-proc:none'],
      ...['-sourcepath', path.join(root, 'scripts', 'javac-stubs'), '-d', classes],
      module,
      ...sources,
      path.join(root, 'test', 'java', 'WebViewPatchDriver.java'),
    ],
    { stdio: 'pipe' },
  );
  return classes;
}

let classes: string;

beforeAll(() => {
  classes = compile();
}, 60000);

afterAll(() => {
  for (const scratch of scratches) rmSync(scratch, { recursive: true, force: true });
});

/** The driver's output lines; throws with its error output when it fails. */
function drive(args: (string | number)[], input = '', classDir = classes): string[] {
  const run = spawnSync(
    java,
    [
      ...['-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC', '-cp', classDir],
      'com.reactnativecommunity.webview.WebViewPatchDriver',
      ...args.map(String),
    ],
    { encoding: 'utf8', input },
  );
  if (run.status !== 0) throw new Error(`the driver failed: ${run.stderr}`);
  return run.stdout.trim().split('\n');
}

const app = 'https://admin.kestrova.test';
const home = `${app}/app`;

interface Call {
  call: 'nav' | 'hop' | 'start';
  at: number;
  ms: number;
  asked: number;
  result: boolean | 'kept' | 'left';
}

/** Runs a script of the driver's session; its calls, and the outcome of its `end`. */
function session(lines: string[], classDir = classes) {
  const out = drive(['script'], `${lines.join('\n')}\n`, classDir).map((line) => JSON.parse(line));
  return {
    calls: out.filter((line) => line !== null && 'call' in line) as Call[],
    end: out.find((line) => line !== null && 'history' in line) as {
      left: boolean;
      presses: number;
      history: string[];
      current: number;
      log: string[];
    },
    responses: out.filter((line) => line === null || 'status' in line || 'thrown' in line),
  };
}

const client = readFileSync(path.join(library, 'RNCWebViewClient.java'), 'utf8');
const constant = (name: string) => Number(new RegExp(`${name} = (\\d+);`).exec(client)?.[1]);
const perCall = constant('SHOULD_OVERRIDE_URL_LOADING_TIMEOUT');
const budget = constant('NAVIGATION_WAIT_BUDGET');
const windowMs = constant('NAVIGATION_WAIT_WINDOW');
// Android reports an input event that the UI thread has not taken within 5 s.
const anrLimit = 5000;

/** The most waiting that any window of `windowMs` holds: a window edge on a wait's edge. */
function fullestWindow(calls: Call[]): number {
  const waits = calls.map(({ at, ms }) => [at, at + ms]);
  const starts = waits.flatMap(([from, to]) => [from, to - windowMs]);
  let fullest = 0;
  for (const start of starts) {
    const end = start + windowMs;
    const held = waits.reduce(
      (sum, [from, to]) => sum + Math.max(0, Math.min(to, end) - Math.max(from, start)),
      0,
    );
    fullest = Math.max(fullest, held);
  }
  return fullest;
}

describe("the UI thread's waits for JS", () => {
  it('are bounded per call and over every window, with time left for input in each', () => {
    expect(perCall).toBeGreaterThanOrEqual(2000);
    expect(budget).toBeGreaterThanOrEqual(perCall);
    expect(windowMs).toBeLessThanOrEqual(anrLimit);
    expect(budget).toBeLessThanOrEqual(windowMs - 1000);
  });

  const page = (name: string) => `${app}/app/${name}`;
  /** A navigation of `hops` redirect hops, then its page start. */
  const navigation = (name: string, hops: number) => [
    `nav ${page(name)}`,
    ...Array.from({ length: hops }, (_, i) => `hop ${page(`${name}-${i}`)}`),
    `start ${page(`${name}-${hops - 1}`)}`,
  ];

  // JS never answers; time is virtual, and passes only in the waits and where the script idles.
  it.each<[string, string[]]>([
    [
      'a page that navigates again by script: navigation, page start, navigation, page start',
      [`nav ${page('a')}`, `start ${page('a')}`, `nav ${page('b')}`, `start ${page('b')}`],
    ],
    [
      'three navigations of two redirect hops each, back to back',
      ['a', 'b', 'c'].flatMap((n) => navigation(n, 2)),
    ],
    [
      'a script that navigates every 300 ms for 20 s',
      Array.from({ length: 60 }, (_, i) => [
        `nav ${page(`p${i}`)}`,
        `start ${page(`p${i}`)}`,
        'idle 300',
      ]).flat(),
    ],
    [
      'redirect chains with pauses of 0.5 to 2 s between them',
      [0, 500, 2000, 1000, 1500, 700, 0, 2500].flatMap((idle, i) => [
        `idle ${idle}`,
        ...navigation(`r${i}`, 3),
      ]),
    ],
  ])('hold at most the budget in any window: %s', (_, script) => {
    const { calls } = session(['js silent', ...script]);
    expect(calls.length).toBeGreaterThan(3);
    for (const call of calls) {
      expect(call.ms).toBeLessThanOrEqual(perCall);
      // Nothing is asked that cannot be waited for, and nothing silent is let through.
      expect(call.asked).toBe(call.ms > 0 ? 1 : 0);
      if (call.call !== 'start') expect(call.result).toBe(true);
    }
    expect(fullestWindow(calls)).toBeLessThanOrEqual(budget + 1e-6);
    // The budget is used: the first window holds all of it.
    expect(fullestWindow(calls)).toBeCloseTo(budget, 6);
  });

  it('give the budget back as old waits leave the window: a later hop is asked and let through', () => {
    // A navigation and its redirect hop wait out the budget with JS busy; the app's own load
    // (Retry) is redirected later, when JS answers at once.
    const { calls } = session([
      'js silent',
      `nav ${app}/app/orders`,
      `hop ${app}/login`,
      'js allow',
      `hop ${app}/app/`,
      'idle 2000',
      `hop ${app}/app/`,
    ]);
    expect(calls.map(({ call, ms, asked, result }) => ({ call, ms, asked, result }))).toEqual([
      { call: 'nav', ms: perCall, asked: 1, result: true },
      { call: 'hop', ms: budget - perCall, asked: 1, result: true },
      // The window is full: refused at once, JS not asked.
      { call: 'hop', ms: 0, asked: 0, result: true },
      // 2 s later the first wait has partly left the window.
      { call: 'hop', ms: 0, asked: 1, result: false },
    ]);
  });

  // The system clock and the library's lock, on one thread: three questions back to back.
  it.each([
    ['JS silent', 'silent'],
    ['the lock woken every 10 ms without an answer', 'wakes'],
  ])(
    'with %s, wait out the budget and then ask nothing',
    (_, js) => {
      const [first, second, third] = drive(['waits', 3, js]).map(
        (line) => JSON.parse(line) as { ms: number; asked: boolean; answer: boolean | null },
      );
      expect(first).toMatchObject({ asked: true, answer: null });
      expect(first.ms).toBeGreaterThanOrEqual(perCall);
      expect(first.ms).toBeLessThan(perCall * 1.25);
      expect(second).toMatchObject({ asked: true, answer: null });
      expect(first.ms + second.ms).toBeGreaterThanOrEqual(budget);
      expect(first.ms + second.ms).toBeLessThan(anrLimit);
      expect(third).toMatchObject({ asked: false, answer: null });
      expect(third.ms).toBeLessThan(50);
    },
    60000,
  );

  it("take JS's answer, given through the library's lock", () => {
    const answers = drive(['waits', 3, 'answers']).map((line) => JSON.parse(line));
    expect(answers).toEqual([
      expect.objectContaining({ asked: true, answer: false }),
      expect.objectContaining({ asked: true, answer: false }),
      expect.objectContaining({ asked: true, answer: false }),
    ]);
  }, 60000);
});

describe('without a JS runtime to wait for', () => {
  // React Native 0.86 hands over no context holder while the React instance is gone
  // (BridgelessReactContext.getJavaScriptContextHolder, ReactHostImpl during a reload or
  // teardown); a holder of 0 is a runtime that cannot answer synchronously.
  it.each(['none', 'zero'])('decides by the native rule (context holder %s)', (holder) => {
    const { calls, end } = session([
      `holder ${holder}`,
      `nav ${app}/app/orders`,
      `start ${app}/app/orders`,
      'start https://pay.example/submit',
      'end',
    ]);
    expect(calls.map(({ call, ms, asked, result }) => ({ call, ms, asked, result }))).toEqual([
      // The navigation is held and handed to JS as an event, the library's fallback.
      { call: 'nav', ms: 0, asked: 0, result: true },
      { call: 'start', ms: 0, asked: 0, result: 'kept' },
      { call: 'start', ms: 0, asked: 0, result: 'left' },
    ]);
    expect(end.log).toContain(`js topShouldStartLoadWithRequest ${app}/app/orders`);
  });
});

describe('where a main-frame request other than a GET may go', () => {
  const appHost = 'admin.kestrova.test';

  // Addresses as the engine hands them over; scheme and host as android.net.Uri reads them.
  const addresses = [
    `https://${appHost}/app/orders`,
    `http://${appHost}/app`,
    `https://${appHost}:8443/login`,
    'https://pay.example/submit',
    `https://evil.${appHost}/`,
    `https://${appHost}.evil.example/`,
    `https://${appHost}@evil.example/`,
    `https://${appHost}./app`,
    `ftp://${appHost}/`,
    'about:blank',
    'data:text/html,<h1>x</h1>',
    `blob:https://${appHost}/5c2b9a4e-0d7f-4d1e-9a53-0b1f6e0a7c11`,
  ];

  function keeps(rows: [string | null, string | null, string | null][]): boolean[] {
    const input = rows.map((row) => row.map((part) => part ?? '-').join('\t')).join('\n');
    return drive(['rule'], `${input}\n`).map((line) => line === 'true');
  }

  it('is where the navigation rule keeps the main frame over http or https; nowhere else', () => {
    const parsed = addresses.map((address) => new URL(address));
    const kept = keeps(
      parsed.map((url) => [url.protocol.slice(0, -1), url.hostname || null, appHost]),
    );
    addresses.forEach((address, i) => {
      const rule = decideNavigation(
        { url: address, isForMainFrame: true, hasGesture: false },
        appHost,
      ).navigate;
      const web = parsed[i].protocol === 'https:' || parsed[i].protocol === 'http:';
      expect([address, kept[i]]).toEqual([address, web && rule]);
    });
    expect(kept.filter(Boolean)).toHaveLength(3);
  });

  it.each([
    ['the scheme and host in upper case', ['HTTPS', appHost.toUpperCase(), appHost], true],
    ['no host', ['https', null, appHost], false],
    ['the app host unknown', ['https', appHost, null], false],
    ['no scheme', [null, appHost, appHost], false],
  ] as [string, [string | null, string | null, string | null], boolean][])(
    'with %s',
    (_, row, expected) => {
      expect(keeps([row])).toEqual([expected]);
    },
  );

  const requests = [
    'intercept POST https://pay.example/submit true',
    `intercept POST https://${appHost}@evil.example/ true`,
    'intercept GET https://pay.example/submit true',
    `intercept POST ${app}/app/orders true`,
    'intercept POST https://pay.example/submit false',
  ];
  const refused = {
    status: 204,
    reason: 'No Content',
    mimeType: 'text/plain',
    headers: 0,
    body: 0,
  };

  it('is answered, where refused, with a response that Android accepts', () => {
    // WebResourceResponse's stub throws where AOSP's does.
    expect(session(requests).responses).toEqual([refused, refused, null, null, null]);
  });

  it.each([
    [
      'a status of 300 to 399',
      '204, "No Content"',
      '304, "Not Modified"',
      "statusCode can't be in the [300, 399] range.",
    ],
    [
      'a status below 100',
      '204, "No Content"',
      '99, "No Content"',
      "statusCode can't be less than 100.",
    ],
    ['an empty reason phrase', '"No Content"', '""', "reasonPhrase can't be empty."],
  ])(
    'fails on %s, as Android does',
    (_, text, faulty, message) => {
      expect(client).toContain(text);
      const faultyClasses = compile({ 'RNCWebViewClient.java': client.replace(text, faulty) });
      expect(session(requests.slice(0, 1), faultyClasses).responses).toEqual([
        { thrown: `IllegalArgumentException: ${message}` },
      ]);
    },
    60000,
  );
});

describe("the way back after a refused page, over a double of the WebView's history", () => {
  const pay = 'https://pay.example/submit';
  /** Back presses, each followed by what the web view then does, until the app closes. */
  const presses = (count: number) => Array.from({ length: count }, () => ['back', 'run']).flat();

  // [sequence, script, the outcome, log entries that must come in this order]
  it.each<[string, string[], { left: boolean; presses: number; history: string[] }, string[]]>([
    [
      'a POST that the first page sends by itself: its entry is all the history',
      [`arrive ${pay}`, 'run', ...presses(5)],
      { left: true, presses: 1, history: [home] },
      [`commit ${pay}`, 'stop', `load ${home}`, `js start ${home}`, 'clear', `js finish ${home}`],
    ],
    [
      'the same from a later page of the app: back goes to the app, the history stays',
      [`load ${home}`, 'run', `load ${home}/orders`, 'run', `arrive ${pay}`, 'run', ...presses(5)],
      { left: true, presses: 2, history: [home, `${home}/orders`, pay] },
      ['stop', 'go -1', `js start ${home}/orders`],
    ],
    [
      'a tap before the home page has finished: the page behind it stays',
      [`arrive ${pay}`, 'step', 'step', `tap ${home}/orders`, 'run', ...presses(5)],
      { left: true, presses: 3, history: [home] },
      [`js start ${home}`, `js start ${home}/orders`, `js finish ${home}/orders`, 'back', 'go -1'],
    ],
    [
      'a home address that the server redirects',
      [`redirect ${home} ${app}/login`, `arrive ${pay}`, 'run', ...presses(5)],
      { left: true, presses: 1, history: [`${app}/login`] },
      [`load ${home}`, `commit ${app}/login`, 'clear', `js finish ${app}/login`],
    ],
    [
      'a POST answered 204 while the home page loads: its finish is no page of ours',
      [`arrive ${pay}`, 'step', 'step', 'post https://pay.example/checkout', 'run', ...presses(5)],
      { left: true, presses: 1, history: [home] },
      ['answered 204 No Content https://pay.example/checkout', 'clear', `js finish ${home}`],
    ],
    [
      'back pressed before the home page has finished: cleared at the next finish',
      [`arrive ${pay}`, 'step', 'step', 'back', 'run', ...presses(5)],
      { left: true, presses: 2, history: [home] },
      ['go -1', 'clear ignored (a move is pending)', `js finish ${home}`, `commit ${pay}`, 'clear'],
    ],
    [
      'the home page changes its address while it loads (replaceState)',
      [`arrive ${pay}`, 'step', 'step', `replaceState ${home}/orders`, 'run', ...presses(5)],
      { left: true, presses: 1, history: [`${home}/orders`] },
      [`replaceState ${home}/orders`, 'clear', `js finish ${home}/orders`],
    ],
  ])('%s', (_, script, outcome, order) => {
    const { end } = session([...script, 'end']);
    expect(end).toMatchObject(outcome);
    // The entries in this order, others between them.
    let from = 0;
    for (const entry of order) {
      const at = end.log.indexOf(entry, from);
      expect([entry, at >= 0]).toEqual([entry, true]);
      from = at + 1;
    }
    // JS hears nothing of a refused page or of a page that never started, and no history
    // change that did not happen.
    expect(end.log.filter((line) => /^js (start|finish) https:\/\/pay\./.test(line))).toEqual([]);
    const ignored = end.log.indexOf('clear ignored (a move is pending)');
    if (ignored >= 0) expect(end.log[ignored + 1]).not.toMatch(/^js history/);
  });
});
