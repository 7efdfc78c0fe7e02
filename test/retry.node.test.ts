/*
 * These tests pin how long a client waits before it tries a failed request again. A Retry-After
 * header is first turned into milliseconds, either from whole seconds or from an HTTP date set
 * against a given current time. That number, or null where the header gives none, then competes
 * with a randomised exponential back-off. Clock and random source are passed in as arguments, so
 * every expected delay is exact.
 */
import {
  backoffDelay,
  parseHttpDate,
  retryAfterDelay,
  retryDelay,
} from '../src/features/location/retry';

/**
 * The dates ending in 08:01:30 below lie 90 seconds after this instant, hence their 90_000.
 */
const now = Date.UTC(2026, 0, 5, 8, 0, 0);

describe('retryAfterDelay', () => {
  // A date already past gives 0, never a negative wait, while null means the header could not be
  // read.
  it.each<[string | null, number | null]>([
    ['120', 120_000],
    [' 5 ', 5_000],
    ['0', 0],
    ['Mon, 05 Jan 2026 08:01:30 GMT', 90_000],
    ['Monday, 05-Jan-26 08:01:30 GMT', 90_000],
    ['Mon Jan  5 08:01:30 2026', 90_000],
    ['Sun, 04 Jan 2026 08:00:00 GMT', 0],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['Mon, 32 Jan 2026 08:00:00 GMT', null],
    ['Mon, 05 Jan 2026 08:00:00 PST', null],
    ['2026-01-05T08:01:30Z', null],
    [null, null],
  ])('reads %j as %j ms', (header, delay) => {
    expect(retryAfterDelay(header, now)).toBe(delay);
  });
});

describe('parseHttpDate', () => {
  // The English abbreviations, as the engine's own locale data writes them.
  const months = Array.from({ length: 12 }, (_, i) =>
    new Date(Date.UTC(2027, i, 1)).toLocaleString('en-US', { month: 'short', timeZone: 'UTC' }),
  );
  // The weekday stays Saturday for the 9th of every month, so these rows pass only while the
  // parser does not check it against the date.
  it.each(months.map((month, i) => [month, i]))('reads the month %s in every form', (month, i) => {
    const time = Date.UTC(2027, i, 9, 23, 59, 58);
    for (const text of [
      `Sat, 09 ${month} 2027 23:59:58 GMT`,
      `Saturday, 09-${month}-27 23:59:58 GMT`,
      `Sat ${month}  9 23:59:58 2027`,
    ]) {
      // Comparing the text along with the time makes a failure show which of the three forms
      // broke.
      expect([text, parseHttpDate(text, now)]).toEqual([text, time]);
    }
  });

  // Now is in 2026: a two-digit year up to 50 years ahead is in this century.
  it.each<[string, number | null]>([
    ['Sunday, 06-Nov-94 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Monday, 05-Jan-26 08:00:00 GMT', Date.UTC(2026, 0, 5, 8, 0, 0)],
    ['Sunday, 05-Jan-76 08:00:00 GMT', Date.UTC(2076, 0, 5, 8, 0, 0)],
    ['Sunday, 05-Jan-77 08:00:00 GMT', Date.UTC(1977, 0, 5, 8, 0, 0)],
    ['Sunday, 05-Jan-00 08:00:00 GMT', Date.UTC(2000, 0, 5, 8, 0, 0)],
    ['Mon, 05 Jan 2026 08:59:00 GMT', Date.UTC(2026, 0, 5, 8, 59, 0)],
    ['Mon, 05 Jan 2026 08:00:59 GMT', Date.UTC(2026, 0, 5, 8, 0, 59)],
    // A leap second is read as the next second's start.
    ['Mon, 05 Jan 2026 08:00:60 GMT', Date.UTC(2026, 0, 5, 8, 1, 0)],
    ['Mon, 05 Jan 2026 08:00:61 GMT', null],
    ['Mon, 05 Jan 2026 08:00:99 GMT', null],
    ['Mon, 05 Jan 2026 08:60:00 GMT', null],
    ['Mon, 05 Jan 2026 24:00:00 GMT', null],
    ['Mon, 29 Feb 2026 08:00:00 GMT', null],
    ['Mon, 05 Jam 2026 08:00:00 GMT', null],
  ])('reads %j as %j', (text, time) => {
    expect(parseHttpDate(text, now)).toBe(time);
  });
});

describe('backoffDelay', () => {
  const options = { initialMs: 1000, maxMs: 60_000, retryAfterMaxMs: 0 };
  // The ceiling doubles with each failure up to maxMs, and random picks a point in its upper half.
  // After 7 failures 64,000 is cut to 60,000, so random 0 gives 30,000.
  it.each([
    [1, 0, 500],
    [1, 0.999999, 1000],
    [2, 0.5, 1500],
    [7, 0, 30_000],
    [1000, 0.5, 45_000],
  ])('after %i failures with random %d waits %i ms', (failures, random, delay) => {
    expect(backoffDelay(failures, options, () => random)).toBe(delay);
  });
});

describe('retryDelay', () => {
  const options = { initialMs: 1000, maxMs: 60_000, retryAfterMaxMs: 3_600_000 };
  // With random at 0.5 the back-off is three quarters of its ceiling: 3 failures give 4000 and so
  // 3000. The longer of back-off and capped Retry-After wins, so a server's 0 cannot cause an
  // immediate retry.
  it.each<[string, number, number | null, number]>([
    ['no Retry-After: the back-off', 3, null, 3000],
    ['Retry-After 0: the back-off', 1, 0, 750],
    ['Retry-After 0 after many failures: the back-off', 1000, 0, 45_000],
    ['a Retry-After shorter than the back-off', 3, 2000, 3000],
    ['a Retry-After longer than the back-off', 1, 120_000, 120_000],
    ['a Retry-After beyond its cap: the cap', 1, 86_400_000, 3_600_000],
  ])('%s', (_, failures, retryAfterMs, delay) => {
    expect(retryDelay(failures, retryAfterMs, options, () => 0.5)).toBe(delay);
  });
});
