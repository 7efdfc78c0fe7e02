// The phone's position updates, as the location service sees them: started and
// stopped by the service, delivered in batches to whoever listens in this
// runtime. On the phone they keep coming with the app in the background or
// killed (a foreground service with its notification).

/** One position fix as the platform gives it. */
export interface Fix {
  /** When the position was obtained, milliseconds since the Unix epoch. */
  time: number;
  /** Degrees (WGS 84). */
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres, or null when the platform gives none. */
  accuracy: number | null;
  /** Metres above the WGS 84 ellipsoid, or null. */
  altitude: number | null;
  /** Metres, or null. */
  altitudeAccuracy: number | null;
  /** Degrees clockwise from true north, or null. */
  heading: number | null;
  /** Metres per second, or null. */
  speed: number | null;
  /** True when the platform says the position was mocked; null when it does not say. */
  mocked: boolean | null;
}

/** The coordinates of a position, as both the phone's location module and the browser name them. */
export interface PositionCoordinates {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
}

function _finiteOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A fix from a platform's position; a member the platform leaves out or gives as NaN is null. */
export function fixOf(time: number, coords: PositionCoordinates, mocked: boolean | null): Fix {
  return {
    time,
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: _finiteOrNull(coords.accuracy),
    altitude: _finiteOrNull(coords.altitude),
    altitudeAccuracy: _finiteOrNull(coords.altitudeAccuracy),
    heading: _finiteOrNull(coords.heading),
    speed: _finiteOrNull(coords.speed),
    mocked,
  };
}

const _kEarthRadiusM = 6_371_008.8;

/** Great-circle distance in metres between two places given in degrees (haversine). */
export function metresBetween(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * _kEarthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The notification that stays up while positions are tracked. */
export interface TrackingNotification {
  title: string;
  body: string;
}

/**
 * How precise the fixes must be: `high` uses the satellites (GPS); `balanced`
 * takes what the phone has at little cost (Wi-Fi and cell towers, some tens of
 * metres).
 */
export type PositionAccuracy = 'high' | 'balanced';

export interface PositionRequest {
  /** High unless said otherwise. */
  accuracy?: PositionAccuracy;
  /** Wanted time between fixes. */
  intervalMs: number;
  /** Distance the phone must move before the next fix. */
  distanceM: number;
  notification: TrackingNotification;
}

/** Receives each batch of fixes; the platform waits for the returned promise. */
export type FixListener = (fixes: Fix[]) => Promise<void>;

export interface PositionSource {
  /** Whether the app may read the position (precise or approximate); asks for nothing. */
  hasPermission(): Promise<boolean>;
  /**
   * Whether the phone's location services are switched on. With them off the
   * platform may accept a start and then deliver nothing.
   */
  isEnabled(): Promise<boolean>;
  /**
   * Starts (or, when already started, updates) position updates that go on in
   * the background. Needs the location permission; asks for none.
   */
  start(request: PositionRequest): Promise<void>;
  /**
   * Changes the request of updates that run, in the same task and foreground
   * service (no new start, so also with the app in the background): the
   * notification stays, and fixes keep coming to the same listener. A
   * platform whose `start` does the same at any time leaves it out.
   */
  change?(request: PositionRequest): Promise<void>;
  /** Stops position updates; nothing happens when none run. */
  stop(): Promise<void>;
  /** Whether the platform still delivers position updates (it may have stopped them). */
  isStarted(): Promise<boolean>;
  /** Hands the fixes that arrive in this runtime to `listener`; returns the unsubscribe function. */
  listen(listener: FixListener): () => void;
  /**
   * Calls `listener` when the platform ends or resumes its delivery on its own
   * (what `isStarted` answers may have changed); returns the unsubscribe
   * function. A platform that tells nothing of it leaves it out.
   */
  onStateChange?(listener: () => void): () => void;
}
