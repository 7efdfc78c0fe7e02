// A clock that moves only when a test advances it.
import type { Clock } from '../../src/platform/clock/clock';

type Timer = { due: number; order: number; callback: () => void };

export class FakeClock implements Clock {
  private readonly _timers = new Set<Timer>();
  private _order = 0;
  // Moves with advance() only; timers fall due on it. Setting `time` plays a
  // change of the wall clock in the phone's settings.
  private _elapsed = 0;

  constructor(public time = Date.UTC(2026, 0, 5, 8, 0, 0)) {}

  now(): number {
    return this.time;
  }

  elapsed(): number {
    return this._elapsed;
  }

  setTimer(delayMs: number, callback: () => void): () => void {
    const timer = { due: this._elapsed + Math.max(0, delayMs), order: this._order++, callback };
    this._timers.add(timer);
    return () => this._timers.delete(timer);
  }

  /** Delays of the pending timers from now, shortest first. */
  pending(): number[] {
    return [...this._timers].map((t) => t.due - this._elapsed).sort((a, b) => a - b);
  }

  /** Moves time forward by `ms`, firing each timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this._elapsed + ms;
    for (;;) {
      const next = [...this._timers]
        .filter((t) => t.due <= end)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (next === undefined) break;
      this._timers.delete(next);
      this._step(next.due);
      next.callback();
    }
    this._step(end);
  }

  private _step(to: number): void {
    this.time += to - this._elapsed;
    this._elapsed = to;
  }
}

/** A clock whose timers never fire, as in a background start between two tasks. */
export class FrozenTimersClock extends FakeClock {
  override setTimer(): () => void {
    return () => {};
  }
}
