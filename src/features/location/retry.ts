// When to try a failed upload again.

export interface BackoffOptions {
  /** The wait after the first failure, before jitter. */
  initialMs: number;
  /** No wait is longer than this, before jitter. */
  maxMs: number;
  /** A server's Retry-After is honoured up to this long. */
  retryAfterMaxMs: number;
}

export const kDefaultBackoff: BackoffOptions = {
  initialMs: 1_000,
  maxMs: 5 * 60_000,
  retryAfterMaxMs: 60 * 60_000,
};

/**
 * The wait after `failures` failures in a row (1 or more): doubling from
 * `initialMs` up to `maxMs`, of which a random half is kept ("equal jitter"),
 * so that phones that failed together do not come back together.
 * `random` yields numbers in [0, 1).
 */
export function backoffDelay(
  failures: number,
  options: BackoffOptions,
  random: () => number,
): number {
  const exponent = Math.min(Math.max(failures, 1) - 1, 52);
  const ceiling = Math.min(options.maxMs, options.initialMs * 2 ** exponent);
  return Math.round(ceiling / 2 + random() * (ceiling / 2));
}

/**
 * The wait after `failures` failures in a row when the last answer's
 * Retry-After asked for `retryAfterMs` (null: none). The server may make the
 * wait longer, up to `retryAfterMaxMs`, never shorter than the back-off: a
 * "Retry-After: 0" or a date in the past would otherwise retry at once, again
 * and again.
 */
export function retryDelay(
  failures: number,
  retryAfterMs: number | null,
  options: BackoffOptions,
  random: () => number,
): number {
  const backoff = backoffDelay(failures, options, random);
  if (retryAfterMs === null) return backoff;
  return Math.max(backoff, Math.min(retryAfterMs, options.retryAfterMaxMs));
}

const _kDelaySeconds = /^\d+$/;
const _kMonths = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];
const _kMonth = `(${_kMonths.join('|')})`;
const _kTime = '(\\d{2}):(\\d{2}):(\\d{2})';
// The three forms of an HTTP-date (RFC 9110, 5.6.7): IMF-fixdate, the obsolete
// RFC 850 form (two-digit year) and asctime. Each gives day, month, year and time.
const _kImfFixdate = new RegExp(
  `^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\\d{2}) ${_kMonth} (\\d{4}) ${_kTime} GMT$`,
);
const _kRfc850 = new RegExp(
  `^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), (\\d{2})-${_kMonth}-(\\d{2}) ${_kTime} GMT$`,
);
const _kAsctime = new RegExp(
  `^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) ${_kMonth} ([ \\d]\\d) ${_kTime} (\\d{4})$`,
);

/**
 * An HTTP-date as milliseconds since the epoch, or null. Parsed by hand:
 * `Date.parse` of anything but ISO 8601 differs between engines.
 */
export function parseHttpDate(text: string, now: number): number | null {
  let day: string, month: string, year: number, hour: string, minute: string, second: string;
  let match = _kImfFixdate.exec(text);
  if (match !== null) {
    [, day, month, , hour, minute, second] = match;
    year = Number(match[3]);
  } else if ((match = _kRfc850.exec(text)) !== null) {
    [, day, month, , hour, minute, second] = match;
    // A two-digit year more than 50 years ahead is in the past century (RFC 9110).
    const thisYear = new Date(now).getUTCFullYear();
    year = Math.floor(thisYear / 100) * 100 + Number(match[3]);
    if (year > thisYear + 50) year -= 100;
  } else if ((match = _kAsctime.exec(text)) !== null) {
    [, month, day, hour, minute, second] = match;
    year = Number(match[6]);
  } else {
    return null;
  }
  const monthIndex = _kMonths.indexOf(month);
  const time = Date.UTC(
    year,
    monthIndex,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
  );
  // Refuse what Date.UTC would roll over (31 Feb, 25:00).
  const date = new Date(time);
  if (date.getUTCDate() !== Number(day) || date.getUTCHours() !== Number(hour)) return null;
  if (Number(minute) > 59 || Number(second) > 60) return null;
  return time;
}

/**
 * The wait that a Retry-After header asks for, in milliseconds from `now`:
 * delay-seconds or an HTTP-date (a date in the past asks for none). Null when
 * the header is missing or malformed.
 */
export function retryAfterDelay(header: string | null, now: number): number | null {
  if (header === null) return null;
  const value = header.trim();
  if (_kDelaySeconds.test(value)) return Number(value) * 1000;
  const date = parseHttpDate(value, now);
  return date === null ? null : Math.max(0, date - now);
}
