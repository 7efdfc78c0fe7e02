// Whether the phone moves or stays put, decided from its fixes: the location
// service tracks at high accuracy only while it moves. Once every fix of the
// last few minutes lies within a small circle the phone is stationary: the
// service then asks for a coarse fix now and then, and watches a wider circle
// around the stop (a geofence, where the system allows one) to know when it
// leaves. Plain logic on fixes and times; the service keeps the state in its
// record, so that every runtime (also one started for a single batch) goes on
// where the last one stopped.
import { metresBetween, type Fix } from '../../platform/positions/positions';

export type MotionMode = 'moving' | 'stationary';

export interface MotionOptions {
  /** How long every fix must stay within `stopRadiusM` before the phone counts as stationary. */
  stopMs: number;
  /** The circle around their centre that those fixes, each with its accuracy, must lie in. */
  stopRadiusM: number;
  /**
   * The circle around the stop that the phone leaves to be moving again: the
   * geofence's radius, and the distance (less the fix's accuracy) of a
   * stationary fix that says it has left.
   */
  fenceRadiusM: number;
  /** A speed above this (metres a second) is faster than walking: the phone moves. */
  walkingSpeedMps: number;
}

export const kDefaultMotionOptions: MotionOptions = {
  stopMs: 5 * 60_000,
  stopRadiusM: 50,
  fenceRadiusM: 100,
  walkingSpeedMps: 2,
};

/** A fix as the decision keeps it: time, latitude, longitude and accuracy. */
export type MotionSample = readonly [
  time: number,
  latitude: number,
  longitude: number,
  accuracyM: number,
];

/** A place: latitude and longitude in degrees. */
export interface Place {
  latitude: number;
  longitude: number;
}

/** What the decision keeps between batches (JSON, in the service's record). */
export interface MotionState {
  mode: MotionMode;
  /** Stationary: the stop's centre. Moving: null. */
  centre: Place | null;
  /**
   * Moving: the latest fixes that may be the beginning of a stop, oldest
   * first, each within `stopRadiusM` of their centre. Stationary: empty.
   */
  recent: readonly MotionSample[];
  /** The time of the newest fix taken into account, or null before the first. */
  lastFixAt: number | null;
}

export const kMovingState: MotionState = {
  mode: 'moving',
  centre: null,
  recent: [],
  lastFixAt: null,
};

// Enough to span the stop time at an interval of a few seconds; beyond it,
// every second sample of the older half is let go (the oldest stays, so the
// span it covers is kept).
const _kMaxRecent = 64;

// Number.isFinite is false for every value that is not a number.
const _isNumber = (value: unknown): value is number => Number.isFinite(value);

function _isSample(value: unknown): value is MotionSample {
  return Array.isArray(value) && value.length === 4 && value.every(_isNumber);
}

/**
 * The state that `value` (as read from the record) holds, or the moving state
 * when it holds none that makes sense: a record of a version before modes, or
 * one damaged.
 */
export function motionStateOf(value: unknown): MotionState {
  if (typeof value !== 'object' || value === null) return kMovingState;
  const { mode, centre, recent, lastFixAt } = value as Record<string, unknown>;
  const last = _isNumber(lastFixAt) ? lastFixAt : null;
  if (mode === 'stationary') {
    const place = centre as Partial<Place> | null;
    if (place === null || !_isNumber(place?.latitude) || !_isNumber(place?.longitude)) {
      return kMovingState;
    }
    return {
      mode,
      centre: { latitude: place.latitude, longitude: place.longitude },
      recent: [],
      lastFixAt: last,
    };
  }
  const samples = Array.isArray(recent) ? recent.filter(_isSample) : [];
  return { mode: 'moving', centre: null, recent: samples, lastFixAt: last };
}

/** The mean place of `samples` (not empty). */
function _centreOf(samples: readonly MotionSample[]): Place {
  let latitude = 0;
  let longitude = 0;
  for (const [, lat, lon] of samples) {
    latitude += lat;
    longitude += lon;
  }
  return { latitude: latitude / samples.length, longitude: longitude / samples.length };
}

/** Whether every sample, with its accuracy, lies within `radiusM` of their centre. */
function _together(samples: readonly MotionSample[], radiusM: number): boolean {
  const centre = _centreOf(samples);
  return samples.every(
    ([, latitude, longitude, accuracy]) =>
      metresBetween(centre, { latitude, longitude }) + accuracy <= radiusM,
  );
}

function _thinned(samples: MotionSample[]): MotionSample[] {
  if (samples.length <= _kMaxRecent) return samples;
  const half = Math.floor(samples.length / 2);
  return [...samples.slice(0, half).filter((_, i) => i % 2 === 0), ...samples.slice(half)];
}

// A fix without a speed is taken as one at rest.
const _fasterThanWalking = (fix: Fix, options: MotionOptions) =>
  (fix.speed ?? 0) > options.walkingSpeedMps;

/** A moving fix that can be part of a stop: it knows how precise it is, and that disc fits the circle. */
function _stopSample(fix: Fix, options: MotionOptions): MotionSample | null {
  if (fix.accuracy === null || fix.accuracy > options.stopRadiusM) return null;
  if (_fasterThanWalking(fix, options)) return null;
  return [fix.time, fix.latitude, fix.longitude, fix.accuracy];
}

function _moving(state: MotionState, fix: Fix, options: MotionOptions): MotionState {
  const sample = _stopSample(fix, options);
  // A fix that cannot be part of a stop ends the one that may have begun.
  if (sample === null) return { ...kMovingState, lastFixAt: fix.time };
  const recent = [...state.recent, sample];
  while (recent.length > 1 && !_together(recent, options.stopRadiusM)) recent.shift();
  if (sample[0] - recent[0][0] >= options.stopMs) {
    return { mode: 'stationary', centre: _centreOf(recent), recent: [], lastFixAt: fix.time };
  }
  return { mode: 'moving', centre: null, recent: _thinned(recent), lastFixAt: fix.time };
}

function _stationary(state: MotionState, fix: Fix, options: MotionOptions): MotionState {
  const centre = state.centre as Place;
  const outside = metresBetween(centre, fix) - (fix.accuracy ?? 0) > options.fenceRadiusM;
  if (outside || _fasterThanWalking(fix, options)) {
    // Moving again: this fix may already be where the next stop begins.
    return _moving({ ...kMovingState }, fix, options);
  }
  return { ...state, lastFixAt: fix.time };
}

/**
 * The state after `fixes`, taken in the order of their times; a fix not newer
 * than the newest one taken into account before is left out (the platform may
 * hand one over twice). Moving becomes stationary when the fixes of the last
 * `stopMs` all lie within `stopRadiusM` of their centre, each fix's accuracy
 * counted (a fix without one, or moving faster than walking, begins anew).
 * Stationary becomes moving on a fix farther than `fenceRadiusM` from the
 * stop's centre, its accuracy counted, or faster than walking.
 */
export function afterFixes(
  state: MotionState,
  fixes: readonly Fix[],
  options: MotionOptions = kDefaultMotionOptions,
): MotionState {
  let next = state;
  const ordered = [...fixes].sort((a, b) => a.time - b.time);
  for (const fix of ordered) {
    if (next.lastFixAt !== null && fix.time <= next.lastFixAt) continue;
    next = next.mode === 'moving' ? _moving(next, fix, options) : _stationary(next, fix, options);
  }
  return next;
}

/** The state after the phone left the geofence around the stop: moving. */
export function afterFenceExit(state: MotionState): MotionState {
  return state.mode === 'moving' ? state : { ...kMovingState, lastFixAt: state.lastFixAt };
}
