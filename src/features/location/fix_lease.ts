// A lease on a batch of queued fixes, for their upload: what the uploader
// takes from the queue, sends, and answers. The lease keeps the order that
// delivery needs (see the guarantees in fix_queue): a batch is never leased
// again once it was acknowledged, nothing goes out while a removal is owed,
// and a lease read ahead or kept for another try is used only while it still
// holds what the queue holds.
import type { QueuedFix, SentRange } from './fix_store';
import type { ServiceRecord } from './service_record';

/** The record's changes for a removal, from the number of fixes it removed. */
export type RemovalPatch = (
  removed: number,
  record: Readonly<ServiceRecord>,
) => Partial<ServiceRecord>;

/** What the leases need of their queue. */
export interface LeasedQueue {
  /** Changes whenever fixes leave the queue other than by a lease's answer. */
  trims(): number;
  /**
   * The oldest fixes with an id above `afterId`, at most `limit`, oldest
   * first, with trims() as it was when they were read.
   */
  read(limit: number, afterId: number): Promise<{ fixes: QueuedFix[]; trims: number }>;
  /** Whether removals that could not be written wait for the next write. */
  owesRemovals(): boolean;
  /** Writes what the storage owes, each owed removal in turn; fails while it cannot. */
  settle(): Promise<void>;
  /** Removes the fixes with the ids `ids`, and no others, committing `patch`; yields how many. */
  removeSent(ids: readonly number[], patch: RemovalPatch): Promise<number>;
  /** Drops every fix of the earlier start `session`, counted as rejected, and commits `patch`. */
  dropSession(session: number, patch: Partial<ServiceRecord>): Promise<number>;
  /** Counts `count` more fixes as dropped by the bound. */
  countDropped(count: number): Promise<void>;
}

/** The batch that is out, and how many of its fixes the bound has dropped meanwhile. */
export interface OutBatch extends SentRange {
  trimmed: number;
}

/**
 * The leases of one queue: the batch that is out, and the removal of the
 * batch answered last, which waits until the next one is out and then runs
 * while the server answers that one. The queue uses `take` and `out`; the
 * other members are its leases'.
 */
export class LeaseDesk {
  /** The batch out now (see FixLease.send), for the bound to count its drops against. */
  out: OutBatch | null = null;
  // The removal of the batch acknowledged last, not begun yet.
  private _waiting: (() => Promise<unknown>) | null = null;
  // The removal begun last, observed at once: it may fail while nobody awaits it.
  private _removal: Promise<unknown> = Promise.resolve();

  constructor(readonly queue: LeasedQueue) {}

  /**
   * A lease on the oldest fixes: first the removals of the batches answered
   * before are done, and those the storage owes, so that no fix that was
   * acknowledged is leased again. Fails when one of them fails.
   */
  async take(limit: number): Promise<FixLease> {
    await this.written();
    await this.settled();
    return this.read(limit, 0);
  }

  /** Writes the removals the storage owes, if any; fails while it cannot. */
  async settled(): Promise<void> {
    if (this.queue.owesRemovals()) await this.queue.settle();
  }

  /** A lease on the fixes after id `afterId`, as the queue holds them now. */
  async read(limit: number, afterId: number): Promise<FixLease> {
    const { fixes: read, trims } = await this.queue.read(limit, afterId);
    // A lease holds the fixes of one start: they go to its address with its token.
    const session = read.length > 0 ? read[0].session : 0;
    const cut = read.findIndex((fix) => fix.session !== session);
    const fixes = cut === -1 ? read : read.slice(0, cut);
    return new FixLease(this, fixes, session, limit, read.length === limit, trims);
  }

  /** Begins the removal that waits, if one does. */
  begin(): void {
    const start = this._waiting;
    if (start === null) return;
    this._waiting = null;
    this.removing(start());
  }

  /** `removal` is the removal begun last. */
  removing(removal: Promise<unknown>): void {
    removal.catch(() => {});
    this._removal = removal;
  }

  /** The removal `start` waits to begin until the next batch is out (see begin). */
  wait(start: () => Promise<unknown>): void {
    this.begin();
    this._waiting = start;
  }

  /**
   * Resolves once the removals of the batches answered so far are committed
   * (the one that waits begun now); fails, once, when one of them failed: it
   * is owed then, and done before anything is sent again.
   */
  async written(): Promise<void> {
    this.begin();
    const removal = this._removal;
    try {
      await removal;
    } catch (error) {
      if (this._removal === removal) this._removal = Promise.resolve();
      throw error;
    }
  }

  /** The answer of the batch that is out has come: how many of it the bound dropped meanwhile. */
  answered(): number {
    const trimmed = this.out?.trimmed ?? 0;
    this.out = null;
    return trimmed;
  }
}

/**
 * A batch of queued fixes, oldest first, all of one start (none in a lease on
 * a queue that had none), taken for an upload. It goes out with `send`, and
 * each answer is given to it: `ack` (delivered), `reject` (refused for good),
 * `release` (kept for another try) or `dropStart` (its start can never be
 * delivered).
 */
export class FixLease {
  // The request body, made at the first send and kept: another try sends the same bytes.
  private _body: string | null = null;
  // The lease read after this one while it was out.
  private _following: FixLease | null = null;

  constructor(
    private readonly _desk: LeaseDesk,
    readonly fixes: readonly QueuedFix[],
    /** The start that recorded the fixes (0 in a lease without fixes). */
    readonly session: number,
    private readonly _limit: number,
    // The read gave as many fixes as it asked for: more may follow at once.
    private readonly _full: boolean,
    private readonly _trims: number,
  ) {}

  /**
   * Whether the lease still holds what the queue holds: false once fixes
   * have left the queue other than by an answer to a lease (the bound, an
   * earlier start dropped, another runtime's changes read). A lease that is
   * not current is never sent again: a new one is taken.
   */
  get current(): boolean {
    return this._desk.queue.trims() === this._trims;
  }

  /**
   * The lease (one with fixes) goes out: yields its request body, made by `encode` at the
   * first send (none while it gives none: nothing can go out, and the batch
   * waits like one that failed). Writes first what the storage owes, failing
   * while it cannot, so that nothing is sent before an owed removal. Until
   * its answer, fixes of it that the bound drops are counted as dropped only
   * if it is not delivered.
   */
  async send(encode: () => Promise<string | null>): Promise<string | null> {
    await this._desk.settled();
    this._body ??= await encode();
    const fixes = this.fixes;
    this._desk.out = { first: fixes[0].id, last: fixes[fixes.length - 1].id, trimmed: 0 };
    return this._body;
  }

  /**
   * The lease after this one: the fixes that follow it, read now, or the
   * full batch read while this one was out before, if nothing has left the
   * queue since. Begins first the removal of the batch answered before
   * (called once this lease is out, that removal commits while the server
   * answers this one).
   */
  async next(): Promise<FixLease> {
    this._desk.begin();
    const known = this._following;
    if (known !== null && known._full && known.current) return known;
    this._following = null;
    const following = await this._desk.read(this._limit, this.fixes[this.fixes.length - 1].id);
    this._following = following;
    return following;
  }

  /**
   * Delivered: the fixes leave the queue, these and no others, with the
   * record changed by `patch`. The removal begins once the next lease is out
   * (see next), or when one is taken. Resolves once the removals of the
   * batches answered before are committed, and fails (with this lease's
   * removal left undone) when one of them failed.
   */
  ack(patch: RemovalPatch): Promise<void> {
    return this._answer(true, (ids) =>
      this._desk.wait(() => this._desk.queue.removeSent(ids, patch)),
    );
  }

  /** Refused for good (a 4xx that trying again cannot change): removed as by ack. */
  reject(patch: RemovalPatch): Promise<void> {
    return this._answer(false, (ids) =>
      this._desk.wait(() => this._desk.queue.removeSent(ids, patch)),
    );
  }

  /** Not delivered: the fixes stay queued, and the lease may go out again while it is current. */
  release(): Promise<void> {
    return this._answer(false, () => {});
  }

  /**
   * Its start can never be delivered (an earlier start whose token was
   * refused or cannot be read): every fix of the start leaves the queue,
   * counted as rejected, `patch` committed with the last of them. Resolves
   * once they are gone.
   */
  async dropStart(patch: Partial<ServiceRecord> = {}): Promise<void> {
    await this._answer(false, () => {});
    const dropped = this._desk.queue.dropSession(this.session, patch);
    this._desk.removing(dropped);
    await this._desk.written();
  }

  /**
   * Resolves once the answers given so far are written: the removal that
   * waits for the next lease begun now. Fails when one could not be (see ack).
   */
  written(): Promise<void> {
    return this._desk.written();
  }

  private async _answer(delivered: boolean, then: (ids: readonly number[]) => void): Promise<void> {
    const trimmed = this._desk.answered();
    if (!delivered && trimmed > 0) await this._desk.queue.countDropped(trimmed);
    await this._desk.written();
    then(this.fixes.map((fix) => fix.id));
  }
}
