// A position source driven by the test: it records starts and stops and
// delivers fixes to whoever listens, as the platform's task would.
import type {
  Fix,
  FixListener,
  PositionRequest,
  PositionSource,
} from '../../src/platform/positions/positions';

export class FakePositions implements PositionSource {
  permission = true;
  /** The phone's location services. */
  enabled = true;
  started = false;
  /** Set to make the next start fail. */
  failStart: Error | null = null;
  readonly requests: PositionRequest[] = [];
  stops = 0;
  private _listener: FixListener | null = null;
  private readonly _stateListeners = new Set<() => void>();

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async start(request: PositionRequest): Promise<void> {
    if (this.failStart !== null) throw this.failStart;
    this.requests.push(request);
    this.started = true;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.started = false;
  }

  async isStarted(): Promise<boolean> {
    return this.started;
  }

  listen(listener: FixListener): () => void {
    this._listener = listener;
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  }

  onStateChange(listener: () => void): () => void {
    this._stateListeners.add(listener);
    return () => void this._stateListeners.delete(listener);
  }

  /** Ends or resumes the delivery on the platform's own (a refused foreground), and tells so. */
  setDelivering(started: boolean): void {
    this.started = started;
    for (const listener of [...this._stateListeners]) listener();
  }

  /** Hands `fixes` to the listener and waits for it, as the platform's task does. */
  async deliver(fixes: Fix[]): Promise<void> {
    if (this._listener === null) throw new Error('nothing listens');
    await this._listener(fixes);
  }
}

/** `count` fixes, one a second from `start`, numbered from `first` in their latitude. */
export function fixes(count: number, first = 1, start = Date.UTC(2026, 0, 5, 7, 0, 0)): Fix[] {
  return Array.from({ length: count }, (_, i) => ({
    time: start + (first + i) * 1000,
    latitude: 48 + (first + i) / 1e6,
    longitude: 11.5,
    accuracy: 5,
    altitude: 520.5,
    altitudeAccuracy: 3,
    heading: 90,
    speed: 1.5,
    mocked: false,
  }));
}

/** The number that `fixes` gave a fix, from its latitude. */
export function fixNumber(fix: { latitude: number }): number {
  return Math.round((fix.latitude - 48) * 1e6);
}
