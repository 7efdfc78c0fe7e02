// Parts of the web view patch's Java that need no Android, compiled with javac against
// scripts/javac-stubs and run on the JDK by test/java/WebViewPatchDriver.java: the UI
// thread's waits for JS's navigation decisions, where a main-frame POST may go, and the
// way out of a refused page. The navigation lock is the library's own code, taken from
// RNCWebViewModuleImpl.java as installed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { URL } from 'whatwg-url';

import { decideNavigation } from '../src/features/web/navigation_rule';

const root = path.join(__dirname, '..');
const library = path.join(
  root,
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
);
const javac = process.env.JAVAC ?? 'javac';
const java = process.env.JAVA ?? 'java';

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

let scratch: string;
let classes: string;

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'webview-run-'));
  classes = path.join(scratch, 'classes');
  const module = path.join(scratch, 'RNCWebViewModuleImpl.java');
  writeFileSync(module, lockModule());
  mkdirSync(classes);
  execFileSync(
    javac,
    [
      ...['--release', '17', '-nowarn', '-encoding', 'UTF-8', '-proc:none'],
      ...['-sourcepath', path.join(root, 'scripts', 'javac-stubs'), '-d', classes],
      module,
      ...['NavigationWait.java', 'MainFrameRequests.java', 'RefusedPageExit.java'].map((file) =>
        path.join(library, file),
      ),
      path.join(root, 'test', 'java', 'WebViewPatchDriver.java'),
    ],
    { stdio: 'pipe' },
  );
}, 60000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function drive(args: (string | number)[], input?: string): string[] {
  const out = execFileSync(
    java,
    [
      ...['-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC', '-cp', classes],
      'com.reactnativecommunity.webview.WebViewPatchDriver',
      ...args.map(String),
    ],
    { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  return out.trim().split('\n');
}

describe('the waits for JS on the UI thread', () => {
  const client = readFileSync(path.join(library, 'RNCWebViewClient.java'), 'utf8');
  const constant = (name: string) => Number(new RegExp(`${name} = (\\d+);`).exec(client)?.[1]);
  const perCall = constant('SHOULD_OVERRIDE_URL_LOADING_TIMEOUT');
  const perNavigation = constant('NAVIGATION_WAIT_BUDGET');
  // Android reports an input event that the UI thread has not taken within 5 s.
  const anrLimit = 5000;

  interface Call {
    ms: number;
    asked: boolean;
    answer: boolean | null;
  }
  const runs = (lines: string[]) =>
    lines.map((line) => JSON.parse(line) as { totalMs: number; calls: Call[] });

  it('are bounded per call and, for all of a navigation together, below the ANR limit', () => {
    expect(perCall).toBeGreaterThanOrEqual(2000);
    expect(perNavigation).toBeGreaterThanOrEqual(perCall);
    expect(perNavigation).toBeLessThanOrEqual(anrLimit - 1000);
  });

  // Two redirect hops and the page-start check, JS never answering; 12 navigations at once.
  it.each([
    ['JS silent', 'silent'],
    ['the lock woken every 10 ms without an answer', 'wakes'],
  ])(
    'a redirect chain with %s waits out one budget in all, never a bound afresh after it ran out',
    (_, js) => {
      for (const { totalMs, calls } of runs(drive(['wait', 12, 2, perCall, perNavigation, js]))) {
        const [first, second, pageStart] = calls;
        // The first hop waits its whole bound and no more than a fraction of it again.
        expect(first).toMatchObject({ asked: true, answer: null });
        expect(first.ms).toBeGreaterThanOrEqual(perCall);
        expect(first.ms).toBeLessThan(perCall * 1.25);
        // The next hop only what the navigation has left.
        expect(second).toMatchObject({ asked: true, answer: null });
        expect(first.ms + second.ms).toBeGreaterThanOrEqual(perNavigation);
        // Then the budget is spent: JS is not asked, and nothing waits.
        expect(pageStart).toMatchObject({ asked: false, answer: null });
        expect(totalMs).toBeLessThan(anrLimit);
      }
    },
    60000,
  );

  it("takes JS's answer, given through the library's lock, for every hop", () => {
    for (const { calls } of runs(drive(['wait', 4, 2, perCall, perNavigation, 'answers']))) {
      expect(calls).toEqual([
        expect.objectContaining({ asked: true, answer: false }),
        expect.objectContaining({ asked: true, answer: false }),
        expect.objectContaining({ asked: true, answer: false }),
      ]);
    }
  }, 60000);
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
});

describe("the way out of a page refused when it starts, over a double of the WebView's history", () => {
  interface Outcome {
    cleanUp: boolean;
    left: boolean;
    presses: number;
    history: string[];
    current: number;
    log: string[];
  }
  const outcomes = (scenario: string) =>
    drive(['history', scenario, 5]).map((line) => JSON.parse(line) as Outcome);
  const home = 'https://admin.kestrova.test/app';

  it('clears the foreign entries behind the app loaded in its place, so back leaves the app', () => {
    const [withCleanUp, without] = outcomes('post-first');
    expect(withCleanUp).toMatchObject({ left: true, presses: 1, history: [home], current: 0 });
    expect(withCleanUp.log).toEqual([
      'started https://pay.example/submit',
      'refused https://pay.example/submit',
      'stopped',
      `load ${home}`,
      `started ${home}`,
      `finished ${home}`,
      'history cleared',
      'back',
    ]);
    // As the web view was: each back press steps onto the refused entry, which is left for
    // the app's address again, and the back key never leaves the app.
    expect(without).toMatchObject({ left: false, presses: 5 });
    expect(without.history).toEqual(['https://pay.example/submit', home]);
  });

  it('keeps the history when it goes back to an earlier page of the app', () => {
    const [withCleanUp] = outcomes('post-later');
    expect(withCleanUp).toMatchObject({ left: true, presses: 2, current: 0 });
    expect(withCleanUp.history).toEqual([home, `${home}/orders`, 'https://pay.example/submit']);
    expect(withCleanUp.log).not.toContain('history cleared');
  });
});
