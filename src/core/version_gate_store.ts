// What the version gate's screens draw, as one immutable snapshot per change.
import { Store } from '../state/store';

export enum GateState {
  checking,
  ok,
  updateRequired,
  unreachable,
}

/** The fields the update screen's footnote is drawn from. */
export interface DownloadFields {
  readonly downloading: boolean;
  readonly progress: number | null;
  /** The progress when the status was last announced: what the footnote showed then. */
  readonly announcedProgress: number | null;
  readonly downloadError: string | null;
}

export interface VersionGateSnapshot extends DownloadFields {
  readonly state: GateState;
  readonly latestVersion: string | null;
  readonly downloadUrl: string | null;
  readonly downloadSha256: string | null;
}

/**
 * The gate's snapshot. Changes made inside `batch` are published together, once;
 * a change that changes no field publishes nothing.
 */
export class VersionGateStore extends Store<VersionGateSnapshot> {
  /** The latest values, a running batch's changes included. */
  private _current: VersionGateSnapshot;
  private _batchDepth = 0;

  constructor() {
    const initial: VersionGateSnapshot = {
      state: GateState.checking,
      latestVersion: null,
      downloadUrl: null,
      downloadSha256: null,
      downloading: false,
      progress: null,
      announcedProgress: null,
      downloadError: null,
    };
    super(initial);
    this._current = initial;
  }

  /** The values the next snapshot holds: what the gate's operations decide on. */
  get current(): VersionGateSnapshot {
    return this._current;
  }

  update(changes: Partial<VersionGateSnapshot>): void {
    const keys = Object.keys(changes) as (keyof VersionGateSnapshot)[];
    if (keys.some((key) => this._current[key] !== changes[key])) {
      this._current = { ...this._current, ...changes };
    }
    if (this._batchDepth === 0) this.set(this._current);
  }

  batch(changes: () => void): void {
    this._batchDepth++;
    try {
      changes();
    } finally {
      this._batchDepth--;
    }
    if (this._batchDepth === 0) this.set(this._current);
  }
}
