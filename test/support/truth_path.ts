// Where a phone really was, second by second: the ground truth that the trace
// player samples fixes from. Built from stays, walks and drives on a flat
// plane in metres (east, north) around a base place, with the stops marked.
import { metresBetween } from '../../src/platform/positions/positions';

/** The place the plane's origin stands for (degrees). */
const kBase = { latitude: 48.137, longitude: 11.575 };
const kMetresPerDegree = 111_320;

export interface TruthSample {
  /** Metres east and north of the base. */
  x: number;
  y: number;
  /** Metres a second. */
  speed: number;
}

/** A span of the path, in seconds from its beginning. */
export interface Span {
  from: number;
  to: number;
}

export interface TruthPath {
  /** Where the phone was at each whole second from the beginning. */
  samples: TruthSample[];
  /** The stays that count as stops (a delivery at a door, a task at a site). */
  stops: Span[];
  /** The halts that must not count as stops (queues in traffic). */
  halts: Span[];
}

export function placeOf(x: number, y: number): { latitude: number; longitude: number } {
  return {
    latitude: kBase.latitude + y / kMetresPerDegree,
    longitude:
      kBase.longitude + x / (kMetresPerDegree * Math.cos((kBase.latitude * Math.PI) / 180)),
  };
}

/** Where the phone was `seconds` after the beginning (between two samples, on the line between them). */
export function truthAt(path: TruthPath, seconds: number): TruthSample {
  const last = path.samples.length - 1;
  const at = Math.min(Math.max(seconds, 0), last);
  const i = Math.min(Math.floor(at), last - 1);
  const [a, b] = [path.samples[i], path.samples[i + 1] ?? path.samples[i]];
  const f = at - i;
  return {
    x: a.x + (b.x - a.x) * f,
    y: a.y + (b.y - a.y) * f,
    speed: a.speed + (b.speed - a.speed) * f,
  };
}

/** The metres travelled between two times (seconds). */
export function travelled(path: TruthPath, from: number, to: number): number {
  let metres = 0;
  let previous = truthAt(path, from);
  for (let t = Math.floor(from) + 1; t < to; t++) {
    const next = truthAt(path, t);
    metres += Math.hypot(next.x - previous.x, next.y - previous.y);
    previous = next;
  }
  const end = truthAt(path, to);
  return metres + Math.hypot(end.x - previous.x, end.y - previous.y);
}

/** Metres between a fix and where the phone really was when it was taken. */
export function errorOf(
  path: TruthPath,
  fix: { time: number; latitude: number; longitude: number },
  startMs: number,
): number {
  const truth = truthAt(path, (fix.time - startMs) / 1000);
  return metresBetween(fix, placeOf(truth.x, truth.y));
}

/** Whether `seconds` lies within a stop. */
export function atStop(path: TruthPath, seconds: number): boolean {
  return path.stops.some((stop) => seconds >= stop.from && seconds <= stop.to);
}

/** Builds a path second by second. */
export class PathBuilder {
  readonly samples: TruthSample[] = [];
  readonly stops: Span[] = [];
  readonly halts: Span[] = [];
  private _x: number;
  private _y: number;
  private _speed = 0;
  private _heading = 0;

  constructor(x = 0, y = 0) {
    this._x = x;
    this._y = y;
    this._push();
  }

  /** Seconds since the beginning. */
  get now(): number {
    return this.samples.length - 1;
  }

  get position(): { x: number; y: number } {
    return { x: this._x, y: this._y };
  }

  build(): TruthPath {
    return { samples: this.samples, stops: this.stops, halts: this.halts };
  }

  /** Stays for `seconds`; `stop` marks it as a stop, `halt` as a halt in traffic. */
  stay(seconds: number, mark: 'stop' | 'halt' | null = null): this {
    const from = this.now;
    this._speed = 0;
    for (let i = 0; i < seconds; i++) this._push();
    if (mark !== null) (mark === 'stop' ? this.stops : this.halts).push({ from, to: this.now });
    return this;
  }

  /** Moves one second along the heading at the speed. */
  step(speed: number, heading = this._heading): this {
    this._speed = speed;
    this._heading = heading;
    this._x += speed * Math.sin(heading);
    this._y += speed * Math.cos(heading);
    this._push();
    return this;
  }

  /** Goes straight to (x, y) at `speed`. */
  goTo(x: number, y: number, speed: number): this {
    for (;;) {
      const dx = x - this._x;
      const dy = y - this._y;
      const left = Math.hypot(dx, dy);
      if (left <= speed) {
        if (left > 0) {
          this._x = x;
          this._y = y;
          this._speed = left;
          this._push();
        }
        this._speed = 0;
        return this;
      }
      this.step(speed, Math.atan2(dx, dy));
    }
  }

  private _push(): void {
    this.samples.push({ x: this._x, y: this._y, speed: this._speed });
  }
}
