// The expo-location patch's Kotlin (its task options and fix records), compiled and run
// on the JVM as the patch check runs it: the published library fails, and so do faults in
// LocationResults.kt. patches_location_arguments.node.test.ts holds the faults in
// LocationArguments.kt, compiled in another Jest worker.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { allPatches, locationKotlin, probeLocationKotlin } from '../scripts/check_patches';

import { locationProbeWithFault, root, withoutTools } from './support/check_patches';

describe('the compiled Kotlin of the expo-location patch', () => {
  /** The files that the probe compiles, as the published library has them (the patch reversed). */
  function pristine(): Record<string, string> {
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'location-pristine-'));
    try {
      for (const file of locationKotlin) cpSync(path.join(root, file), path.join(scratch, file));
      const patch = allPatches().find(({ name }) => name.startsWith('expo-location+'))!;
      // Only the files the probe compiles: the patch touches others too.
      const only = locationKotlin.map((file) => `--include=${file}`);
      execFileSync('git', ['apply', '-R', ...only, '-'], { cwd: scratch, input: patch.text });
      return Object.fromEntries(
        locationKotlin.map((file) => [file, readFileSync(path.join(scratch, file), 'utf8')]),
      );
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }

  it('fails, rather than passes, without a Kotlin compiler', () => {
    expect(withoutTools(() => probeLocationKotlin()).problems).toEqual([
      expect.stringMatching(/javac not found|kotlinc not found/),
    ]);
  });

  it('fails on the published library: the interval lost after a restart, zeros for missing members', () => {
    const { problems } = probeLocationKotlin(pristine());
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
  ])(
    'fails on %s',
    (_, file, text, faulty, problem) => {
      const problems = locationProbeWithFault(file, text, faulty);
      expect(problems).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
    },
    60000,
  );
});
