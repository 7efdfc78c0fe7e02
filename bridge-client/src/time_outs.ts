// The time-outs of the calls that wait for their answers.
//
// Setting and clearing a browser timer for each call costs a page more than
// the rest of the call's own work (some 10 µs in Chromium). The calls
// therefore share one timer, set for the earliest of their deadlines and, when
// it fires, set again for the next one that waits; an answer leaves it as it
// is. Once nothing waits, it is left to fire (at the latest when the last call
// would have timed out) and a call made meanwhile waits on it: a page that
// makes one call after the other sets a timer about once per time-out, not
// once per call. Under Node the timer keeps the process alive only while a
// call waits. Deadlines are read on performance.now(), the monotonic clock
// that the browser's timers keep.
//
// A test's fake timers may leave that clock alone, and a shared timer would
// then expire the calls that joined it at the wrong time. So a call joins a
// timer only once a short probe timer has shown the clock keeping up with
// setTimeout (before that, and wherever it has not, a call has a timer of its
// own); the finding holds for as long as setTimeout is the same function. A
// shared timer that fires before the clock says its time has come ends the
// sharing too.

import { reportUncaught } from './reply_registry.js';

/** Ends a time-out before it expires. */
export type CancelTimeOut = () => void;

type _SetTimer = typeof setTimeout;
type _Timer = ReturnType<typeof setTimeout>;

interface _Waiting {
  at: number;
  expire: () => void;
  /** Clears the timer of its own that it got when the sharing ended. */
  clearOwn: CancelTimeOut | null;
}

/** How long the probe waits, in ms; the clock must show at least half of it. */
const _kProbeMs = 50;

const _waiting = new Set<_Waiting>();
let _timer: _Timer | null = null;
// The deadline the timer is set for (the earliest of _waiting), when it was
// set by the clock, and the functions that set it and clear it.
let _timerAt = Infinity;
let _setAt = 0;
let _setWith: _SetTimer | null = null;
let _clearWith: typeof clearTimeout = () => {};

// What the probe found, for the setTimeout it ran on: the clock keeps up with
// it (true), it does not (false), not known yet (null).
let _probedOn: _SetTimer | null = null;
let _keepsUp: boolean | null = null;

function _now(): number {
  const clock = globalThis.performance;
  return typeof clock?.now === 'function' ? clock.now() : Date.now();
}

/** Calls `expire` once `timeoutMs` have passed, unless the returned function is called first. */
export function timeOut(timeoutMs: number, expire: () => void): CancelTimeOut {
  const setTimer = globalThis.setTimeout;
  const now = _now();
  const joins = _timer !== null && setTimer === _setWith && _clockKeepsUp(setTimer);
  if (_timer !== null && !joins && _waiting.size > 0) return _ownTimer(setTimer, expire, timeoutMs);
  // The timer runs on a clock that keeps up with it, or this call sets it
  // (and is exact whatever the clock does).
  const waiting: _Waiting = { at: now + timeoutMs, expire, clearOwn: null };
  if (!joins || waiting.at < _timerAt) _set(setTimer, now, waiting.at);
  else if (_waiting.size === 0) _keepAlive(true);
  _waiting.add(waiting);
  return () => {
    if (!_waiting.delete(waiting)) waiting.clearOwn?.();
    else if (_waiting.size === 0) _keepAlive(false);
  };
}

/** Whether the clock keeps up with `setTimer`'s timers; a probe finds it out the first time. */
function _clockKeepsUp(setTimer: _SetTimer): boolean {
  if (_probedOn === setTimer) return _keepsUp === true;
  _probedOn = setTimer;
  _keepsUp = null;
  const start = _now();
  _unref(
    setTimer(() => {
      if (_probedOn === setTimer) _keepsUp = _now() - start >= _kProbeMs / 2;
    }, _kProbeMs),
  );
  return false;
}

function _ownTimer(setTimer: _SetTimer, expire: () => void, timeoutMs: number): CancelTimeOut {
  const clear = globalThis.clearTimeout;
  const timer = setTimer(expire, timeoutMs);
  return () => clear(timer);
}

function _set(setTimer: _SetTimer, now: number, at: number): void {
  _clear();
  _setWith = setTimer;
  _clearWith = globalThis.clearTimeout;
  _timerAt = at;
  _setAt = now;
  _timer = setTimer(_fire, Math.max(0, at - now));
}

function _clear(): void {
  if (_timer !== null) _clearWith(_timer);
  _timer = null;
  _timerAt = Infinity;
}

/** Whether the timer keeps a Node process alive (a browser's timers keep nothing alive). */
function _keepAlive(keep: boolean): void {
  const timer = _timer as { ref?: () => void; unref?: () => void } | null;
  if (keep) timer?.ref?.();
  else timer?.unref?.();
}

function _fire(): void {
  const setTimer = _setWith as _SetTimer;
  const now = _now();
  const due = Math.max(now, _timerAt);
  // The clock did not show half the wait: it does not keep up with these timers.
  if (now - _setAt < (_timerAt - _setAt) / 2) {
    _probedOn = setTimer;
    _keepsUp = false;
  }
  _timer = null;
  _timerAt = Infinity;
  const expired: _Waiting[] = [];
  let next = Infinity;
  for (const waiting of _waiting) {
    if (waiting.at <= due) expired.push(waiting);
    else next = Math.min(next, waiting.at);
  }
  for (const waiting of expired) _waiting.delete(waiting);
  if (_keepsUp === false && _probedOn === setTimer) {
    // Each call that still waits gets a timer of its own, for the time it has left by the clock.
    for (const waiting of _waiting) {
      waiting.clearOwn = _ownTimer(setTimer, waiting.expire, Math.max(0, waiting.at - now));
    }
    _waiting.clear();
  } else if (next !== Infinity) {
    _set(setTimer, now, next);
  }
  expired.sort((a, b) => a.at - b.at);
  for (const waiting of expired) {
    try {
      waiting.expire();
    } catch (error) {
      reportUncaught(error);
    }
  }
}

/** Node keeps a process alive for a timer; the probe need not keep it. */
function _unref(timer: _Timer): void {
  (timer as { unref?: () => void }).unref?.();
}
