// The decision between the moving and the stationary mode over short traces:
// fixes placed on a plane in metres around a base, one every 15 s unless a
// case says otherwise.
import {
  afterFenceExit,
  afterFixes,
  kDefaultMotionOptions,
  kMovingState,
  motionStateOf,
  type MotionMode,
  type MotionState,
} from '../src/features/location/motion_mode';
import type { Fix } from '../src/platform/positions/positions';
import { placeOf } from './support/truth_path';

/**
 * Months count from 0 in Date.UTC, so this is 5 January. fixAt adds its seconds to this time and
 * changes takes it off again, which lets the tables below speak in plain seconds.
 */
const kStart = Date.UTC(2026, 0, 5, 8, 0, 0);

/**
 * An accuracy or speed left out takes the default of fixAt, 5 and 0. A null is kept as null,
 * because destructuring defaults replace only undefined, and that is how a row makes a fix that
 * does not tell its accuracy or speed.
 */
type Spot = { x: number; y: number; accuracy?: number | null; speed?: number | null };

/** A fix `seconds` after the start at (x, y) metres. */
function fixAt(seconds: number, { x, y, accuracy = 5, speed = 0 }: Spot): Fix {
  return {
    time: kStart + seconds * 1000,
    ...placeOf(x, y),
    accuracy,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed,
    mocked: false,
  };
}

/** Fixes every `every` seconds from `from` to `to` (inclusive), each at `spot(seconds)`. */
function series(from: number, to: number, spot: (seconds: number) => Spot, every = 15): Fix[] {
  const fixes: Fix[] = [];
  // Both ends are included when the interval meets them: 0 to 300 gives 21 fixes at the usual 15
  // s, and just the two at 0 and 300 when `every` is 300.
  for (let t = from; t <= to; t += every) fixes.push(fixAt(t, spot(t)));
  return fixes;
}

// A phone at rest: GPS noise of a few metres around (0, 0).
const still = (t: number): Spot => ({ x: 3 * Math.sin(t), y: 3 * Math.cos(t * 1.7) });

type Event = Fix | 'fence exit';

/** The changes of mode over `events`, each fed as a batch of its own: [seconds, mode]. */
function changes(events: Event[], state: MotionState = kMovingState): [number, MotionMode][] {
  const seen: [number, MotionMode][] = [];
  // A fence exit carries no time of its own, so a change it causes is dated by the fix before it.
  // A row whose fence exit changes the mode must therefore have a fix earlier in its list, or
  // reading the time of null throws.
  let last: Event | null = null;
  for (const event of events) {
    const next = event === 'fence exit' ? afterFenceExit(state) : afterFixes(state, [event]);
    if (next.mode !== state.mode) {
      const time = event === 'fence exit' ? (last as Fix).time : event.time;
      seen.push([(time - kStart) / 1000, next.mode]);
    }
    // The state moves on even when the mode stays the same, since the samples of a stop that may
    // be beginning are gathered in it from one event to the next.
    state = next;
    if (event !== 'fence exit') last = event;
  }
  return seen;
}

/** The stationary state at a stop around (0, 0), entered at the start. */
const stationary: MotionState = afterFixes(kMovingState, series(0, 300, still));

describe('the motion mode', () => {
  // Each row gives its name, the events, the expected changes and the state to begin from. The
  // times follow from the 300 s a stop needs: after arriving, the first still fix is at 135, so
  // the stop comes at 435; after the null accuracy at 240, counting starts again at 255 and ends
  // at 555. The creeping queue covers only 20 m in 600 s, so it is the fix at speed 3 every 120 s
  // that keeps it from becoming a stop.
  it.each<[string, Event[], [number, MotionMode][], MotionState]>([
    [
      'entering: every fix for 5 min within the circle',
      series(0, 600, still),
      [[300, 'stationary']],
      kMovingState,
    ],
    [
      'entering after arriving: the fixes of the way there do not count',
      [...series(0, 120, (t) => ({ x: 10 * t, y: 0, speed: 10 })), ...series(135, 600, still)],
      [[435, 'stationary']],
      kMovingState,
    ],
    [
      'entering with fixes far apart: a still phone that the distance filter keeps quiet',
      [fixAt(0, { x: 0, y: 0 }), fixAt(200, { x: 6, y: 0 }), fixAt(320, { x: 0, y: 5 })],
      [[320, 'stationary']],
      kMovingState,
    ],
    [
      'not entering while walking slowly out of the circle',
      series(0, 900, (t) => ({ x: 0.4 * t, y: 0, speed: 0.4 })),
      [],
      kMovingState,
    ],
    [
      'traffic: queues of 4 min between short drives never make a stop',
      [0, 1, 2].flatMap((k) => [
        ...series(k * 300, k * 300 + 240, (t) => ({ x: 500 * k + (t % 2), y: 0 })),
        ...series(k * 300 + 255, k * 300 + 285, (t) => ({
          x: 500 * k + 10 * (t - k * 300),
          y: 0,
          speed: 12,
        })),
      ]),
      [],
      kMovingState,
    ],
    [
      'traffic: a queue that creeps on faster than walking begins anew',
      series(0, 600, (t) => (t % 120 === 60 ? { x: t / 30, y: 0, speed: 3 } : { x: t / 30, y: 0 })),
      [],
      kMovingState,
    ],
    [
      'poor accuracy: fixes whose disc reaches out of the circle never make a stop',
      series(0, 900, (t) => ({ ...still(t), accuracy: 48 })),
      [],
      kMovingState,
    ],
    [
      // Two, so that their centre is where they are to the last bit.
      'poor accuracy at the bound: two fixes at one spot whose discs just fill the circle',
      series(0, 300, () => ({ x: 0, y: 0, accuracy: 50 }), 300),
      [[300, 'stationary']],
      kMovingState,
    ],
    [
      'poor accuracy: a fix that says nothing of its accuracy begins anew',
      series(0, 600, (t) => ({ ...still(t), accuracy: t === 240 ? null : 5 })),
      [[555, 'stationary']],
      kMovingState,
    ],
    [
      'staying: coarse fixes within the wider circle, their accuracy counted',
      [
        fixAt(420, { x: 120, y: 0, accuracy: 60, speed: null }),
        fixAt(540, { x: -40, y: 90, accuracy: 90, speed: null }),
        fixAt(660, { x: 0, y: -150, accuracy: 80, speed: null }),
      ],
      [],
      stationary,
    ],
    [
      'leaving: a coarse fix that lies out of the wider circle whatever its error',
      [
        fixAt(420, { x: 60, y: 0, accuracy: 50, speed: null }),
        fixAt(540, { x: 260, y: 0, accuracy: 70, speed: null }),
      ],
      [[540, 'moving']],
      stationary,
    ],
    [
      'leaving: a fix faster than walking, even inside the circle',
      [fixAt(420, { x: 20, y: 0, accuracy: 30, speed: 6 })],
      [[420, 'moving']],
      stationary,
    ],
    [
      'leaving: the geofence reports the exit',
      [fixAt(420, { x: 10, y: 0, accuracy: 40, speed: null }), 'fence exit'],
      [[420, 'moving']],
      stationary,
    ],
    [
      'a fence exit while moving changes nothing',
      [fixAt(10, { x: 0, y: 0 }), 'fence exit'],
      [],
      kMovingState,
    ],
    [
      'a fence exit while moving keeps the stop that may be beginning',
      [...series(0, 150, still), 'fence exit', ...series(165, 300, still)],
      [[300, 'stationary']],
      kMovingState,
    ],
    [
      'a fix handed over twice, or late, is taken once',
      [...series(0, 285, still), fixAt(150, { x: 400, y: 0, speed: 20 }), fixAt(300, still(300))],
      [[300, 'stationary']],
      kMovingState,
    ],
  ])('%s', (_, events, expected, from) => {
    // The whole list is compared, so a change too many fails as well as a missing one. For coarse
    // fixes the error counts in favour of staying: 150 m away with an accuracy of 80 may be as
    // near as 70 m and stays, while 260 m with 70 is at least 190 m away and leaves.
    expect(changes(events, from)).toEqual(expected);
  });

  it("enters at a stop and leaves it again in one batch, in the order of the fixes' times", () => {
    // The 21 still fixes are enough to enter the stop, and the one at 360, 300 m away and at speed
    // 9, leaves it. Reversing hands them over newest first.
    const batch = [
      ...series(0, 300, still),
      fixAt(360, { x: 300, y: 0, accuracy: 8, speed: 9 }),
    ].reverse();
    const state = afterFixes(kMovingState, batch);
    expect(state.mode).toBe('moving');
    // The element at the end of the reversed batch is the fix of second 0, so the state has to
    // keep the newest time and not that of the last element.
    expect(state.lastFixAt).toBe(kStart + 360_000);
  });

  it("keeps the stop's centre, where the fixes were", () => {
    const { centre } = afterFixes(
      kMovingState,
      series(0, 300, (t) => ({ x: 20 + still(t).x, y: 0 })),
    );
    const place = placeOf(20, 0);
    // Five digits allow a difference below 0.000005 degrees, about half a metre of latitude. The
    // four digits for the longitude allow ten times as much, at most some 5.6 m.
    expect(centre?.latitude).toBeCloseTo(place.latitude, 5);
    expect(centre?.longitude).toBeCloseTo(place.longitude, 4);
  });

  it('decides the same after its state went through JSON, as a restarted runtime reads it', () => {
    // The cut falls at 150 s, in the middle of a stop that is beginning. Samples lost on the way
    // through JSON would delay the stop and make the two states differ.
    const halfway = afterFixes(kMovingState, series(0, 150, still));
    const restored = motionStateOf(JSON.parse(JSON.stringify(halfway)));
    expect(afterFixes(restored, series(165, 300, still))).toEqual(
      afterFixes(halfway, series(165, 300, still)),
    );
    const restoredStop = motionStateOf(JSON.parse(JSON.stringify(stationary)));
    expect(restoredStop).toEqual(stationary);
    expect(
      afterFixes(restoredStop, [fixAt(420, { x: 500, y: 0, accuracy: 60, speed: null })]).mode,
    ).toBe('moving');
  });

  it.each<[string, unknown]>([
    ['nothing (a record before modes)', undefined],
    ['a damaged value', { mode: 'stationary', centre: { latitude: 'x' } }],
    ['another kind of value', 'stationary'],
    ['null', null],
    ['a stop without its centre', { mode: 'stationary', lastFixAt: 5 }],
    ['a moving state without its samples', { mode: 'moving' }],
  ])('reads %s as moving', (_, value) => {
    // A value that cannot be used is replaced as a whole: the stop without a centre does not even
    // keep its lastFixAt of 5.
    expect(motionStateOf(value)).toEqual(kMovingState);
  });

  it('keeps only the samples of four finite numbers of a damaged moving state', () => {
    const value = {
      mode: 'moving',
      recent: [
        [1, 2, 3, 4],
        [1, 2, 3],
        [1, 2, 3, 4, 5],
        [1, 2, 3, Infinity],
        [1, 2, 3, '4'],
        'abcd',
      ],
      lastFixAt: Number.NaN,
    };
    // Each dropped entry breaks one condition: too few numbers, too many, one not finite, one a
    // string, and a string of length 4 in place of an array. The NaN time falls back to the value
    // in kMovingState.
    expect(motionStateOf(value)).toEqual({ ...kMovingState, recent: [[1, 2, 3, 4]] });
  });

  it('keeps a bounded number of fixes while a stop may be beginning, at any interval', () => {
    // One fix a second from 0 to 299 makes 300 fixes, far over the bound of 64, yet spans a second
    // less than a stop needs. The fix at 300 then completes it, which works only if thinning out
    // the samples spares the oldest.
    const state = afterFixes(kMovingState, series(0, 299, still, 1));
    expect(state.mode).toBe('moving');
    expect(state.recent.length).toBeLessThanOrEqual(64);
    // The oldest stays, so the span still counts.
    expect(afterFixes(state, [fixAt(300, still(300))]).mode).toBe('stationary');
  });

  it('uses the options it is given', () => {
    const quick = { ...kDefaultMotionOptions, stopMs: 60_000 };
    // These five fixes span exactly 60 s, so the bound itself is enough for a stop.
    expect(afterFixes(kMovingState, series(0, 60, still), quick).mode).toBe('stationary');
  });
});
