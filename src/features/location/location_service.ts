// The background location service behind the method channel
// "com.kestrova.app/background": it tracks the phone's position in the
// background, keeps every fix in a durable queue and uploads the queue to the
// page's upload address with the page's token.
//
// Everything it keeps is in the database (the queue and the service's record)
// except the token, which lives in the secret store. So the service can be
// opened from scratch at any time, as a background start after the process was
// killed does.
import type { Clock } from '../../platform/clock/clock';
import type { DeviceIdSource } from '../../platform/device_id/device_id';
import { PlatformError } from '../../platform/method_channel/method_channel';
import type { Fix, PositionRequest, PositionSource } from '../../platform/positions/positions';
import type { SecretStore } from '../../platform/secret_store/secret_store';
import type { StopFence } from '../../platform/positions/stop_fence';
import { isDamagedDatabase, type SqlDatabase } from '../../platform/sql/sql';
import type { UploadHttp } from '../../platform/upload_http/upload_http';
import {
  FixQueue,
  noUnwrittenChanges,
  type QueueOptions,
  type UnwrittenChanges,
} from './fix_queue';
import { QueueLedger } from './queue_ledger';
import {
  afterFenceExit,
  afterFixes,
  kDefaultMotionOptions,
  kMovingState,
  motionStateOf,
  type MotionMode,
  type MotionOptions,
  type MotionState,
} from './motion_mode';
import { kDefaultBackoff } from './retry';
import { StatusRevisions } from './status_revision';
import { parseUploadAddress } from './upload_address';
import { Uploader, type UploaderOptions, type UploadTarget } from './uploader';

/** The platform services that the location service uses. */
export interface LocationPlatform {
  positions: PositionSource;
  /** Opens the service's database (the same one every time). */
  openDatabase(): Promise<SqlDatabase>;
  /** Moves the damaged database aside (one copy kept), so that the next open starts a new one. */
  setDatabaseAside(): Promise<void>;
  /**
   * Opens the small database beside the queue's that outlives it (see
   * QueueLedger), in the 'persist' journal mode. Without it, nothing is kept
   * outside the queue's file.
   */
  openLedger?(): Promise<SqlDatabase>;
  /** The runtime's next turn (see NextTurn); setTimeout(0) when not given. */
  nextTurn?: () => Promise<void>;
  uploadHttp: UploadHttp;
  secrets: SecretStore;
  deviceId: DeviceIdSource;
  clock: Clock;
  /** The geofence around a stop; without it the stationary fixes alone tell when the phone leaves. */
  fence?: StopFence;
  /**
   * What the storage could not take yet (fixes counted as unstored, removals
   * of delivered fixes): one per runtime, so that a service closed and opened
   * again before the storage recovers still writes it. A new one by default.
   */
  unwritten?: UnwrittenChanges;
  /**
   * Numbers the statuses: one per runtime, so that a page which outlives a
   * service (closed after a batch in the background and opened again) never
   * sees the revision go back. A new one by default.
   */
  revisions?: StatusRevisions;
}

export interface LocationServiceOptions extends UploaderOptions {
  /** Fixes kept at most; beyond it the oldest are dropped. */
  maxQueued: number;
  /** The request while the phone moves. */
  positions: Omit<PositionRequest, 'notification'>;
  /** The request while it stays put (see motion_mode). */
  stationaryPositions: Omit<PositionRequest, 'notification'>;
  motion: MotionOptions;
  /**
   * How long the delivery of a batch of fixes waits for the upload it starts,
   * once the fixes are stored. The background task resolves then: a runtime
   * started without a screen for the task ends soon after (the task manager
   * gives a job 15 s), and what is not uploaded waits in the queue.
   */
  deliveryUploadWaitMs: number;
}

export const kDefaultLocationServiceOptions: LocationServiceOptions = {
  batchSize: 100,
  maxQueued: 50_000,
  requestTimeoutMs: 30_000,
  backoff: kDefaultBackoff,
  random: Math.random,
  positions: { intervalMs: 15_000, distanceM: 10 },
  stationaryPositions: { accuracy: 'balanced', intervalMs: 120_000, distanceM: 100 },
  motion: kDefaultMotionOptions,
  deliveryUploadWaitMs: 10_000,
};

/** The words of the notification that stays up while the phone is tracked. */
export const kTrackingNotification = {
  title: 'Kestrova is sharing your location',
  body: 'Your position is sent for your trips until tracking is stopped in the app.',
};

/** The answer of `status`, `start`, `updateToken` and `stop`; members in this order. */
export type LocationStatus = {
  running: boolean;
  authRequired: boolean;
  queued: number;
  dropped: number;
  rejected: number;
  lastFixAt: number | null;
  lastUploadAt: number | null;
  lastError: string | null;
  uploadUrl: string | null;
  unstored: number;
  queueLostAt: number | null;
  /** Tracked at high accuracy (`moving`) or coarsely while the phone stays put (`stationary`). */
  mode: MotionMode;
  /**
   * Grows whenever another member has changed since the status before; the
   * same for the same status. Of two statuses, the one with the higher
   * revision is the newer, in whatever order they reach the page.
   */
  revision: number;
};

/** The status before it is numbered. */
type _Unnumbered = Omit<LocationStatus, 'revision'>;

/** Hears the service's status; see `LocationService.onStatus`. */
export type StatusListener = (status: LocationStatus) => void;

// The members whose change status listeners hear of: what a page acts on. The
// counters and times, which every fix and upload move, are left to `status`.
const _kWatchedMembers = [
  'running',
  'authRequired',
  'lastError',
  'uploadUrl',
  'queueLostAt',
  'mode',
] as const satisfies readonly (keyof LocationStatus)[];

function _watched(status: _Unnumbered): string {
  return JSON.stringify(_kWatchedMembers.map((member) => status[member]));
}

/** `lastError` while fixes cannot be stored. */
export const kStorageFailure = 'storage_failure';

const _kTokenKey = 'kestrova.location.token';

/** Where the token of start `session` is kept (start 0: the key of a queue older than starts). */
function _tokenKey(session: number): string {
  return session === 0 ? _kTokenKey : `${_kTokenKey}.${session}`;
}

// A token goes into an Authorization header as it is: visible ASCII only, so
// that it can neither break the header nor make every upload fail.
const _kTokenPattern = /^[\x21-\x7e]+$/;

function _token(value: unknown): string {
  if (typeof value !== 'string' || !_kTokenPattern.test(value)) {
    throw new PlatformError(
      'invalid_argument',
      'token must be a non-empty string of visible ASCII characters',
    );
  }
  return value;
}

export class LocationService {
  // Where and as whom uploads go, switched as one value only once the secret
  // store and the record both hold it, so that no upload ever pairs a token
  // with an address it was not given for.
  private _target: UploadTarget | null;
  // The start that _target is for: fixes of no other start go to it.
  private _targetSession: number;
  // The targets of earlier starts whose fixes are still queued.
  private readonly _earlierTargets: Map<number, UploadTarget>;
  private _generation = 0;
  // Whether the last append failed; whether the service has its database,
  // with the tokens read (see _store).
  private _storageFailed = false;
  private _storeReady: boolean;
  private _storeLoading: Promise<void> | null = null;
  private _deviceId: Promise<string | null> | null = null;
  // start, updateToken, stop and the clean-up after the last upload run one
  // after the other.
  private _calls: Promise<unknown> = Promise.resolve();
  private readonly _uploader: Uploader;
  private readonly _unlisten: () => void;
  // Status listeners, the watched members they last heard (or found when the
  // first one came), and whether a look at the status is queued.
  private readonly _statusListeners = new Set<StatusListener>();
  private _heardStatus = '';
  private _statusLookQueued = false;
  private _closed = false;
  // The restart of the position updates that resume runs, until it has ended;
  // status waits for it.
  private _resuming: Promise<void> | null = null;
  private readonly _unwatchPositions: () => void;
  private readonly _revisions: StatusRevisions;
  private readonly _unlistenFence: () => void;
  // The request of the mode in the record could not be made; the next batch tries again.
  private _modeRequestOwed = false;

  private constructor(
    private readonly _platform: LocationPlatform,
    private readonly _options: LocationServiceOptions,
    private readonly _queue: FixQueue,
    token: string | null,
    earlierTargets: Map<number, UploadTarget>,
    // The latest start's token could not be read this time (a passing
    // keystore fault): uploads wait, and it is read again on the next pass.
    private _tokenUnreadable = false,
    private readonly _ledger: QueueLedger | null = null,
  ) {
    this._storeReady = _queue.loaded;
    this._revisions = _platform.revisions ?? new StatusRevisions();
    const url = _queue.record.uploadUrl;
    this._target = url !== null && token !== null ? { url, token, generation: 0 } : null;
    this._targetSession = _queue.record.session;
    this._earlierTargets = earlierTargets;
    _queue.onSessionsGone = (gone) => {
      for (const { session } of gone) {
        this._earlierTargets.delete(session);
        void _platform.secrets.delete(_tokenKey(session)).catch(() => {});
      }
    };
    _queue.onChange = () => this._statusMayHaveChanged();
    _queue.onStartsChanged = () => void this._readTokensAgain();
    this._uploader = new Uploader(
      _queue,
      _platform.uploadHttp,
      _platform.clock,
      {
        target: (session) =>
          session === this._targetSession
            ? this._target
            : (this._earlierTargets.get(session) ?? null),
        deviceId: () => this.deviceId(),
        onEmpty: () => void this._forgetTokenWhenDone(),
        nextTurn: _platform.nextTurn,
      },
      _options,
    );
    this._unlisten = _platform.positions.listen((fixes) => this.addFixes(fixes));
    this._unwatchPositions =
      _platform.positions.onStateChange?.(() => this._statusMayHaveChanged()) ?? (() => {});
    this._unlistenFence =
      _platform.fence?.listen(() => this._followMotion(afterFenceExit)) ?? (() => {});
  }

  /**
   * Opens the service from what it kept: the queue, its record and the token.
   * Listens for the fixes of this runtime from then on. A storage that gives
   * no database (full, read-only, failing) opens it all the same: `status`
   * answers, with `lastError` "storage_failure", the fixes that cannot be
   * stored are counted, and each later call tries the database again.
   */
  static async open(
    platform: LocationPlatform,
    options: Partial<LocationServiceOptions> = {},
  ): Promise<LocationService> {
    const merged = { ...kDefaultLocationServiceOptions, ...options };
    const unwritten = platform.unwritten ?? noUnwrittenChanges();
    const ledgerDb = await platform.openLedger?.().catch(() => null);
    const ledger = ledgerDb ? await QueueLedger.open(ledgerDb).catch(() => null) : null;
    if (ledgerDb && ledger === null) await ledgerDb.close().catch(() => {});
    const queueOptions: QueueOptions = {
      storage: {
        reopen: () => platform.openDatabase(),
        setAside: () => platform.setDatabaseAside(),
      },
      ledger,
      now: () => platform.clock.now(),
    };
    let queue: FixQueue | null = null;
    let lost = false;
    try {
      queue = await LocationService._openQueue(platform, merged, unwritten, queueOptions);
    } catch (error) {
      if (isDamagedDatabase(error)) {
        // A damaged file would fail every call until the app is reinstalled:
        // it is set aside and a new queue begun. What it held is lost, and
        // status says when; nothing is tracked for a record that no longer
        // says so.
        try {
          await platform.setDatabaseAside();
          queue = await LocationService._openQueue(platform, merged, unwritten, queueOptions);
          lost = true;
        } catch {
          // Left to the next call, as any other storage failure.
        }
      }
    }
    queue ??= FixQueue.unavailable(
      () => platform.openDatabase(),
      merged.maxQueued,
      platform.clock.now(),
      unwritten,
      queueOptions,
    );
    try {
      if (lost) await queue.update({ queueLostAt: platform.clock.now() }).catch(() => {});
      // A queue found empty or gone while the ledger says it held fixes is
      // lost too (its record says when).
      if (lost || queue.lostOnOpen) await platform.positions.stop().catch(() => {});
      const { token, unreadable, earlier } = queue.loaded
        ? await LocationService._readTokens(platform.secrets, queue)
        : { token: null, unreadable: false, earlier: new Map<number, UploadTarget>() };
      return new LocationService(platform, merged, queue, token, earlier, unreadable, ledger);
    } catch (error) {
      await queue.close().catch(() => {});
      await ledger?.close().catch(() => {});
      throw error;
    }
  }

  private static async _openQueue(
    platform: LocationPlatform,
    options: LocationServiceOptions,
    unwritten: UnwrittenChanges,
    queueOptions: QueueOptions,
  ): Promise<FixQueue> {
    const db = await platform.openDatabase();
    try {
      return await FixQueue.open(
        db,
        options.maxQueued,
        platform.clock.now(),
        unwritten,
        queueOptions,
      );
    } catch (error) {
      await db.close().catch(() => {});
      throw error;
    }
  }

  /** The latest start's token and the targets of the earlier starts. */
  private static async _readTokens(
    secrets: SecretStore,
    queue: FixQueue,
  ): Promise<{ token: string | null; unreadable: boolean; earlier: Map<number, UploadTarget> }> {
    const { token, unreadable } = await LocationService._readToken(secrets, queue);
    // An earlier start's token that cannot be read leaves its fixes without
    // a target: they are dropped, since nobody can renew it.
    const earlier = new Map<number, UploadTarget>();
    for (const { session, uploadUrl } of queue.earlierSessions) {
      const earlierToken = await secrets.get(_tokenKey(session)).catch(() => null);
      if (earlierToken !== null) {
        earlier.set(session, { url: uploadUrl, token: earlierToken, generation: 0 });
      }
    }
    return { token, unreadable, earlier };
  }

  /**
   * The queue's database, for a service that was opened without one: opened
   * now if the storage gives it, with the tokens of its starts.
   */
  private _store(): Promise<void> {
    if (this._storeReady) return Promise.resolve();
    this._storeLoading ??= (async () => {
      await this._queue.load();
      const { token, unreadable, earlier } = await LocationService._readTokens(
        this._platform.secrets,
        this._queue,
      );
      const url = this._queue.record.uploadUrl;
      if (url !== null && token !== null) this._switchTarget(url, token);
      this._tokenUnreadable = unreadable;
      for (const [session, target] of earlier) this._earlierTargets.set(session, target);
      this._storeReady = true;
      this._statusMayHaveChanged();
    })().finally(() => (this._storeLoading = null));
    return this._storeLoading;
  }

  /**
   * The latest start's token. Without one while the start still tracks or has
   * fixes to send (a store that lost it, or answers null for a value it can
   * never decrypt again, a browser tab that kept it in memory), uploads wait
   * for a new one as after a refused token, and `status` says so. A read that
   * fails keeps the entry: the secret store answers null for what it knows to
   * be lost and fails for faults that can pass (a keystore not ready in a
   * start without a screen), so the token is only unavailable for now.
   */
  private static async _readToken(
    secrets: SecretStore,
    queue: FixQueue,
  ): Promise<{ token: string | null; unreadable: boolean }> {
    const key = _tokenKey(queue.record.session);
    const token = await secrets.get(key).catch(() => undefined);
    const { running, uploadUrl, authRequired, session } = queue.record;
    const needed =
      token == null &&
      uploadUrl !== null &&
      !authRequired &&
      (running || (await queue.hasFixesOf(session)));
    if (!needed) return { token: token ?? null, unreadable: false };
    if (token === undefined) return { token: null, unreadable: true };
    // Where the storage refuses it, uploads wait all the same: without a
    // token there is no target.
    await queue.update({ authRequired: true }).catch(() => {});
    return { token: null, unreadable: false };
  }

  /** Reads a token that could not be read before, once nothing else changes the target. */
  private _readTokenAgain(): Promise<void> {
    return this._serially(async () => {
      if (!this._tokenUnreadable || this._closed) return;
      const session = this._queue.record.session;
      const token = await this._platform.secrets.get(_tokenKey(session)).catch(() => undefined);
      if (token === undefined || !this._tokenUnreadable) return;
      this._tokenUnreadable = false;
      if (token === null) {
        await this._queue.update({ authRequired: true });
      } else {
        this._switchTarget(this._queue.record.uploadUrl, token);
        void this._uploader.kick();
      }
      this._statusMayHaveChanged();
    }).catch(() => {});
  }

  // The method table of the channel.

  /**
   * The service's state. `running` is true only while positions are really
   * tracked: the platform can accept a start and then deliver nothing (location
   * switched off, the permission withdrawn in the settings).
   */
  async status(): Promise<LocationStatus> {
    if (!this._storeReady) await this._store().catch(() => {});
    // What another runtime on the same queue changed.
    await this._queue.refresh().catch(() => {});
    // Right after the service was opened, the updates are being started again.
    if (this._resuming !== null) await this._resuming;
    if (this._tokenUnreadable) await this._readTokenAgain();
    const status = await this._revisions.read(() => this._trackedStatus());
    // Something changed that nothing told of (location switched off).
    if (this._statusListeners.size > 0 && _watched(status) !== this._heardStatus) {
      this._statusMayHaveChanged();
    }
    return status;
  }

  /**
   * Starts tracking with `token` and `uploadUrl`, or replaces both while it
   * runs. Asks for no permission: without location it fails.
   */
  start(args: { token: unknown; uploadUrl: unknown }): Promise<LocationStatus> {
    return this._serially(async () => {
      const token = _token(args.token);
      await this._store();
      const uploadUrl = parseUploadAddress(args.uploadUrl);
      if (uploadUrl === null) {
        throw new PlatformError(
          'invalid_argument',
          'uploadUrl must be an https address (or http on a loopback host)',
        );
      }
      await this._requireLocationPermission();
      if (!(await this._platform.positions.isEnabled())) {
        throw new PlatformError('location_unavailable', 'location is switched off on the phone');
      }
      // The latest start as the database has it (another runtime may have begun one).
      await this._queue.refresh();
      // Every start may be another person's: it is a session of its own, with
      // its own token, and the fixes recorded before it go on to the earlier
      // start's address with the earlier start's token.
      const previous = this._queue.record.session;
      const session = previous + 1;
      const wasStationary = this._stationary();
      await this._platform.secrets.set(_tokenKey(session), token);
      try {
        await this._queue.beginSession(
          {
            running: true,
            uploadUrl,
            authRequired: false,
            failures: 0,
            retryAt: 0,
            motion: kMovingState,
          },
          session,
        );
      } catch (error) {
        // The record keeps the old start: its token is where it was.
        await this._platform.secrets.delete(_tokenKey(session)).catch(() => {});
        throw error;
      }
      this._tokenUnreadable = false;
      const kept = this._queue.earlierSessions.some((earlier) => earlier.session === previous);
      if (kept && this._target !== null) this._earlierTargets.set(previous, this._target);
      else await this._platform.secrets.delete(_tokenKey(previous)).catch(() => {});
      this._switchTarget(uploadUrl, token);
      try {
        await this._platform.positions.start(this._positionRequest());
      } catch {
        const running = await this._platform.positions.isStarted().catch(() => false);
        await this._queue.update({ running });
        await this._forgetTokenOrUpload().catch(() => {});
        throw new PlatformError('location_unavailable', 'position updates could not be started');
      }
      this._modeRequestOwed = false;
      if (wasStationary) await this._platform.fence?.clear().catch(() => {});
      void this._uploader.kick();
      return this._numberedStatus();
    });
  }

  /** Replaces the token and resumes uploads that waited for one. */
  updateToken(args: { token: unknown }): Promise<LocationStatus> {
    return this._serially(async () => {
      const token = _token(args.token);
      await this._store();
      await this._platform.secrets.set(_tokenKey(this._queue.record.session), token);
      this._tokenUnreadable = false;
      this._switchTarget(this._queue.record.uploadUrl, token);
      if (this._queue.record.authRequired) await this._queue.update({ authRequired: false });
      await this._forgetTokenOrUpload();
      return this._numberedStatus();
    });
  }

  /** The device's identifier; asked for again after a null or a failure. */
  deviceId(): Promise<string | null> {
    this._deviceId ??= this._platform.deviceId.deviceId().then(
      (id) => {
        if (id === null) this._deviceId = null;
        return id;
      },
      (error: unknown) => {
        this._deviceId = null;
        throw error;
      },
    );
    return this._deviceId;
  }

  /**
   * Stops tracking; what is queued is still uploaded. The stop is stored
   * first: a store that fails leaves tracking as it was (and answers so),
   * never stopped now and resumed at the next start of the app.
   */
  stop(): Promise<LocationStatus> {
    return this._serially(async () => {
      await this._store();
      const wasRunning = this._queue.record.running;
      const wasStationary = this._stationary();
      await this._queue.update({ running: false });
      try {
        await this._platform.positions.stop();
      } catch {
        // Still tracking: the record says so again, as far as it can.
        if (wasRunning) await this._queue.update({ running: true }).catch(() => {});
        throw new PlatformError('location_unavailable', 'position updates could not be stopped');
      }
      if (wasStationary) {
        await this._platform.fence?.clear().catch(() => {});
        await this._queue.update({ motion: kMovingState }).catch(() => {});
      }
      await this._forgetTokenOrUpload();
      return this._numberedStatus();
    });
  }

  /**
   * Calls `listener` with the status, as `status` answers it, whenever
   * running, authRequired, lastError, uploadUrl or queueLostAt has changed
   * (also by opening and resuming): once for all the changes of one turn of
   * the event loop, and not for the counters and times alone. `heard` is the
   * status the listeners already know, from a service open before this one;
   * without it, the status the record gives now. Returns the unsubscribe.
   */
  onStatus(listener: StatusListener, heard?: LocationStatus): () => void {
    if (this._statusListeners.size === 0) this._heardStatus = _watched(heard ?? this._status());
    // Each call is a registration of its own, also for the same function.
    const registration: StatusListener = (status) => listener(status);
    this._statusListeners.add(registration);
    // What the record gives may not be what status says.
    this._statusMayHaveChanged();
    return () => void this._statusListeners.delete(registration);
  }

  // The service's own life.

  /**
   * Writes `fixes` to the queue and then makes an upload attempt unless one
   * runs or a back-off is pending. Resolves when the fixes are stored and that
   * attempt (or the one running) has ended, so that a background task that
   * waits for it keeps the runtime alive while it uploads.
   */
  async addFixes(fixes: readonly Fix[]): Promise<void> {
    try {
      await this._store();
      await this._queue.append(fixes);
    } catch (error) {
      // Lost, but never without a trace: counted, and shown in status. The
      // count goes into the record with the next write that succeeds, which
      // may be this small one where the fixes did not fit.
      this._queue.countUnstored(fixes.length);
      this._storageFailed = true;
      this._statusMayHaveChanged();
      if (this._storeReady) await this._queue.settle().catch(() => {});
      throw error;
    }
    this._storageFailed = false;
    this._statusMayHaveChanged();
    // Once stored: a change of mode restarts the updates, and no fix of this
    // batch may depend on it.
    await this._followMotion((state) => afterFixes(state, fixes, this._options.motion));
    if (this._tokenUnreadable) await this._readTokenAgain();
    let cancel = () => {};
    const waited = new Promise<void>((resolve) => {
      cancel = this._platform.clock.setTimer(this._options.deliveryUploadWaitMs, resolve);
    });
    await Promise.race([this._uploader.kick(), waited]);
    cancel();
  }

  /**
   * When the app starts: if tracking was running, starts position updates
   * again with the service's request and uploads what waits. Starting anew
   * also mends updates that the system stopped, or restored without the
   * request's options or without a provider. Without the permission tracking
   * ends; with location switched off it waits for the next start of the app.
   * A token that nothing needs any more is not kept.
   */
  async resume(): Promise<void> {
    // Set before the first wait, so that a status asked for in the same turn
    // waits for the restart too.
    const restarted = this._restartUpdates();
    const resuming: Promise<void> = restarted.then(
      () => this._resumed(resuming),
      () => this._resumed(resuming),
    );
    this._resuming = resuming;
    if (await restarted) this._statusMayHaveChanged();
    if (this._tokenUnreadable) await this._readTokenAgain();
    await this._forgetTokenWhenDone();
    await this._uploader.kick();
  }

  private _resumed(resuming: Promise<void>): void {
    if (this._resuming === resuming) this._resuming = null;
  }

  /** Starts the position updates again if tracking was running; true if it was. */
  private async _restartUpdates(): Promise<boolean> {
    await this._store().catch(() => {});
    if (!this._queue.record.running) return false;
    await this._serially(async () => {
      const positions = this._platform.positions;
      if (!this._queue.record.running) return;
      if (!(await positions.hasPermission())) {
        await this._queue.update({ running: false });
        return;
      }
      if (!(await positions.isEnabled())) return;
      const started = await positions.start(this._positionRequest()).then(
        () => true,
        () => positions.isStarted().catch(() => false),
      );
      if (!started) {
        await this._queue.update({ running: false });
        return;
      }
      this._modeRequestOwed = false;
      await this._fitFence();
    });
    return true;
  }

  /** Resolves when no upload runs (for tests and the benchmark). */
  async idle(): Promise<void> {
    while (this._uploader.busy) await this._uploader.kick();
  }

  /** Stops listening and uploading and closes the database; tracking itself goes on. */
  async close(): Promise<void> {
    this._closed = true;
    this._statusListeners.clear();
    this._unlisten();
    this._unwatchPositions();
    this._unlistenFence();
    await this._uploader.close();
    await this._calls.catch(() => {});
    await this._storeLoading?.catch(() => {});
    try {
      await this._queue.close();
    } finally {
      await this._ledger?.close().catch(() => {});
    }
  }

  private _serially<T>(call: () => Promise<T>): Promise<T> {
    const result = this._calls.then(call);
    this._calls = result.catch(() => {});
    return result;
  }

  /** The status as the record gives it, numbered. */
  private _numberedStatus(): Promise<LocationStatus> {
    return this._revisions.read(() => this._status());
  }

  private _status(): _Unnumbered {
    const record = this._queue.record;
    return {
      running: record.running,
      authRequired: record.authRequired || this._tokenUnreadable,
      queued: this._queue.count,
      dropped: record.dropped,
      rejected: record.rejected,
      lastFixAt: record.lastFixAt,
      lastUploadAt: record.lastUploadAt,
      lastError: this._storageFailed || !this._storeReady ? kStorageFailure : record.lastError,
      uploadUrl: record.uploadUrl,
      unstored: this._queue.unstored,
      queueLostAt: record.queueLostAt,
      mode: this._stationary() ? 'stationary' : 'moving',
    };
  }

  /**
   * Tells the status listeners, after the changes of this turn, if a watched
   * member of what status says has changed. The look waits for the call that
   * runs (a start tells once its updates run) and asks the platform whether
   * it tracks.
   */
  private _statusMayHaveChanged(): void {
    if (this._statusListeners.size === 0 || this._statusLookQueued) return;
    this._statusLookQueued = true;
    // After this turn: a call begun in it, and the restart of the updates
    // of a resume begun in it (the one that follows an open), are waited for too.
    void Promise.resolve()
      .then(() => this._resuming)
      .then(() =>
        this._serially(async () => {
          this._statusLookQueued = false;
          if (this._closed || this._statusListeners.size === 0) return;
          const status = await this._revisions.read(() => this._trackedStatus());
          const watched = _watched(status);
          if (this._closed || watched === this._heardStatus) return;
          this._heardStatus = watched;
          for (const listener of [...this._statusListeners]) {
            try {
              listener({ ...status });
            } catch {
              // One listener's failure neither stops the others nor the service.
            }
          }
        }),
      )
      .catch(() => {});
  }

  /**
   * The status with `running` true only while positions are really tracked:
   * the platform can accept a start and then deliver nothing.
   */
  private _trackedStatus(): _Unnumbered | Promise<_Unnumbered> {
    const status = this._status();
    if (!status.running) return status;
    return this._tracking().then((tracking) => (tracking ? status : { ...status, running: false }));
  }

  /** The request of the mode that the record holds. */
  private _positionRequest(): PositionRequest {
    const request = this._stationary()
      ? this._options.stationaryPositions
      : this._options.positions;
    return { ...request, notification: kTrackingNotification };
  }

  /** Whether tracking runs in the stationary mode, as the record says. */
  private _stationary(): boolean {
    const record = this._queue.record;
    return record.running && motionStateOf(record.motion).mode === 'stationary';
  }

  /**
   * Takes the motion decision `step` while tracking runs, after the calls
   * before it, and writes it to the record: durably when the mode changes, so
   * that a runtime started later resumes the mode. A change restarts the
   * updates with the new mode's request in the same task and foreground
   * service, and watches the geofence around the stop (or stops watching it).
   */
  private _followMotion(step: (state: MotionState) => MotionState): Promise<void> {
    return this._serially(async () => {
      const record = this._queue.record;
      if (this._closed || !this._storeReady || !record.running) return;
      const before = motionStateOf(record.motion);
      const after = step(before);
      const changed = after.mode !== before.mode;
      if (after !== before) await this._queue.update({ motion: after }, { durable: changed });
      if (!changed && !this._modeRequestOwed) return;
      const positions = this._platform.positions;
      try {
        const request = this._positionRequest();
        await (positions.change ? positions.change(request) : positions.start(request));
        this._modeRequestOwed = false;
      } catch {
        this._modeRequestOwed = true;
      }
      await this._fitFence();
    }).catch(() => {});
  }

  /** Watches the geofence around the stop while stationary; else watches none. */
  private async _fitFence(): Promise<void> {
    const fence = this._platform.fence;
    if (fence === undefined) return;
    const { mode, centre } = motionStateOf(this._queue.record.motion);
    try {
      if (mode === 'stationary' && centre !== null) {
        // Refused (no location at all times, or the system's): the stationary
        // fixes tell the exit alone.
        await fence.watch(centre, this._options.motion.fenceRadiusM);
      } else {
        await fence.clear();
      }
    } catch {
      // As refused.
    }
  }

  /** Whether the platform tracks: updates registered, permitted and a provider on. */
  private async _tracking(): Promise<boolean> {
    const positions = this._platform.positions;
    try {
      return (
        (await positions.isStarted()) &&
        (await positions.hasPermission()) &&
        (await positions.isEnabled())
      );
    } catch {
      return false;
    }
  }

  private async _requireLocationPermission(): Promise<void> {
    if (!(await this._platform.positions.hasPermission())) {
      throw new PlatformError('permission_denied', 'location permission not granted');
    }
  }

  /** Uploads go to `url` with `token` from now on (nowhere without an address). */
  private _switchTarget(url: string | null, token: string): void {
    this._generation++;
    this._target = url === null ? null : { url, token, generation: this._generation };
    this._targetSession = this._queue.record.session;
  }

  /**
   * Another runtime has begun a start: its token, and those of the earlier
   * starts this one had none for, are read from the secret store (which the
   * runtimes share). Until then their fixes wait.
   */
  private _readTokensAgain(): Promise<void> {
    return this._serially(async () => {
      if (this._closed) return;
      const { token, unreadable, earlier } = await LocationService._readTokens(
        this._platform.secrets,
        this._queue,
      );
      for (const [session, target] of earlier) {
        if (!this._earlierTargets.has(session)) this._earlierTargets.set(session, target);
      }
      if (this._targetSession !== this._queue.record.session) {
        this._tokenUnreadable = unreadable;
        if (token !== null) this._switchTarget(this._queue.record.uploadUrl, token);
        else this._target = null;
      }
      this._statusMayHaveChanged();
      void this._uploader.kick();
    }).catch(() => {});
  }

  /** Deletes the latest start's token, and the one key an older version kept a token under. */
  private async _forgetToken(): Promise<void> {
    const session = this._queue.record.session;
    await this._platform.secrets.delete(_tokenKey(session));
    if (session !== 0) await this._platform.secrets.delete(_tokenKey(0));
    this._tokenUnreadable = false;
    this._target = null;
    this._generation++;
  }

  /**
   * Once tracking is stopped and the queue is empty, the token is no longer
   * needed, so it is not kept; otherwise what is queued is uploaded.
   */
  private async _forgetTokenOrUpload(): Promise<void> {
    if (!this._queue.record.running && this._queue.count === 0) await this._forgetToken();
    else void this._uploader.kick();
  }

  /** Forgets the token once it is no longer needed (see _forgetTokenOrUpload). */
  private _forgetTokenWhenDone(): Promise<void> {
    return this._serially(async () => {
      // Without its database the service knows of no start: it forgets nothing.
      if (this._storeReady && !this._queue.record.running && this._queue.count === 0) {
        await this._forgetToken();
      }
    }).catch(() => {});
  }
}
