// The phone's position updates and its geofence, played from a ground-truth
// path on a fake clock: a position source that answers each request with the
// fixes a phone's fused provider would give for it, and a geofence that
// reports an exit some time after the phone crossed its circle.
//
// The provider model, per request:
// - high accuracy: a fix each interval, its error drawn around the truth with
//   about 5 m (an accuracy of 4 to 8 m, as the radius that holds 68 % of the
//   errors, as Android's accuracy is), its speed the truth's with 0.2 m/s of
//   noise; after balanced fixes the satellites need 5 to 15 s for a first fix;
// - balanced: a fix each interval with an accuracy of 30 to 100 m drawn the
//   same way, without a speed (Wi-Fi and cell towers give none), the first
//   1 to 3 s after the request;
// - as Android's fused provider (LocationRequest's minimum update distance), a
//   fix closer than the request's distance to the last one handed over is not
//   handed over; a new request hands over its first fix in any case;
// - the geofence: an exit reported 30 to 120 s after the truth crossed the
//   circle (or at once, plus that delay, for a phone already outside when the
//   circle is set), once per circle.
import type {
  Fix,
  FixListener,
  PositionAccuracy,
  PositionRequest,
  PositionSource,
} from '../../src/platform/positions/positions';
import { metresBetween } from '../../src/platform/positions/positions';
import type {
  FenceCentre,
  FenceExitListener,
  StopFence,
} from '../../src/platform/positions/stop_fence';
import type { FakeClock } from './fake_clock';
import { placeOf, truthAt, type TruthPath } from './truth_path';

/** A seeded source of numbers in [0, 1) (mulberry32). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A standard normal number (Box-Muller). */
function _gauss(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

// Android's accuracy is the radius within which 68 % of the fixes lie: for a
// normal error of deviation s on each axis, 1.51 s.
const kAccuracyPerSigma = Math.sqrt(-2 * Math.log(1 - 0.68));

interface _Fence {
  centre: FenceCentre;
  radiusM: number;
  exitAt: number | null;
}

export class TracePlayer implements PositionSource {
  /** The location permission while in use, location switched on, location at all times. */
  permission = true;
  enabled = true;
  always = true;
  /** Set to make the system refuse the geofence (Play services' geofencing not available). */
  refuseFence: Error | null = null;
  /** Set to make the next change of the request fail. */
  failChange: Error | null = null;
  /** What the service asked of the platform, in order. */
  readonly calls: string[] = [];
  /** The request of each fix handed over, by its time. */
  readonly taken = new Map<number, PositionAccuracy>();
  /** The fixes handed over, and whether the listener stored them. */
  readonly handedOver: Fix[] = [];
  /** Milliseconds tracked at high accuracy. */
  highMs = 0;
  /** How often the request turned from high accuracy to balanced. */
  balancedRequests = 0;

  readonly fence: StopFence;

  private _request: PositionRequest | null = null;
  private _since = 0;
  private _nextFixAt: number | null = null;
  private _last: Fix | null = null;
  private _listener: FixListener | null = null;
  private _fence: _Fence | null = null;
  private _fenceListener: FenceExitListener | null = null;

  constructor(
    private readonly _path: TruthPath,
    private readonly _clock: FakeClock,
    private readonly _random: () => number,
    /** The clock's time at the path's beginning. */
    private readonly _startMs = _clock.now(),
  ) {
    this.fence = {
      watch: async (centre, radiusM) => {
        this.calls.push('watch');
        if (!this.always) return false;
        if (this.refuseFence !== null) throw this.refuseFence;
        this._fence = { centre, radiusM, exitAt: this._exitAt(centre, radiusM) };
        return true;
      },
      clear: async () => {
        this.calls.push('clear');
        this._fence = null;
      },
      listen: (listener) => {
        this._fenceListener = listener;
        return () => {
          if (this._fenceListener === listener) this._fenceListener = null;
        };
      },
    };
  }

  /** The request the updates run with now, or null. */
  get request(): PositionRequest | null {
    return this._request;
  }

  /** Whether a geofence is watched. */
  get watching(): boolean {
    return this._fence !== null;
  }

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async start(request: PositionRequest): Promise<void> {
    this.calls.push('start');
    this._setRequest(request);
  }

  async change(request: PositionRequest): Promise<void> {
    this.calls.push('change');
    if (this._request === null) throw new Error('no position updates to change');
    if (this.failChange !== null) {
      const error = this.failChange;
      this.failChange = null;
      throw error;
    }
    this._setRequest(request);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._account();
    this._request = null;
    this._nextFixAt = null;
  }

  async isStarted(): Promise<boolean> {
    return this._request !== null;
  }

  listen(listener: FixListener): () => void {
    this._listener = listener;
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  }

  /** The time (clock milliseconds) of the next fix or geofence exit, or null when none will come. */
  nextAt(): number | null {
    const times = [this._nextFixAt, this._fence?.exitAt ?? null].filter(
      (time): time is number => time !== null,
    );
    return times.length === 0 ? null : Math.min(...times);
  }

  /**
   * Moves the clock to the next event and plays it: a fix handed to the
   * listener or an exit to the geofence's listener, waited for as the
   * platform's task does. False once nothing more comes before `untilMs`.
   */
  async playNext(untilMs: number): Promise<boolean> {
    const next = this.nextAt();
    if (next === null || next > untilMs) return false;
    this._clock.advance(Math.max(0, next - this._clock.now()));
    if (this._fence?.exitAt === next) {
      this._fence.exitAt = null;
      await this._fenceListener?.();
      return true;
    }
    await this._playFix(next);
    return true;
  }

  /**
   * Hands over a fix taken now with the request that runs, without waiting
   * for the listener (as the platform does while the app's call of another
   * event is still out); resolves when the listener has taken it.
   */
  takeFixNow(): Promise<void> {
    const request = this._request as PositionRequest;
    const fix = this._fixAt(this._clock.now(), request.accuracy ?? 'high');
    this.taken.set(fix.time, request.accuracy ?? 'high');
    this.handedOver.push(fix);
    return this._listener?.([fix]) ?? Promise.resolve();
  }

  /** Plays every event up to `untilMs`, then moves the clock there. */
  async playUntil(untilMs: number): Promise<void> {
    while (await this.playNext(untilMs));
    if (untilMs > this._clock.now()) this._clock.advance(untilMs - this._clock.now());
  }

  /** Ends the high-accuracy count at the clock's time (before it is read). */
  finish(): void {
    this._account();
    this._since = this._clock.now();
  }

  private _setRequest(request: PositionRequest): void {
    const wasHigh = this._request !== null && (this._request.accuracy ?? 'high') === 'high';
    const high = (request.accuracy ?? 'high') === 'high';
    this._account();
    if (wasHigh && !high) this.balancedRequests++;
    this._request = request;
    this._since = this._clock.now();
    this._last = null;
    const firstFixS = high && !wasHigh ? 5 + 10 * this._random() : 1 + 2 * this._random();
    this._nextFixAt = this._clock.now() + Math.round(firstFixS * 1000);
  }

  private _account(): void {
    if (this._request !== null && (this._request.accuracy ?? 'high') === 'high') {
      this.highMs += this._clock.now() - this._since;
    }
    this._since = this._clock.now();
  }

  private async _playFix(time: number): Promise<void> {
    const request = this._request as PositionRequest;
    this._nextFixAt = time + request.intervalMs;
    const accuracy = request.accuracy ?? 'high';
    const fix = this._fixAt(time, accuracy);
    if (this._last !== null && metresBetween(this._last, fix) < request.distanceM) return;
    this._last = fix;
    this.taken.set(time, accuracy);
    this.handedOver.push(fix);
    if (this.enabled && this.permission) await this._listener?.([fix]);
  }

  private _fixAt(time: number, accuracy: PositionAccuracy): Fix {
    const truth = truthAt(this._path, (time - this._startMs) / 1000);
    const radius = accuracy === 'high' ? 4 + 4 * this._random() : 30 + 70 * this._random();
    const sigma = radius / kAccuracyPerSigma;
    const place = placeOf(
      truth.x + sigma * _gauss(this._random),
      truth.y + sigma * _gauss(this._random),
    );
    return {
      time,
      ...place,
      accuracy: Math.round(radius * 10) / 10,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: accuracy === 'high' ? Math.max(0, truth.speed + 0.2 * _gauss(this._random)) : null,
      mocked: false,
    };
  }

  /** When the exit from the circle is reported: after the truth first lies outside it. */
  private _exitAt(centre: FenceCentre, radiusM: number): number | null {
    const end = this._path.samples.length - 1;
    for (let s = Math.ceil((this._clock.now() - this._startMs) / 1000); s <= end; s++) {
      const truth = truthAt(this._path, s);
      if (metresBetween(centre, placeOf(truth.x, truth.y)) > radiusM) {
        const crossed = Math.max(this._clock.now(), this._startMs + s * 1000);
        return crossed + Math.round((30 + 90 * this._random()) * 1000);
      }
    }
    return null;
  }
}
