// The received track's picture for a long run. No server here: the picture is
// drawn in this process, which serves nothing meanwhile.
import { trackSvg, type Fix } from '../server/location';

const fix = (n: number): Fix => ({
  id: n + 1,
  time: 1767600000000 + n * 1000,
  latitude: 48.1 + (n % 1000) / 1e4,
  longitude: 11.5 + Math.floor(n / 1000) / 1e4,
  accuracy: null,
  altitude: null,
  altitude_accuracy: null,
  heading: null,
  speed: null,
  mocked: null,
});

it('draws far more fixes than a call can take as arguments', () => {
  // A spread into Math.min overflows the stack at about 140 000 here.
  const fixes = Array.from({ length: 300_000 }, (_, n) => fix(n));
  const svg = trackSvg(new Map([['d', fixes]]));
  const points = /points="([^"]*)"/.exec(svg)![1].split(' ');
  expect(points).toHaveLength(300_000);
  // South-west corner at the bottom left, the northernmost at the top, inside the 16 px margin;
  // the run is five times taller than wide (its width shrunk by the latitude's cosine).
  expect([points[0], points[999], points.at(-1)]).toEqual(['16.0,304.0', '16.0,16.0', '73.5,16.0']);
});
