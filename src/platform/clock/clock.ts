// Time as the app's logic sees it: the wall clock, a monotonic clock and
// one-shot timers. Tests pass a fake clock that they advance by hand.

export interface Clock {
  /** Milliseconds since the Unix epoch: what the phone's settings say, which may jump. */
  now(): number;
  /**
   * Milliseconds since some point in this process, never going back when the
   * wall clock is set: for waits within the process.
   */
  elapsed(): number;
  /** Calls `callback` once after `delayMs`; the returned function cancels it. */
  setTimer(delayMs: number, callback: () => void): () => void;
}

// setTimeout fires at once for delays above 2^31 - 1 ms; a longer wait is
// taken in steps.
const _kMaxTimerMs = 0x7fffffff;

/**
 * The runtime's own clock (Date.now, performance.now and setTimeout), the same
 * on every runtime: React Native, browsers and Node all have performance.now.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  elapsed: () => performance.now(),
  setTimer(delayMs, callback) {
    const due = performance.now() + Math.max(0, delayMs);
    let handle: ReturnType<typeof setTimeout>;
    const arm = () => {
      const left = due - performance.now();
      handle = left > _kMaxTimerMs ? setTimeout(arm, _kMaxTimerMs) : setTimeout(callback, left);
    };
    arm();
    return () => clearTimeout(handle);
  },
};
