// Uploads the queue in batches, one request at a time, oldest fixes first. A
// fix leaves the queue only after a 2xx answer for its batch; failures wait for
// the back-off, which is kept in the queue's record so that a restarted process
// (or a background start) honours it too.
import type { Clock } from '../../platform/clock/clock';
import type { UploadHttp, UploadResponse } from '../../platform/upload_http/upload_http';
import type { FixLease, FixQueue, QueuedFix } from './fix_queue';
import { retryAfterDelay, retryDelay, type BackoffOptions } from './retry';

export interface UploaderOptions {
  /** Fixes per request, at most. */
  batchSize: number;
  /** A request without a complete answer within this time is abandoned. */
  requestTimeoutMs: number;
  backoff: BackoffOptions;
  /** Numbers in [0, 1), for the jitter. */
  random: () => number;
}

/** Where and as whom to upload, with a generation that changes with the token. */
export interface UploadTarget {
  url: string;
  token: string;
  generation: number;
}

export interface UploaderHooks {
  /**
   * Where the fixes of start `session` go, or null while there is nowhere to
   * upload them (for the latest start: until it has an address and a token).
   */
  target(session: number): UploadTarget | null;
  deviceId(): Promise<string | null>;
  /** Called when a pass ends with the queue empty. */
  onEmpty(): void;
  /**
   * Resolves in a later turn of the event loop, after the events queued
   * before it (see NextTurn); setTimeout(0) when not given.
   */
  nextTurn?: () => Promise<void>;
}

/**
 * What the uploader uses of the queue: leases on its batches (see FixLease),
 * and the record, which keeps the back-off and the pause for a token.
 */
export type UploadQueue = Pick<
  FixQueue,
  'lease' | 'refresh' | 'record' | 'count' | 'earlierSessions' | 'update' | 'defer'
>;

type _Outcome =
  | { kind: 'accepted' }
  | { kind: 'again' }
  | { kind: 'auth'; error: string }
  | { kind: 'rejected'; error: string }
  | { kind: 'retry'; error: string; retryAfterMs: number | null };

/** How the pass ended. */
type _PassEnd = 'empty' | 'waiting' | 'stopped';

/** What an answer makes the uploader do. */
function _outcome(response: UploadResponse, now: number): _Outcome {
  const { status } = response;
  const error = `http_${status}`;
  if (status >= 200 && status <= 299) return { kind: 'accepted' };
  if (status === 401 || status === 403) return { kind: 'auth', error };
  // 408 and 429 say "later", like the server errors; every other 4xx refuses
  // the batch itself, which would block the queue if it were tried again.
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429) {
    return { kind: 'rejected', error };
  }
  // 5xx, 408, 429, and what no upload should get (1xx, a redirect).
  return { kind: 'retry', error, retryAfterMs: retryAfterDelay(response.retryAfter, now) };
}

/** The request body: the device id and the batch, members in a fixed order. */
export function uploadBody(
  deviceId: string | null,
  batch: readonly Omit<QueuedFix, 'session'>[],
): string {
  return JSON.stringify({
    device_id: deviceId,
    fixes: batch.map((fix) => ({
      id: fix.id,
      time: fix.time,
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      altitude: fix.altitude,
      altitude_accuracy: fix.altitudeAccuracy,
      heading: fix.heading,
      speed: fix.speed,
      mocked: fix.mocked,
    })),
  });
}

export class Uploader {
  private _pass: Promise<void> | null = null;
  private _cancelTimer: (() => void) | null = null;
  private _request: AbortController | null = null;
  private _closed = false;
  // The back-off this process set, on the monotonic clock, with the retryAt
  // it stored: while the record still holds that retryAt, the wait is
  // measured here, whatever the wall clock does meanwhile.
  private _backoff: { retryAt: number; dueElapsed: number } | null = null;
  // The lease of a batch that failed, kept for the next try (with its
  // request body, and the lease after it as read while it was out).
  private _retained: FixLease | null = null;

  constructor(
    private readonly _queue: UploadQueue,
    private readonly _http: UploadHttp,
    private readonly _clock: Clock,
    private readonly _hooks: UploaderHooks,
    private readonly _options: UploaderOptions,
  ) {}

  /**
   * Starts an upload pass unless one runs, uploading waits (no target, paused
   * for a token, nothing queued) or a back-off is pending, for which it sets a
   * timer. Resolves when the pass that runs ends; never rejects.
   */
  kick(): Promise<void> {
    if (this._closed) return Promise.resolve();
    if (this._pass !== null) return this._pass;
    if (this._queue.count === 0 || !this._canUpload()) return Promise.resolve();
    const now = this._clock.now();
    const { retryAt, backoffMs } = this._queue.record;
    let wait =
      this._backoff !== null && this._backoff.retryAt === retryAt
        ? this._backoff.dueElapsed - this._clock.elapsed()
        : retryAt - now;
    // The wait that set retryAt is stored with it (a record from before that
    // has none: the longest any failure asks for).
    const longest =
      backoffMs > 0
        ? backoffMs
        : Math.max(this._options.backoff.maxMs, this._options.backoff.retryAfterMaxMs);
    if (wait > longest) {
      // The wall clock was set back since the wait began. The wait is cut to
      // its own length, and kept so, also for a restart.
      wait = longest;
      void this._queue.update({ retryAt: now + longest }, { durable: false }).catch(() => {});
    }
    if (wait > 0) {
      if (this._cancelTimer === null) this._arm(wait);
      return Promise.resolve();
    }
    this._cancelTimer?.();
    this._cancelTimer = null;
    const pass = this._run().then(
      (end) => {
        this._pass = null;
        // Fixes that came while the pass found the queue empty; in a later
        // turn, so that nothing (a count that another runtime made wrong)
        // can keep the thread from its events.
        if (end === 'empty' && this._queue.count > 0) {
          void this._nextTurn().then(() => this.kick());
        }
      },
      () => {
        this._pass = null;
        // The database failed; try again after a pause, without recording it.
        if (!this._closed) this._arm(this._options.backoff.maxMs);
      },
    );
    this._pass = pass;
    return pass;
  }

  /** Whether a pass is running now. */
  get busy(): boolean {
    return this._pass !== null;
  }

  /** Stops: no new pass, the request in flight abandoned, its pass awaited. */
  async close(): Promise<void> {
    this._closed = true;
    this._cancelTimer?.();
    this._cancelTimer = null;
    this._request?.abort();
    await this._pass;
  }

  /**
   * Whether some batch can go out: one of an earlier start (those are the
   * oldest fixes), or one of the latest start with its target and its token
   * not refused. A pass checks each batch again, which alone decides; this
   * answer spares the queue that can only wait (for a token, for an address)
   * a pass at every append, and a back-off timer that would wake it for nothing.
   */
  private _canUpload(): boolean {
    const earlier = this._queue.earlierSessions;
    if (earlier.length > 0) return true;
    return (
      !this._queue.record.authRequired && this._hooks.target(this._queue.record.session) !== null
    );
  }

  private _nextTurn(): Promise<void> {
    return this._hooks.nextTurn?.() ?? new Promise<void>((resolve) => void setTimeout(resolve, 0));
  }

  private _arm(delayMs: number): void {
    this._cancelTimer?.();
    this._cancelTimer = this._clock.setTimer(delayMs, () => {
      this._cancelTimer = null;
      void this.kick();
    });
  }

  private async _run(): Promise<_PassEnd> {
    // The lease to send next: one read while the request before it was out,
    // or one kept from a try that failed.
    let next: FixLease | undefined = this._retained ?? undefined;
    this._retained = null;
    // What another runtime changed meanwhile (the fixes it sent, a start).
    await this._queue.refresh();
    // A lease of this pass: its answers, and those before, are written
    // before the pass ends.
    let held: FixLease | null = null;
    const end = async (how: _PassEnd): Promise<_PassEnd> => {
      await held?.written();
      if (how === 'empty' && this._queue.count === 0) this._hooks.onEmpty();
      return how;
    };
    for (;;) {
      if (this._closed) return end('stopped');
      // A lease read before goes out only while it holds what the queue
      // holds; else a new one is taken.
      const lease = next?.current ? next : await this._queue.lease(this._options.batchSize);
      next = undefined;
      held = lease;
      if (lease.fixes.length === 0) return end('empty');
      const { session } = lease;
      const latest = session === this._queue.record.session;
      if (latest && this._queue.record.authRequired) return end('stopped');
      const target = this._hooks.target(session);
      if (target === null) {
        // The latest start without its token yet, or one that this runtime
        // has not read of yet: they wait; neither is ever dropped.
        if (session >= this._queue.record.session) return end('stopped');
        // An earlier start without a token: nobody can hand it one again.
        await lease.dropStart();
        continue;
      }
      // Without the device id the server could not tell these fixes from
      // another phone's: nothing is posted, and the batch waits like a failure.
      const body = await lease.send(async () => {
        const deviceId = await this._hooks.deviceId().catch(() => null);
        return deviceId === null ? null : uploadBody(deviceId, lease.fixes);
      });
      const posted: Promise<_Outcome> =
        body === null
          ? Promise.resolve({ kind: 'retry', error: 'no_device_id', retryAfterMs: null })
          : this._post(target, body, session);
      // The read of the next batch, and the removal of the one answered
      // before, begin in a later turn, once the request has left (Node's
      // client writes it in a tick of its own), so that they run while the
      // server answers. Observed at once: the read may fail meanwhile.
      const ahead = this._nextTurn()
        .then(() => lease.next())
        .catch(() => undefined);
      const outcome = await posted;
      const following = await ahead;
      const now = this._clock.now();
      if (outcome.kind === 'accepted') {
        await lease.ack(() => ({
          lastUploadAt: now,
          lastError: null,
          failures: 0,
          retryAt: 0,
          backoffMs: 0,
        }));
      } else if (outcome.kind === 'rejected') {
        const { error } = outcome;
        await lease.reject((count, record) => ({
          rejected: record.rejected + count,
          lastError: error,
          failures: 0,
          retryAt: 0,
          backoffMs: 0,
        }));
      } else {
        await lease.release();
      }
      if (this._closed) return end('stopped');
      switch (outcome.kind) {
        case 'accepted':
        case 'rejected':
          next = following;
          break;
        case 'again':
          next = lease;
          break;
        case 'auth':
          if (!latest) {
            // Only the latest start's token can be renewed (updateToken): an
            // earlier one's refused fixes can never be delivered.
            await lease.dropStart({ lastError: outcome.error });
            break;
          }
          await this._queue.update({ authRequired: true, lastError: outcome.error });
          return end('stopped');
        case 'retry': {
          const failures = this._queue.record.failures + 1;
          const delay = retryDelay(
            failures,
            outcome.retryAfterMs,
            this._options.backoff,
            this._options.random,
          );
          this._backoff = { retryAt: now + delay, dueElapsed: this._clock.elapsed() + delay };
          // The same batch goes out again, unless fixes leave the queue meanwhile.
          this._retained = lease;
          this._arm(delay);
          // The wait counts from now; its record goes with the next commit
          // (only a restart needs it, and a lost one costs an early try).
          this._queue.defer({
            failures,
            retryAt: now + delay,
            backoffMs: delay,
            lastError: outcome.error,
          });
          return end('waiting');
        }
      }
    }
  }

  private async _post(target: UploadTarget, body: string, session: number): Promise<_Outcome> {
    const request = new AbortController();
    this._request = request;
    let timedOut = false;
    const cancelTimeout = this._clock.setTimer(this._options.requestTimeoutMs, () => {
      timedOut = true;
      request.abort();
    });
    try {
      const response = await this._http.post(target.url, {
        headers: {
          Authorization: `Bearer ${target.token}`,
          'Content-Type': 'application/json',
        },
        body,
        signal: request.signal,
      });
      const outcome = _outcome(response, this._clock.now());
      // The token was replaced while the request was out: the answer was
      // about the old one, so try the new one at once.
      if (
        outcome.kind === 'auth' &&
        this._hooks.target(session)?.generation !== target.generation
      ) {
        return { kind: 'again' };
      }
      return outcome;
    } catch {
      return { kind: 'retry', error: timedOut ? 'timeout' : 'network', retryAfterMs: null };
    } finally {
      cancelTimeout();
      this._request = null;
    }
  }
}
