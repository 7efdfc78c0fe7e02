// Faults in the expo-location patch's LocationArguments.kt (the task options read back
// after a restart) that the patch check's probe must catch, compiled and run on the JVM.
import { locationProbeWithFault } from './support/check_patches';

describe('the compiled Kotlin of the expo-location patch', () => {
  // [fault, file, text, the same text with the fault]
  it.each([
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
      const problems = locationProbeWithFault(file, text, faulty);
      expect(problems).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
    },
    60000,
  );
});
