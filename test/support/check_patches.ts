// What the tests of scripts/check_patches.js share: the script, the tools taken away, and
// the faults put into the sources that its compiles and probes take.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { locationKotlin, probeLocationKotlin } from '../../scripts/check_patches';

export const root = path.join(__dirname, '..', '..');
export const checkScript = path.join(root, 'scripts', 'check_patches.js');

/** Runs `body` with neither javac nor java to be found. */
export function withoutTools<T>(body: () => T): T {
  const saved = { PATH: process.env.PATH, JAVAC: process.env.JAVAC, JAVA: process.env.JAVA };
  process.env.PATH = path.join(root, 'no-such-directory');
  delete process.env.JAVAC;
  delete process.env.JAVA;
  try {
    return body();
  } finally {
    process.env.PATH = saved.PATH;
    if (saved.JAVAC !== undefined) process.env.JAVAC = saved.JAVAC;
    if (saved.JAVA !== undefined) process.env.JAVA = saved.JAVA;
  }
}

/**
 * The `replaced` that the check's compiles take: `file` (project-relative) with its first
 * `text` replaced by `faulty`; the file must hold `text`.
 */
export function withFault(file: string, text: string, faulty: string): Record<string, string> {
  const source = readFileSync(path.join(root, file), 'utf8');
  expect(source).toContain(text);
  return { [file]: source.replace(text, faulty) };
}

/** What the expo-location probe finds with `text` of the probed `file` (its name) made `faulty`. */
export function locationProbeWithFault(file: string, text: string, faulty: string): string[] {
  const target = locationKotlin.find((patched) => patched.endsWith(`/${file}`))!;
  return probeLocationKotlin(withFault(target, text, faulty)).problems;
}

/** Patched Kotlin files that the compile tests change, below node_modules/. */
export const kotlinFiles = {
  webView:
    'react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt',
  consumer:
    'expo-location/android/src/main/java/expo/modules/location/taskConsumers/LocationTaskConsumer.kt',
  launcher:
    'expo-intent-launcher/android/src/main/java/expo/modules/intentlauncher/IntentLauncherModule.kt',
};
