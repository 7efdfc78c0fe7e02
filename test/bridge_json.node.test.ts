// The bridge's JSON reader held against the engine's JSON.parse.
import * as fc from 'fast-check';

import {
  decodeJson,
  JsonNumber,
  kMaxJsonDepth,
  type JsonValue,
} from '../src/features/web/bridge_json';

/** The reader's value in JSON.parse's form: Maps as objects, numbers as doubles. */
function plain(value: JsonValue): unknown {
  // Left wrapped, a number would be compared as an object and never match the engine's. After this
  // only its double value is compared, not the text it was written as.
  if (value instanceof JsonNumber) return value.toNumber();
  if (Array.isArray(value)) return value.map(plain);
  // fromEntries defines own properties, so "__proto__" stays a member as in JSON.parse.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  return value;
}

function same(a: unknown, b: unknown): boolean {
  // `Object.is` tells -0 from 0, so the text `-0` must be read as negative zero; `===` would let a
  // plain 0 pass.
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) {
    return Object.is(a, b);
  }
  // `[1]` and `{"0":1}` have the same keys and values, so only this line tells them apart.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // With equal counts, finding each key of `a` in `b` makes the key sets equal. The own-property
  // test matters for `__proto__`, which a plain lookup would also find by inheritance.
  return keys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      same((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

const value = fc.jsonValue({ stringUnit: 'binary', maxDepth: 4 });
/**
 * Reaches past what a double holds: 26 integer digits need rounding, `1e999` becomes Infinity and
 * `1e-999` becomes 0.
 */
const numberText = fc.stringMatching(
  /^-?(0|[1-9][0-9]{0,25})(\.[0-9]{1,20})?([eE][+-]?[0-9]{1,3})?$/,
);

/** JSON texts that JSON.parse takes, written in the ways a page may write them. */
const validText = fc.oneof(
  fc
    .tuple(value, fc.constantFrom(undefined, 2, '\t'))
    .map(([v, indent]) => JSON.stringify(v, null, indent)),
  // Escapes for every non-ASCII unit and for "/" (both occur only inside strings here).
  value.map((v) =>
    JSON.stringify(v)
      .replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
      .replace(/\//g, '\\/'),
  ),
  fc.array(numberText, { maxLength: 4 }).map((numbers) => ` [ ${numbers.join(' ,\r\n')} ] `),
  // Members named alike: the last value wins, in JSON.parse and in the reader.
  fc
    .array(fc.tuple(fc.constantFrom('a', 'b', '1', '0', '__proto__', ''), value), { maxLength: 5 })
    .map((members) => `{${members.map(([k, v]) => `"${k}":${JSON.stringify(v)}`).join(',')}}`),
);

/** Valid texts with one character taken out or put in: mostly invalid, near the valid ones. */
const nearlyValidText = fc
  .tuple(
    validText,
    fc.nat(),
    fc.oneof(
      fc.constantFrom('', ...'{}[]",:-+.eE0 \t\f\v\u00a0\ufeff\\u/nvx\''),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    ),
  )
  .map(([text, at, insert]) => {
    // Gives 0 to `text.length`, so a character can also go in at the end. For `[1]` and `at` 7, 7
    // % 4 is 3: inserting `x` gives `[1]x`, while taking out at 3 removes nothing and leaves the
    // text valid.
    const i = at % (text.length + 1);
    return insert === ''
      ? text.slice(0, i) + text.slice(i + 1)
      : text.slice(0, i) + insert + text.slice(i);
  });

const anyText = fc.oneof(validText, nearlyValidText, fc.string({ unit: 'binary' }));

describe('decodeJson', () => {
  it('gives the value that JSON.parse gives, and a SyntaxError where JSON.parse throws', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        // Wrapped because null is itself a valid result: the text `null` gives `{ value: null }`,
        // while a bare null means that the engine threw.
        let expected: { value: unknown } | null;
        try {
          expected = { value: JSON.parse(text) };
        } catch {
          expected = null;
        }
        if (expected === null) {
          try {
            decodeJson(text);
          } catch (error) {
            // Another kind of error, such as a RangeError, fails the property, as does returning a
            // value for a text the engine refuses.
            return error instanceof SyntaxError;
          }
          return false;
        }
        return same(plain(decodeJson(text)), expected.value);
      }),
      { numRuns: 10_000 },
    );
  });
});

describe('decodeJson on deep texts', () => {
  const arrays = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // The innermost `{}` is a level itself, hence `depth - 1`: a depth of 3 gives `{"a":{"a":{}}}`.
  const objects = (depth: number) => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);

  it.each([
    ['arrays', arrays],
    ['objects', objects],
  ])('reads %s nested to the bound, and refuses one level more as malformed', (_, text) => {
    expect(kMaxJsonDepth).toBe(512);
    expect(() => decodeJson(text(kMaxJsonDepth))).not.toThrow();
    expect(() => decodeJson(text(kMaxJsonDepth + 1))).toThrow(SyntaxError);
  });

  it('counts the levels open, not the arrays and objects read', () => {
    // 1024 times `[{}]` and a last `[]`, which avoids a trailing comma, make 1025 elements with at
    // most 3 levels open. A counter not lowered at closing brackets would pass 512 and refuse this
    // text.
    const siblings = `[${'[{}],'.repeat(2 * kMaxJsonDepth)}[]]`;
    expect(decodeJson(siblings)).toHaveLength(2 * kMaxJsonDepth + 1);
  });

  it.each([
    ['arrays', arrays(100_000)],
    ['objects', objects(100_000)],
    ['an unclosed array', '['.repeat(100_000)],
  ])('refuses %s 100 000 levels deep with SyntaxError, never overflowing the stack', (_, text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe('decodeJson on malformed texts', () => {
  // Positions are zero-based. Escape errors point at the backslash, number errors at the number's
  // start, and an unterminated string at the end of the text (4 for `"abc`). Spaces are skipped
  // first: in `[1 2]` the missing comma is reported at the 2, position 3.
  it.each([
    ['', 'unexpected end at position 0'],
    ['x', 'unexpected character at position 0'],
    ['[1] 2', 'text after the value at position 4'],
    ['{1:2}', 'expected a member name at position 1'],
    ['{"a" 1}', "expected ':' at position 5"],
    ['[1 2]', "expected ',' at position 3"],
    ['{"a":1 "b":2}', "expected ',' at position 7"],
    ['-', 'malformed number at position 0'],
    ['"abc', 'unterminated string at position 4'],
    ['"a\nb"', 'control character in a string at position 2'],
    ['"\\u12x4"', 'malformed \\u escape at position 1'],
    ['"\\x"', 'malformed escape at position 1'],
    ['"\\', 'malformed escape at position 1'],
    ['['.repeat(kMaxJsonDepth + 1), `nesting deeper than ${kMaxJsonDepth} levels at position 512`],
  ])('refuses %j, saying what and where', (text, message) => {
    // Given an error object, `toThrow` compares only the message, so the class needs this check of
    // its own.
    expect(() => decodeJson(text)).toThrow(SyntaxError);
    expect(() => decodeJson(text)).toThrow(new SyntaxError(`JSON: ${message}`));
  });
});
