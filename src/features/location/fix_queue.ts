// The location service's durable state: the queue of fixes not yet uploaded
// and the service's own record (whether it tracks, where it uploads, its
// counters and its back-off; its table in service_record), in one SQLite
// database. Every change is one transaction, so a process killed at any point
// leaves either the state before it or the state after it.
//
// What the queue guarantees, each with the test that shows it (file: test):
//
// 1. An append resolves once its fixes are committed and synced to storage,
//    with the reservation of their ids: they survive a kill and a power loss.
//    Appends that wait meanwhile go into one transaction, removals that
//    wait with them too. location_storage: "kills and power losses" (lose no
//    acknowledged fix…); location_durability: "a power loss", "that wait with
//    an append are committed with it".
// 2. No id is handed out twice: not after the queue was emptied and opened
//    again, not in a new installation, not after a damaged file with the clock
//    set back, not by two runtimes on one file.
//    location_service: "never hands out an id twice…", "gives the fixes of a
//    new installation ids above…"; location_storage: "gives the fixes of a
//    queue begun after a damaged one above the old one's ids…", "kills and
//    power losses across two processes".
// 3. A fix leaves the queue only by the answer to the lease that held it (a
//    2xx, or another 4xx, counted in `rejected`), to the bound (the oldest
//    first, counted in `dropped`; of the batch that is out only once it is
//    not delivered), or with an earlier start whose token is refused or
//    unreadable (counted in `rejected`, 500 at a time, each chunk committed
//    on its own). uploader: "what each answer does"; location_service:
//    "holds at most 50 000 fixes…", "counts fixes that the bound takes while
//    their batch is out only when it is…", "drops and counts an earlier
//    start's fixes once its token is refused…"; location_storage: "an
//    account's backlog dropped".
// 4. A lease's removal deletes the fixes it holds and no others, so a fix
//    that came meanwhile is never deleted unsent. fix_lease: "removes the
//    fixes it holds and no others…"; location_runtimes: "lose no acknowledged
//    fix while both record and upload…".
// 5. A batch acknowledged is never leased again. fix_lease: "taken after
//    another was acknowledged, never holds its fixes…".
// 6. A removal that cannot be written is owed: written before anything is
//    sent again, each in a transaction of its own, and it never makes an
//    append fail. fix_lease: "sends nothing while a removal is owed…";
//    uploader and location_service: "never sends a delivered batch again when
//    its removal cannot be written…"; location_storage: "a removal that
//    cannot be written", "sends no delivered batch again when its removal
//    failed and the service was opened again…".
// 7. A removal is not synced: a power loss may undo it, and its batch goes
//    out again with the same ids (the server keeps the first of each).
//    location_service: "keeps an acknowledged fix and its id through a power
//    loss that undid the removal after it".
// 8. A lease holds the fixes of one start, which go to its address with its
//    token. uploader: "never puts two starts' fixes in one batch…";
//    location_starts: "an earlier start's fixes".
// 9. A lease read ahead, or kept for another try, goes out only while no fix
//    has left the queue other than by an answer to a lease. fix_lease: "is
//    current while fixes leave only by answers to leases…"; location_queue:
//    "drops a batch read ahead while the one before was out: it is not
//    sent"; location_service: "uploads a queue longer than what it keeps in
//    memory in order, each fix once".
// 10. Another runtime may have the same file open: each transaction, and each
//    read that would trust the fixes held in memory, first looks whether
//    another connection has committed since (PRAGMA data_version) and then
//    reads the record, the count and the earlier starts again.
//    location_runtimes: "two runtimes on one queue".
// 11. A damaged file, found by the open or by any later read or transaction,
//    is set aside (one copy kept) and a new queue begun, with the record as
//    it was, ids above the old ones, and `queueLostAt`. location_service:
//    "sets a damaged queue aside and begins a new one…", "a page of fixes
//    damaged while the service runs".
// 12. An open writes nothing once the tables are as this version makes them,
//    so a full or read-only storage still shows what it holds; an earlier
//    version's tables take the numbered steps they lack. fix_schema: "the
//    queue's numbered steps"; location_queue: "an open"; location_storage: "a
//    small or full disk".
// 13. Fixes that could not be stored are counted: in the ledger at once, in
//    the record with the next write that succeeds; a file found empty or gone
//    while the ledger says fixes were queued counts as lost.
//    location_storage: "keeps the unstored count across restarts…", "what
//    outlives the queue file, in the ledger beside it".
//
// The parts: fix_store (the statements), fix_schema (the tables and the
// numbered steps that bring an earlier version's database to them),
// commit_coalescer (what waits goes into one transaction), fix_cache (the
// newest fixes held in memory), fix_lease (the uploader's lease on a batch).
// This class holds the state they share: the record and the count as last
// committed, the earlier starts, and the database, which it sets aside when
// it is found damaged.
import type { Fix } from '../../platform/positions/positions';
import {
  isDamagedDatabase,
  type SqlDatabase,
  type SqlExecutor,
  type TransactionOptions,
} from '../../platform/sql/sql';
import { CommitCoalescer } from './commit_coalescer';
import { FixCache } from './fix_cache';
import { LeaseDesk, type FixLease, type RemovalPatch } from './fix_lease';
import {
  hasTable,
  hasUnnumberedSchema,
  kSchemaVersion,
  migrate,
  schemaVersion,
} from './fix_schema';
import {
  countFixes,
  countIdsFrom,
  dataVersion,
  deleteIds,
  deleteOfSession,
  deleteOldest,
  deleteThrough,
  forgetSession,
  hasFixesIn,
  insertFixes,
  keepSession,
  kNoId,
  lastIssuedId,
  moveFixes,
  readOldest,
  readState,
  storableFixes,
  type EarlierSession,
  type IdRange,
  type QueuedFix,
  type StoredState,
} from './fix_store';
import type { QueueLedger } from './queue_ledger';
import { kInitialRecord, type ServiceRecord, writeRecord } from './service_record';

export type { ServiceRecord } from './service_record';
export type { EarlierSession, QueuedFix } from './fix_store';
export type { FixLease, RemovalPatch } from './fix_lease';

// Ids reserved at a time, with the append that first needs one of them.
const _kIdBlock = 10_000;

// An earlier start's fixes are dropped this many at a time, each chunk in a
// commit of its own: a long backlog would otherwise grow the log by its size
// in one transaction, more than a small disk may have, and hold back every
// append meanwhile.
const _kDropChunk = 500;

/** A removal of delivered or refused fixes. */
export type QueueRemoval =
  | {
      /** These fixes (a batch that was sent), and no others. */
      ids: readonly number[];
      patch: RemovalPatch;
    }
  | {
      /** Every fix up to and including this id. */
      through: number;
      patch: RemovalPatch;
    }
  | {
      /** Every fix of this earlier start, counted as rejected. */
      session: number;
      patch: Partial<ServiceRecord>;
    };

/**
 * What the storage could not take yet: written with the next write that
 * succeeds. Kept by the runtime, so that a service closed and opened again
 * (as the background task does after each batch) still owes it.
 */
export interface UnwrittenChanges {
  /** Fixes that could not be stored, not yet counted in the record. */
  unstored: number;
  /** Removals that could not be written, in their order. */
  removals: QueueRemoval[];
}

export function noUnwrittenChanges(): UnwrittenChanges {
  return { unstored: 0, removals: [] };
}

/** What a queue may use besides its database. */
export interface QueueOptions {
  /**
   * The storage of the queue's database: a file found damaged while the queue
   * runs is set aside and a new one begun, as an open does. Without it, the
   * damage fails the change that met it.
   */
  storage?: { reopen(): Promise<SqlDatabase>; setAside(): Promise<void> };
  /** What is kept outside the queue's file (see QueueLedger); none by default. */
  ledger?: QueueLedger | null;
  /** The wall clock's time, for a queue begun afresh; the time of the open by default. */
  now?: () => number;
}

/** The record's members that belong to a queue's file and are not carried to a new one. */
const _kQueueMembers = ['queued', 'failures', 'retryAt', 'backoffMs'] as const;

export class FixQueue {
  // The record as last committed, with the deferred members on top.
  private _record: ServiceRecord = { ...kInitialRecord };
  private _count = 0;
  // The database, or null while none could be opened (a full or read-only
  // storage): then the queue shows the initial record, holds nothing, and
  // tries to open one again with its next change.
  private _db: SqlDatabase | null = null;
  private _loading: Promise<void> | null = null;
  // Changes run one after the other, each reading the record and the count
  // that the one before committed.
  private _changes: Promise<unknown> = Promise.resolve();
  // Changes whenever fixes leave the queue other than by a removal of a
  // batch: a lease read before is then stale.
  private _trims = 0;
  private readonly _cache = new FixCache();
  private _earlier: EarlierSession[] = [];
  // The highest id handed out (or the point the next one counts on from).
  private _lastId = 0;
  // PRAGMA data_version when this queue last read its state: it differs once
  // another connection has committed.
  private _dataVersion = -1;
  // Members of the record set in memory at once and written with the next
  // commit (the back-off: a power loss that undoes it costs one early try).
  private _deferred: Partial<ServiceRecord> = {};
  // Ids of a queue begun afresh start above this one (the file it replaces).
  private _seedFloor = 0;
  private _lostOnOpen = false;
  private readonly _ledger: QueueLedger | null;
  private readonly _clock: () => number;
  // What the transaction that runs now does to the cache and the earlier
  // sessions once it has committed.
  private _afterCommit: (() => void)[] = [];

  // Appends and removals that wait for their transaction.
  private readonly _coalescer = new CommitCoalescer<QueueRemoval>({
    inTurn: (commit) => this._serially(commit),
    commit: (fixes, removals) =>
      this._healing(() =>
        fixes.length > 0 ? this._append(fixes, removals) : this._removeAll(removals),
      ),
    owe: (removals) => {
      for (const removal of removals) this._unwritten.removals.push(removal);
    },
    // A queue left empty folds the log back into the database file (see _remove).
    afterRemovals: async () => {
      if (this._count === 0) await this._db?.checkpoint().catch(() => {});
    },
  });

  // The uploader's leases, and the batch that is out.
  private readonly _leases = new LeaseDesk({
    trims: () => this._trims,
    read: (limit, afterId) => this._read(limit, afterId),
    owesRemovals: () => this._unwritten.removals.length > 0,
    settle: () => this.settle(),
    removeSent: (ids, patch) => this._coalescer.remove({ ids, patch }),
    dropSession: (session, patch) => this._dropSession(session, patch),
    countDropped: (count) =>
      this._serially(() =>
        this._healing(() =>
          this._commit((tx) => this._write(tx, { dropped: this._record.dropped + count }), {
            durable: false,
          }),
        ),
      ),
  });

  private constructor(
    private _reopen: (() => Promise<SqlDatabase>) | null,
    private readonly _maxQueued: number,
    now: number,
    private readonly _unwritten: UnwrittenChanges,
    private readonly _options: QueueOptions,
  ) {
    this._ledger = _options.ledger ?? null;
    this._clock = _options.now ?? (() => now);
  }

  /**
   * Opens the queue in `db`, creating its tables on first use and bringing
   * those of an earlier version up to date; `now` is the wall clock's time.
   * Writes nothing once the tables are as this version makes them, so that a
   * full or read-only storage still shows what it holds.
   */
  static async open(
    db: SqlDatabase,
    maxQueued: number,
    now: number,
    unwritten: UnwrittenChanges = noUnwrittenChanges(),
    options: QueueOptions = {},
  ): Promise<FixQueue> {
    const queue = new FixQueue(null, maxQueued, now, unwritten, options);
    await queue._load(db);
    return queue;
  }

  /**
   * A queue without a database yet, since none could be opened: it holds
   * nothing and opens one with `reopen` at its next change.
   */
  static unavailable(
    reopen: () => Promise<SqlDatabase>,
    maxQueued: number,
    now: number,
    unwritten: UnwrittenChanges = noUnwrittenChanges(),
    options: QueueOptions = {},
  ): FixQueue {
    return new FixQueue(reopen, maxQueued, now, unwritten, options);
  }

  /** Whether the queue has its database (see `unavailable`). */
  get loaded(): boolean {
    return this._db !== null;
  }

  /**
   * Whether this queue was begun afresh while the ledger said that fixes were
   * queued (the file found empty or gone): those fixes are lost, and the
   * record says when (`queueLostAt`).
   */
  get lostOnOpen(): boolean {
    return this._lostOnOpen;
  }

  /** Opens the database of a queue without one; fails while it still cannot be opened. */
  load(): Promise<void> {
    if (this._db !== null) return Promise.resolve();
    const reopen = this._reopen;
    if (reopen === null) return Promise.reject(new Error('the queue is closed'));
    this._loading ??= (async () => {
      let db = await reopen();
      try {
        await this._load(db);
      } catch (error) {
        await db.close().catch(() => {});
        const storage = this._options.storage;
        if (storage === undefined || !isDamagedDatabase(error)) throw error;
        await storage.setAside();
        db = await reopen();
        try {
          await this._load(db);
        } catch (again) {
          await db.close().catch(() => {});
          throw again;
        }
        await this._commit((tx) => this._write(tx, { queueLostAt: this._clock() })).catch(() => {});
      }
    })().finally(() => (this._loading = null));
    return this._loading;
  }

  private async _load(db: SqlDatabase): Promise<void> {
    const version = await dataVersion(db);
    const lost = await this._migrate(db);
    const state = await readState(db);
    this._apply(state);
    this._dataVersion = version;
    // The ids count on past the last reservation, which the next append
    // raises before it uses one of them.
    this._lastId = Math.max(state.seq, state.record.idReserve);
    this._lostOnOpen ||= lost;
    this._db = db;
  }

  /**
   * Brings the tables of `db` to this version's (see fix_schema); yields
   * whether the queue was begun afresh while the ledger says that fixes were
   * queued.
   */
  private async _migrate(db: SqlDatabase): Promise<boolean> {
    const version = await schemaVersion(db);
    if (version >= kSchemaVersion) return false;
    const made = version === 0 && !(await hasTable(db, 'fixes'));
    const lost = made && this._ledger?.state.queued === true;
    // A new table's ids start above the time in milliseconds times 1000:
    // above every id of an earlier installation on this device, which would
    // have had to record 1000 fixes a millisecond to get there. They stay
    // below 2^53, exact in a JavaScript number, until the 23rd century. A
    // clock that is behind (a phone that lost its time with its battery) is
    // no guide to the ids of the queue that this one replaces: the ledger's
    // mark, kept outside the queue's file, is, and the ids start above it too.
    const seed = Math.max(
      Math.floor(this._clock()) * 1000,
      this._ledger?.state.idMark ?? 0,
      this._seedFloor,
    );
    try {
      await db.transaction(async (tx) => {
        await migrate(tx, { seed });
        if (lost) await writeRecord(tx, kInitialRecord, { queueLostAt: this._clock() });
      });
    } catch (error) {
      // Tables made before the steps were numbered, and as the last of them
      // left them, need only the number: a storage that cannot take it now
      // (full, read-only) still shows what it holds.
      if (isDamagedDatabase(error) || made || version !== 0) throw error;
      if (!(await hasUnnumberedSchema(db))) throw error;
    }
    return lost;
  }

  /** Takes `state` as the queue's own, with the deferred members on top. */
  private _apply(state: StoredState): EarlierSession[] {
    const gone = this._earlier.filter(
      (before) => !state.earlier.some((after) => after.session === before.session),
    );
    this._record = { ...state.record, ...this._deferred };
    this._count = state.record.queued;
    this._cache.reset(state.newest);
    this._earlier = state.earlier;
    this._lastId = Math.max(this._lastId, state.seq);
    this._trims++;
    return gone;
  }

  /**
   * Reads the state again if another connection has committed since it was
   * last read; `db` is this queue's database or a transaction in it.
   */
  private async _catchUp(db: SqlExecutor): Promise<void> {
    const version = await dataVersion(db);
    if (version === this._dataVersion) return;
    const known = new Set(this._earlier.map((earlier) => earlier.session));
    const session = this._record.session;
    const gone = this._apply(await readState(db));
    this._dataVersion = version;
    this._forgetSessions(gone);
    if (this._record.session !== session || this._earlier.some((e) => !known.has(e.session))) {
      this._call(this.onStartsChanged);
    }
  }

  /** Whether another connection has committed since this queue last read its state. */
  private async _othersCommitted(db: SqlDatabase): Promise<boolean> {
    return (await dataVersion(db)) !== this._dataVersion;
  }

  /**
   * Reads the record, the count and the earlier starts again if another
   * runtime has changed them; otherwise reads only whether it has.
   */
  async refresh(): Promise<void> {
    const db = this._db;
    if (db === null) return;
    try {
      if (!(await this._othersCommitted(db))) return;
      await this._serially(() => this._healing(() => this._commit(async () => {})));
    } catch (error) {
      await this._recoverOutside(db, error);
    }
  }

  /** Closes the database, once what waits is written; the queue changes nothing from then on. */
  async close(): Promise<void> {
    await this._changes;
    if (this._db !== null && Object.keys(this._deferred).length > 0) {
      await this._serially(() => this._commit(async () => {}, { durable: false })).catch(() => {});
    }
    this._reopen = null;
    await this._loading?.catch(() => {});
    const db = this._db;
    this._db = null;
    await db?.close();
  }

  /**
   * Fixes that could not be stored: those in the record and those not yet
   * written there, or the ledger's count where that is higher (a runtime that
   * counted them ended before the queue could take a write).
   */
  get unstored(): number {
    return Math.max(
      this._record.unstored + this._unwritten.unstored,
      this._ledger?.state.unstored ?? 0,
    );
  }

  /**
   * Counts `count` fixes that could not be stored: in the ledger at once,
   * and in the record with the next write that succeeds.
   */
  countUnstored(count: number): void {
    this._unwritten.unstored += count;
    void this._ledger?.write({ unstored: this.unstored });
  }

  /**
   * Writes what the storage could not take before, if anything, each owed
   * removal in a transaction of its own; fails while it still cannot.
   */
  settle(): Promise<void> {
    const { removals } = this._unwritten;
    const unstored = this.unstored !== this._record.unstored;
    if (!unstored && removals.length === 0) return Promise.resolve();
    return this._serially(() =>
      this._healing(async () => {
        while (removals.length > 0) {
          const removal = removals[0];
          const removed = await this._commit((tx) => this._removing(tx, removal), {
            durable: false,
          });
          // An earlier start is dropped a chunk at a time, until one falls short.
          if (!('session' in removal) || removed < _kDropChunk) removals.shift();
        }
        if (this.unstored !== this._record.unstored) await this._commit(async () => {});
      }),
    );
  }

  /**
   * A lease on the oldest fixes, at most `limit`, all of one start (none when
   * the queue is empty), for their upload: see FixLease. Taken once the
   * removals of the batches answered before are done.
   */
  lease(limit: number): Promise<FixLease> {
    return this._leases.take(limit);
  }

  /** Earlier starts that still have fixes queued, oldest first. */
  get earlierSessions(): readonly EarlierSession[] {
    return this._earlier;
  }

  /**
   * Commits a new start: `patch` (the new address and state) with the session
   * number `session`, which must follow the latest one. The start before it
   * is kept as an earlier session while it has fixes queued. Fixes recorded
   * before the first start had an address belong to nobody else: they go
   * with the new start.
   */
  beginSession(patch: Partial<ServiceRecord>, session: number): Promise<void> {
    return this._serially(() =>
      this._healing(() =>
        this._commit(async (tx) => {
          const previous = this._record;
          // Another runtime began a start meanwhile: its number is taken.
          if (session <= previous.session) throw new Error('another start came first');
          const hasFixes = await this._hasFixesIn(tx, previous.session);
          const keepsPrevious = hasFixes && previous.uploadUrl !== null;
          let kept: EarlierSession | null = null;
          if (keepsPrevious) {
            kept = {
              session: previous.session,
              uploadUrl: previous.uploadUrl as string,
              lastId: await lastIssuedId(tx),
            };
            await keepSession(tx, kept);
          } else if (hasFixes) {
            await moveFixes(tx, previous.session, session, this._earlier.at(-1)?.lastId ?? 0);
          }
          await this._write(tx, { ...patch, session });
          this._afterCommit.push(() => {
            if (hasFixes && !keepsPrevious) {
              this._cache.moveSession(previous.session, session);
              this._trims++;
            }
            if (kept !== null) this._earlier = [...this._earlier, kept];
          });
        }),
      ),
    );
  }

  /**
   * Drops every queued fix of the earlier session `session` (its token was
   * refused, and nobody can renew it), counting them in `rejected`, and
   * commits `patch` with the last of them. Yields the number dropped. The
   * fixes go a chunk at a time, each chunk committed on its own, with other
   * changes (new fixes) free to come in between.
   */
  private async _dropSession(session: number, patch: Partial<ServiceRecord>): Promise<number> {
    let total = 0;
    for (;;) {
      const dropped = await this._serially(() => this._remove({ session, patch }));
      total += dropped;
      if (dropped < _kDropChunk) return total;
    }
  }

  /** The ids that the fixes of `session` may have. */
  private _idRange(session: number): IdRange | null {
    let low = 0;
    for (const earlier of this._earlier) {
      if (earlier.session === session) return { low, high: earlier.lastId };
      low = earlier.lastId;
    }
    return session === this._record.session ? { low, high: kNoId } : null;
  }

  private _hasFixesIn(db: SqlExecutor, session: number): Promise<boolean> {
    return hasFixesIn(db, session, this._idRange(session) ?? { low: 0, high: kNoId });
  }

  /** Forgets the earlier sessions that have no fix left; yields them. */
  private async _pruneSessions(tx: SqlExecutor): Promise<EarlierSession[]> {
    const gone: EarlierSession[] = [];
    for (const earlier of this._earlier) {
      if (await this._hasFixesIn(tx, earlier.session)) continue;
      await forgetSession(tx, earlier.session);
      gone.push(earlier);
    }
    return gone;
  }

  private _forgetSessions(gone: readonly EarlierSession[]): void {
    if (gone.length === 0) return;
    const ids = new Set(gone.map((earlier) => earlier.session));
    this._earlier = this._earlier.filter((earlier) => !ids.has(earlier.session));
    this.onSessionsGone(gone);
  }

  /** Whether start `session` has fixes queued. */
  async hasFixesOf(session: number): Promise<boolean> {
    const db = this._db;
    if (db === null) return false;
    try {
      return await this._hasFixesIn(db, session);
    } catch (error) {
      await this._recoverOutside(db, error);
      return false;
    }
  }

  /** Called with the earlier sessions whose last fix has left the queue. */
  onSessionsGone: (gone: readonly EarlierSession[]) => void = () => {};

  /** Called when another runtime has begun a start that this one did not know of. */
  onStartsChanged: () => void = () => {};

  /** Called after each change has ended (committed or failed): the record or the count may differ. */
  onChange: () => void = () => {};

  /** The service's record as last committed. */
  get record(): Readonly<ServiceRecord> {
    return this._record;
  }

  /** Fixes in the queue. */
  get count(): number {
    return this._count;
  }

  private _call(listener: () => void): void {
    try {
      listener();
    } catch {
      // a listener's failure is not the queue's
    }
  }

  /** Runs `change` after every change started before it, once the queue has its database. */
  private _serially<T>(change: () => Promise<T>): Promise<T> {
    const result = this._changes.then(async () => {
      await this.load();
      return change();
    });
    const changed = () => this._call(this.onChange);
    this._changes = result.then(changed, changed);
    return result;
  }

  /**
   * Runs `change`; if it finds the database damaged, sets the file aside,
   * begins a new queue (see _recover) and runs it again there.
   */
  private async _healing<T>(change: () => Promise<T>): Promise<T> {
    const db = this._db;
    try {
      return await change();
    } catch (error) {
      if (db === null || this._options.storage === undefined || !isDamagedDatabase(error)) {
        throw error;
      }
      await this._recover(db);
      return change();
    }
  }

  /** For a read outside the changes that met `error`: recovers as _healing does, else throws. */
  private async _recoverOutside(db: SqlDatabase, error: unknown): Promise<void> {
    if (this._options.storage === undefined || !isDamagedDatabase(error)) throw error;
    await this._serially(() => this._recover(db));
  }

  /**
   * The database `db` is damaged: what it held is lost. It is set aside (one
   * copy kept) and a new queue begun, with the record as this queue knew it
   * (so tracking goes on as it was, with the latest start's address), its
   * ids above every id the old one handed out, and `queueLostAt` now. The
   * earlier starts are gone with their fixes.
   */
  private async _recover(db: SqlDatabase): Promise<void> {
    const storage = this._options.storage;
    if (this._db !== db || storage === undefined) return;
    const carried: Partial<ServiceRecord> = { ...this._record, ...this._deferred };
    for (const member of _kQueueMembers) delete carried[member];
    const gone = this._earlier;
    this._seedFloor = Math.max(this._lastId, this._record.idReserve, this._seedFloor);
    carried.idReserve = this._seedFloor;
    this._db = null;
    this._deferred = {};
    this._earlier = [];
    this._record = { ...kInitialRecord };
    this._count = 0;
    this._cache.reset(0);
    this._trims++;
    this._reopen = storage.reopen;
    await db.close().catch(() => {});
    await storage.setAside();
    await this.load();
    if (gone.length > 0) this.onSessionsGone(gone);
    await this._commit((tx) => this._write(tx, { ...carried, queueLostAt: this._clock() }));
  }

  /**
   * Commits the changed members of the record. `durable` false for what may be
   * lost to a power loss.
   */
  update(patch: Partial<ServiceRecord>, { durable = true } = {}): Promise<void> {
    return this._serially(() =>
      this._healing(() => this._commit((tx) => this._write(tx, patch), { durable })),
    );
  }

  /**
   * Sets members of the record at once, in memory, and writes them with the
   * next commit (or when the queue is closed): for what costs only a repeat
   * when a kill or a power loss undoes it (the back-off).
   */
  defer(patch: Partial<ServiceRecord>): void {
    this._deferred = { ...this._deferred, ...patch };
    this._record = { ...this._record, ...patch };
    this._call(this.onChange);
  }

  /**
   * Appends `fixes`. When the queue then holds more than its bound, the oldest
   * fixes are dropped and counted. Fixes without a finite time and position are
   * left out. Resolves once committed and flushed to the storage device: from
   * then on the fixes survive the process being killed, the app's restarts
   * and a sudden power loss. Appends that come while another change runs are
   * committed together, in their order, in one transaction (one flush).
   */
  append(fixes: readonly Fix[]): Promise<void> {
    const kept = storableFixes(fixes);
    if (kept.length === 0) return Promise.resolve();
    return this._coalescer.append(kept);
  }

  /**
   * Commits `kept` (durable), after `removals` in the same transaction;
   * yields the number each removal removed.
   */
  private _append(kept: readonly Fix[], removals: readonly QueueRemoval[]): Promise<number[]> {
    return this._commit(
      async (tx) => {
        const removed: number[] = [];
        for (const removal of removals) removed.push(await this._removing(tx, removal));
        // Past the reservation (always so for the first append after an open):
        // the counter goes on from the reservation, and the next one is made in
        // this same durable commit, before any of its ids can leave the queue.
        // The ledger's mark goes first: no id above it is ever handed out.
        const reserving = this._lastId + kept.length > this._record.idReserve;
        const reserveFrom = this._lastId;
        const idReserve = reserveFrom + Math.max(kept.length, _kIdBlock);
        if (this._ledger !== null && (reserving || !this._ledger.state.queued)) {
          await this._ledger.write(
            reserving ? { idMark: idReserve, queued: true } : { queued: true },
          );
        }
        const session = this._record.session;
        const lastFixAt = kept.reduce(
          (newest, fix) => Math.max(newest, fix.time),
          this._record.lastFixAt ?? -Infinity,
        );
        if (reserving) await countIdsFrom(tx, reserveFrom);
        const added = await insertFixes(tx, kept, session);
        let count = this._count + kept.length;
        let dropped = this._record.dropped;
        const trimmed = count > this._maxQueued;
        let ofOut = 0;
        if (trimmed) {
          // Fixes of the batch that is out now are not counted yet: if its
          // answer is a 2xx they were delivered, not dropped.
          const gone = await deleteOldest(tx, count - this._maxQueued, this._leases.out);
          ofOut = gone.ofOut;
          count -= gone.removed;
          dropped += gone.removed - ofOut;
        }
        const patch: Partial<ServiceRecord> = { lastFixAt, dropped };
        if (reserving) patch.idReserve = idReserve;
        await this._write(tx, patch);
        this._count = count;
        const gone = trimmed ? await this._pruneSessions(tx) : [];
        const newest = added[added.length - 1].id;
        this._afterCommit.push(() => {
          const out = this._leases.out;
          if (out !== null) out.trimmed += ofOut;
          this._forgetSessions(gone);
          this._lastId = Math.max(this._lastId, newest);
          if (trimmed) {
            // The oldest rows are gone, perhaps cached ones: start the cache afresh.
            this._trims++;
            this._cache.reset(newest);
          } else {
            this._cache.append(added);
          }
        });
        return removed;
      },
      { durable: true },
    );
  }

  /** The oldest fixes with an id above `afterId`, at most `limit`, oldest first. */
  async oldest(limit: number, afterId = 0): Promise<QueuedFix[]> {
    return (await this._read(limit, afterId)).fixes;
  }

  /** As oldest, with the trims as they were when the fixes were read. */
  private async _read(
    limit: number,
    afterId: number,
  ): Promise<{ fixes: QueuedFix[]; trims: number }> {
    const db = this._db;
    if (db === null) return { fixes: [], trims: this._trims };
    let fixes: QueuedFix[];
    let trims: number;
    // Every row above afterId is cached when afterId is at or above the floor,
    // or when the cache holds the whole queue.
    const cached = () => this._cache.covers(afterId, this._count);
    try {
      // Before the fixes held here are trusted, what another runtime committed
      // is read: they may be gone, and others may have come. (Rows read from
      // the file are as it has them; the state is read again with the next
      // commit.)
      if (cached() && (await this._othersCommitted(db))) {
        await this._serially(() => this._healing(() => this._commit(async () => {})));
      }
      if (this._db !== db) return this._read(limit, afterId);
      trims = this._trims;
      fixes = cached() ? this._cache.after(afterId, limit) : await readOldest(db, afterId, limit);
    } catch (error) {
      await this._recoverOutside(db, error);
      return this._read(limit, afterId);
    }
    // None at all, while the count says otherwise: the count is counted again,
    // so that nobody waits for fixes that are not there.
    if (fixes.length === 0 && afterId === 0 && this._count > 0) await this._recount();
    return { fixes, trims };
  }

  /** Counts the queue's rows, for a count found wrong. */
  private _recount(): Promise<void> {
    return this._serially(() =>
      this._healing(() =>
        this._commit(
          async (tx) => {
            this._count = await countFixes(tx);
          },
          { durable: false },
        ),
      ),
    );
  }

  /**
   * Removes every fix up to and including id `lastId`, and commits the patch
   * that `patch` makes from the number removed and the record; yields that
   * number. Not flushed to storage at once (a power loss may undo it), and
   * committed with the appends that wait when its turn comes. For a queue
   * that no other runtime writes to: the uploader's leases remove the ids
   * they hold and no others.
   */
  removeThrough(lastId: number, patch: RemovalPatch): Promise<number> {
    return this._coalescer.remove({ through: lastId, patch });
  }

  /**
   * Commits `removal`; one that cannot be written is owed, and done with the
   * next settle. A queue left empty folds the log back into the database
   * file: the next write starts the log over in the space it has, and its
   * rows go where the removed ones were, so that a drained queue takes new
   * fixes also on a disk that has filled meanwhile.
   */
  private async _remove(removal: QueueRemoval): Promise<number> {
    let removed = 0;
    try {
      removed = await this._healing(() =>
        this._commit((tx) => this._removing(tx, removal), { durable: false }),
      );
    } catch (error) {
      this._unwritten.removals.push(removal);
      throw error;
    }
    if (this._count === 0) await this._db?.checkpoint().catch(() => {});
    return removed;
  }

  /** Commits `removals` in one transaction, not durable; yields the number each removed. */
  private _removeAll(removals: readonly QueueRemoval[]): Promise<number[]> {
    return this._commit(
      async (tx) => {
        const removed: number[] = [];
        for (const removal of removals) removed.push(await this._removing(tx, removal));
        return removed;
      },
      { durable: false },
    );
  }

  /** Writes the members of `patch` that differ from the record, and takes them as the record's. */
  private async _write(tx: SqlExecutor, patch: Partial<ServiceRecord>): Promise<void> {
    await writeRecord(tx, this._record, patch);
    this._record = { ...this._record, ...patch };
  }

  /**
   * Runs `work` in one transaction, after what the storage still owes (the
   * unstored count, the deferred members of the record) and after reading
   * again what another runtime committed: all of it commits, or none. The
   * record and the count are as the transaction leaves them while it runs,
   * and as they were when it fails. The count goes into the record with
   * every commit that changes it.
   */
  private async _commit<T>(
    work: (tx: SqlExecutor) => Promise<T>,
    options?: TransactionOptions,
  ): Promise<T> {
    const db = this._db;
    if (db === null) throw new Error('the queue has no database');
    const unwritten = this._unwritten;
    let unstored = 0;
    let deferred: Partial<ServiceRecord> = {};
    let before: { record: ServiceRecord; count: number } | null = null;
    this._afterCommit = [];
    let result: T;
    try {
      result = await db.transaction(async (tx) => {
        await this._catchUp(tx);
        before = { record: this._record, count: this._count };
        deferred = this._deferred;
        this._deferred = {};
        // Written whatever the record holds: the record shows them already.
        await writeRecord(tx, null, deferred);
        unstored = unwritten.unstored;
        const total = this.unstored;
        if (total !== this._record.unstored) await this._write(tx, { unstored: total });
        const value = await work(tx);
        if (this._count !== this._record.queued) await this._write(tx, { queued: this._count });
        return value;
      }, options);
    } catch (error) {
      if (before !== null) {
        const { record, count } = before;
        this._record = record;
        this._count = count;
      }
      this._deferred = { ...deferred, ...this._deferred };
      this._afterCommit = [];
      throw error;
    }
    unwritten.unstored -= unstored;
    const done = this._afterCommit;
    this._afterCommit = [];
    for (const then of done) then();
    if (this._count === 0 && this._ledger?.state.queued === true) {
      void this._ledger.write({ queued: false });
    }
    return result;
  }

  /** Does `removal` in `tx`; yields the number of fixes it removed. */
  private async _removing(tx: SqlExecutor, removal: QueueRemoval): Promise<number> {
    if ('session' in removal) return this._dropChunk(tx, removal);
    let removed: number;
    let lowest = 0;
    let lastId: number;
    if ('ids' in removal) {
      const { ids } = removal;
      if (ids.length === 0) return 0;
      lowest = Math.min(...ids);
      lastId = Math.max(...ids);
      removed = await deleteIds(tx, ids, lowest, lastId);
    } else {
      lastId = removal.through;
      removed = await deleteThrough(tx, lastId);
    }
    await this._write(tx, removal.patch(removed, this._record));
    this._count -= removed;
    // Only a removal among the earlier starts' ids can leave one of them without fixes.
    const newestEarlier = this._earlier.at(-1);
    const gone =
      newestEarlier !== undefined && removed > 0 && lowest <= newestEarlier.lastId
        ? await this._pruneSessions(tx)
        : [];
    this._afterCommit.push(() => {
      this._forgetSessions(gone);
      this._cache.removeThrough(lastId);
    });
    return removed;
  }

  /** Drops a chunk of the fixes of an earlier start; the last one forgets the start. */
  private async _dropChunk(
    tx: SqlExecutor,
    { session, patch }: { session: number; patch: Partial<ServiceRecord> },
  ): Promise<number> {
    const range = this._idRange(session) ?? { low: 0, high: kNoId };
    const dropped = await deleteOfSession(tx, session, range, _kDropChunk);
    const done = dropped < _kDropChunk;
    const changes = { ...(done ? patch : {}), rejected: this._record.rejected + dropped };
    await this._write(tx, changes);
    this._count -= dropped;
    if (done) await forgetSession(tx, session);
    this._afterCommit.push(() => {
      if (done) {
        this._forgetSessions(this._earlier.filter((earlier) => earlier.session === session));
      }
      this._cache.dropSession(session);
      this._trims++;
    });
    return dropped;
  }
}
