import { backoffDelay, retryAfterDelay, retryDelay } from '../src/features/location/retry';

const now = Date.UTC(2026, 0, 5, 8, 0, 0);

describe('retryAfterDelay', () => {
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

describe('backoffDelay', () => {
  const options = { initialMs: 1000, maxMs: 60_000, retryAfterMaxMs: 0 };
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
