// Shift-long ground-truth paths made from a seed: a delivery round, a site
// worker and a driver in traffic. Streets run in straight legs of 100 to
// 400 m that turn at their ends; cars speed up and slow down at 1.5 and
// 2 m/s², wait at traffic lights, and walk the last metres to a door.
import { PathBuilder, type TruthPath } from './truth_path';

type Random = () => number;

const between = (random: Random, low: number, high: number) => low + (high - low) * random();

/** A drive of about `seconds` through streets, with traffic lights; `halts` adds queues of 1 to 4 min. */
function drive(b: PathBuilder, random: Random, seconds: number, halts = false): void {
  const end = b.now + seconds;
  let heading = between(random, 0, 2 * Math.PI);
  while (b.now < end) {
    // A leg of street, then a turn (or straight on).
    const leg = between(random, 100, 400);
    const cruise = between(random, 8, 14);
    heading +=
      [0, Math.PI / 2, -Math.PI / 2][Math.floor(random() * 3)] + between(random, -0.2, 0.2);
    let speed = 0;
    let done = 0;
    while (done < leg) {
      const left = leg - done;
      const braking = (speed * speed) / (2 * 2);
      speed = left <= braking ? Math.max(1, speed - 2) : Math.min(cruise, speed + 1.5);
      const step = Math.min(speed, left);
      b.step(step, heading);
      done += step;
    }
    const wait = random();
    if (halts && wait < 0.25) {
      // A queue: at rest, now and then a few metres on.
      const queue = Math.round(between(random, 60, 240));
      const from = b.now;
      while (b.now - from < queue) {
        b.stay(Math.round(between(random, 15, 45)));
        if (b.now - from < queue) b.step(between(random, 2, 5), heading);
      }
      b.halts.push({ from, to: b.now });
    } else if (wait < 0.6) {
      b.stay(Math.round(between(random, 10, 60)));
    }
  }
}

/** A walk of `metres` at walking pace in a direction that wanders. */
function walk(b: PathBuilder, random: Random, metres: number): void {
  let heading = between(random, 0, 2 * Math.PI);
  const pace = between(random, 1.1, 1.5);
  let done = 0;
  while (done < metres) {
    heading += between(random, -0.3, 0.3);
    const step = Math.min(pace, metres - done);
    b.step(step, heading);
    done += step;
  }
}

/** A stay of `seconds` that is a stop: mostly still, now and then a few steps within a few metres. */
function stop(b: PathBuilder, random: Random, seconds: number): void {
  const from = b.now;
  const home = b.position;
  while (b.now - from < seconds) {
    b.stay(Math.min(Math.round(between(random, 30, 300)), seconds - (b.now - from)));
    if (b.now - from >= seconds) break;
    const angle = between(random, 0, 2 * Math.PI);
    const reach = between(random, 0, 8);
    b.goTo(home.x + reach * Math.sin(angle), home.y + reach * Math.cos(angle), 0.8);
  }
  b.stops.push({ from, to: b.now });
}

/**
 * 20 deliveries of 5 to 40 min in a shift of some 10 hours: 2 to 7 min of
 * driving between them (1 to 3 km in town), a walk to each door and back, and
 * 10 to 20 min from and to the depot.
 */
export function deliveryRound(random: Random): TruthPath {
  const b = new PathBuilder();
  drive(b, random, between(random, 600, 1200));
  for (let i = 0; i < 20; i++) {
    const door = between(random, 20, 80);
    walk(b, random, door);
    stop(b, random, Math.round(between(random, 5, 40) * 60));
    walk(b, random, door);
    b.stay(Math.round(between(random, 20, 90)));
    drive(b, random, i === 19 ? between(random, 600, 1200) : between(random, 120, 420));
  }
  return b.build();
}

/** A day at a site: long tasks at one place, short walks between, a lunch break, a drive there and back. */
export function siteWorker(random: Random): TruthPath {
  const b = new PathBuilder();
  drive(b, random, between(random, 900, 1500));
  walk(b, random, between(random, 30, 100));
  const end = b.now + 8.5 * 3600;
  let lunch = false;
  while (b.now < end) {
    const task = !lunch && b.now > 4 * 3600 ? between(random, 30, 45) : between(random, 20, 90);
    lunch ||= b.now > 4 * 3600;
    stop(b, random, Math.round(task * 60));
    walk(b, random, between(random, 60, 400));
  }
  b.stay(Math.round(between(random, 20, 90)));
  drive(b, random, between(random, 900, 1500));
  return b.build();
}

/** Nine hours at the wheel, with queues of 1 to 4 min and traffic lights, and no stop. */
export function driverInTraffic(random: Random): TruthPath {
  const b = new PathBuilder();
  drive(b, random, 9 * 3600, true);
  return b.build();
}
