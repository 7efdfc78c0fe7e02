// Battery benchmark: three shift-long traces made from a seed (a delivery
// round, a site worker, a driver in traffic) played through the location
// service, once as it tracks now (moving and stationary modes) and once as it
// tracked before them (always the moving request: high accuracy, 15 s, 10 m),
// in the same run, each on its own SQLite file and a fake clock. The trace
// player (test/support/trace_player.ts) answers each request with the fixes
// of a provider model and reports geofence exits late. Prints, per trace and
// tracking: the minutes at high accuracy, the fixes uploaded, the median and
// 95th percentile of the distance from the truth of the fixes taken while the
// phone was not at a stop (the moving track), the metres travelled after
// leaving a stop before the first high-accuracy fix (median and worst over the
// stops), and how often the stationary mode was entered. Then the ratios, and
// the worst case over the traces as the last line:
//   battery bench: high_accuracy_ratio H uploads_ratio U p95_delta_m D missed_after_stop_m M traffic_stops S
// H and U: the larger ratio (modes / before) of the delivery and site traces;
// D: the largest rise of the moving track's 95th percentile; M: the most
// metres missed after any stop; S: stationary modes entered in the traffic.
//   npm run bench:battery [-- --seed N --fence-m M --stationary-interval-s S --stationary-distance-m M]
import {
  kDefaultLocationServiceOptions,
  type LocationServiceOptions,
} from '../src/features/location/location_service';
import { FakeClock } from '../test/support/fake_clock';
import { deliveryRound, driverInTraffic, siteWorker } from '../test/support/shift_traces';
import { seeded, TracePlayer } from '../test/support/trace_player';
import { kTracedUploadUrl, tracedService } from '../test/support/traced_service';
import { atStop, errorOf, travelled, type TruthPath } from '../test/support/truth_path';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

interface Figures {
  highMin: number;
  uploads: number;
  p50: number;
  p95: number;
  missedMedian: number;
  missedMax: number;
  stationary: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** One shift through the service; `options` set the tracking. */
async function play(
  path: TruthPath,
  seed: number,
  options: Partial<LocationServiceOptions>,
): Promise<Figures> {
  const clock = new FakeClock();
  const startMs = clock.now();
  const player = new TracePlayer(path, clock, seeded(seed), startMs);
  const traced = tracedService(player, clock);
  try {
    const service = await traced.open(options);
    await service.start({ token: 'bench-token', uploadUrl: kTracedUploadUrl });
    await player.playUntil(startMs + (path.samples.length - 1) * 1000);
    player.finish();
    await service.idle();
    await service.close();

    const seconds = (time: number) => (time - startMs) / 1000;
    const errors = traced.uploaded
      .filter((fix) => !atStop(path, seconds(fix.time)))
      .map((fix) => errorOf(path, fix, startMs));
    const high = traced.uploaded
      .filter((fix) => player.taken.get(fix.time) === 'high')
      .map((fix) => seconds(fix.time));
    const missed = path.stops.map((stop) => {
      const first = high.find((at) => at > stop.to) ?? path.samples.length - 1;
      return travelled(path, stop.to, first);
    });
    return {
      highMin: player.highMs / 60_000,
      uploads: traced.uploaded.length,
      p50: percentile(errors, 0.5),
      p95: percentile(errors, 0.95),
      missedMedian: percentile(missed, 0.5),
      missedMax: missed.length === 0 ? 0 : Math.max(...missed),
      stationary: player.balancedRequests,
    };
  } finally {
    traced.remove();
  }
}

// Before the modes: never stationary.
const kBefore: Partial<LocationServiceOptions> = {
  motion: { ...kDefaultLocationServiceOptions.motion, stopMs: Infinity },
};

const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '-');

function row(cells: string[]): string {
  const widths = [16, 8, 9, 8, 7, 7, 12, 12, 11];
  return cells
    .map((cell, i) => (i < 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
    .join(' ');
}

async function main(): Promise<void> {
  const seed = option('seed', 20260105);
  const defaults = kDefaultLocationServiceOptions;
  const modesOptions: Partial<LocationServiceOptions> = {
    motion: { ...defaults.motion, fenceRadiusM: option('fence-m', defaults.motion.fenceRadiusM) },
    stationaryPositions: {
      ...defaults.stationaryPositions,
      intervalMs:
        option('stationary-interval-s', defaults.stationaryPositions.intervalMs / 1000) * 1000,
      distanceM: option('stationary-distance-m', defaults.stationaryPositions.distanceM),
    },
  };
  const traces: [string, TruthPath][] = [
    ['delivery round', deliveryRound(seeded(seed))],
    ['site worker', siteWorker(seeded(seed + 1))],
    ['driver traffic', driverInTraffic(seeded(seed + 2))],
  ];
  console.log(`seed ${seed}`);
  console.log(
    row([
      'trace',
      'tracking',
      'high_min',
      'uploads',
      'p50_m',
      'p95_m',
      'missed_med_m',
      'missed_max_m',
      'stationary',
    ]),
  );
  const results: { name: string; before: Figures; modes: Figures; path: TruthPath }[] = [];
  for (const [name, path] of traces) {
    const before = await play(path, seed + 100, kBefore);
    const modes = await play(path, seed + 100, modesOptions);
    results.push({ name, before, modes, path });
    for (const [tracking, f] of [
      ['before', before],
      ['modes', modes],
    ] as const) {
      console.log(
        row([
          name,
          tracking,
          fixed(f.highMin),
          String(f.uploads),
          fixed(f.p50),
          fixed(f.p95),
          fixed(f.missedMedian, 0),
          fixed(f.missedMax, 0),
          String(f.stationary),
        ]),
      );
    }
  }
  console.log('');
  for (const { name, before, modes, path } of results) {
    const hours = (path.samples.length - 1) / 3600;
    console.log(
      `${name}: ${hours.toFixed(1)} h, ${path.stops.length} stops, ${path.halts.length} halts in traffic; ` +
        `high accuracy ${fixed((100 * modes.highMin) / before.highMin, 0)} %, ` +
        `uploads ${fixed((100 * modes.uploads) / before.uploads, 0)} %, ` +
        `p95 ${fixed(modes.p95 - before.p95)} m against before`,
    );
  }
  const stopTraces = results.filter(({ path }) => path.stops.length > 0);
  const traffic = results.find(({ name }) => name === 'driver traffic');
  const h = Math.max(...stopTraces.map(({ before, modes }) => modes.highMin / before.highMin));
  const u = Math.max(...stopTraces.map(({ before, modes }) => modes.uploads / before.uploads));
  const d = Math.max(...results.map(({ before, modes }) => modes.p95 - before.p95));
  const m = Math.max(...results.map(({ modes }) => modes.missedMax));
  const s = traffic?.modes.stationary ?? 0;
  const goal = (name: string, met: boolean, figure: string) =>
    console.log(`goal ${met ? 'met    ' : 'not met'}  ${name}: ${figure}`);
  goal('high-accuracy time at most 50 % of before (delivery, site)', h <= 0.5, h.toFixed(2));
  goal('uploads at most 50 % of before (delivery, site)', u <= 0.5, u.toFixed(2));
  goal("moving track's 95th percentile within 5 m of before", d <= 5, `${d.toFixed(1)} m`);
  goal('at most 150 m travelled after a stop before a precise fix', m <= 150, `${m.toFixed(0)} m`);
  goal('no stationary mode in the traffic', s === 0, String(s));
  console.log(
    `battery bench: high_accuracy_ratio ${h.toFixed(2)} uploads_ratio ${u.toFixed(2)} ` +
      `p95_delta_m ${d.toFixed(1)} missed_after_stop_m ${m.toFixed(0)} traffic_stops ${s}`,
  );
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
