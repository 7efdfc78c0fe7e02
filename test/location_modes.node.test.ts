// The location service's moving and stationary modes over short traces: the
// trace player's positions and geofence on a fake clock, a real SQLite file.
// What a change of mode must keep: the same task and its foreground service
// (a change of the request, never a stop or a new start), every fix, the
// session and its token; and what it must tell: `mode` in status and a status
// event.
import {
  kTrackingNotification,
  type LocationService,
  type LocationServiceOptions,
} from '../src/features/location/location_service';
import { metresBetween, type PositionRequest } from '../src/platform/positions/positions';
import { FakeClock } from './support/fake_clock';
import { seeded, TracePlayer } from './support/trace_player';
import { kTracedUploadUrl, tracedService, type TracedService } from './support/traced_service';
import { until } from './support/upload_server';
import { PathBuilder, placeOf, type TruthPath } from './support/truth_path';

const kToken = 'tok-4f1c.secret_value';

const kMoving: PositionRequest = {
  intervalMs: 15_000,
  distanceM: 10,
  notification: kTrackingNotification,
};
const kStationary: PositionRequest = {
  accuracy: 'balanced',
  intervalMs: 120_000,
  distanceM: 100,
  notification: kTrackingNotification,
};

const services: LocationService[] = [];
const traces: TracedService[] = [];

afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
  for (const traced of traces.splice(0)) traced.remove();
});

/** Tracking started at the path's beginning. */
async function tracking(path: TruthPath, options: Partial<LocationServiceOptions> = {}) {
  const clock = new FakeClock();
  const startMs = clock.now();
  const player = new TracePlayer(path, clock, seeded(7), startMs);
  const traced = tracedService(player, clock);
  traces.push(traced);
  const open = async () => {
    const service = await traced.open(options);
    services.push(service);
    return service;
  };
  const service = await open();
  await service.start({ token: kToken, uploadUrl: kTracedUploadUrl });
  // When each change of the request was made, and to what.
  const changes: [number, PositionRequest][] = [];
  const change = player.change.bind(player);
  player.change = async (request) => {
    changes.push([(clock.now() - startMs) / 1000, request]);
    await change(request);
  };
  return {
    startMs,
    clock,
    player,
    traced,
    service,
    changes,
    open,
    /** Plays the path up to `seconds` after its beginning (to its end without). */
    until: (seconds = path.samples.length - 1) => player.playUntil(startMs + seconds * 1000),
    /** Closes `closing` as the end of its runtime would. */
    close: async (closing: LocationService) => {
      services.splice(services.indexOf(closing), 1);
      await closing.close();
    },
  };
}

/** A stop of `stopS`, then a walk of `walkM` east at 1.3 m/s and a minute's rest. */
function stopThenWalk(stopS: number, walkM: number): TruthPath {
  return new PathBuilder().stay(stopS, 'stop').goTo(walkM, 0, 1.3).stay(60).build();
}

describe('the moving and stationary modes', () => {
  it('changes the request of the running updates at a stop, watches a geofence and says so', async () => {
    const t = await tracking(stopThenWalk(1200, 0));
    const heard: string[] = [];
    t.service.onStatus((status) => heard.push(status.mode));
    await t.until(290);
    expect((await t.service.status()).mode).toBe('moving');
    await t.until(600);
    await until(() => heard.length > 0);
    // One start, then a change in the same task: no stop, no second start.
    expect(t.player.calls).toEqual(['start', 'change', 'watch']);
    expect(t.player.request).toEqual(kStationary);
    expect(t.changes).toEqual([[expect.any(Number), kStationary]]);
    expect(t.changes[0][0]).toBeGreaterThanOrEqual(300);
    expect(t.changes[0][0]).toBeLessThan(330);
    expect(t.player.watching).toBe(true);
    expect(await t.service.status()).toMatchObject({ running: true, mode: 'stationary' });
    expect(heard).toEqual(['stationary']);
  });

  it('loses no fix over a change, also one that comes while it is made, and keeps the token and address', async () => {
    const t = await tracking(stopThenWalk(900, 600));
    const during: Promise<void>[] = [];
    const change = t.player.change.bind(t.player);
    t.player.change = async (request) => {
      // The platform hands over a fix while the app's call is out.
      t.clock.advance(1000);
      during.push(t.player.takeFixNow());
      await change(request);
    };
    await t.until();
    await Promise.all(during);
    await t.service.idle();
    expect(during).toHaveLength(2);
    expect(t.player.calls.filter((call) => call === 'start' || call === 'stop')).toEqual(['start']);
    const uploaded = t.traced.uploaded.map((fix) => fix.time).sort((a, b) => a - b);
    expect(uploaded).toEqual(t.player.handedOver.map((fix) => fix.time).sort((a, b) => a - b));
    expect(new Set(t.traced.uploaded.map((fix) => `${fix.url} ${fix.authorization}`))).toEqual(
      new Set([`${kTracedUploadUrl} Bearer ${kToken}`]),
    );
    expect(await t.service.status()).toMatchObject({ queued: 0, uploadUrl: kTracedUploadUrl });
  });

  it('goes back to high accuracy when the geofence reports the exit, and stops watching it', async () => {
    // Stationary fixes an hour apart: only the geofence can tell the exit.
    const hourly = { ...kStationary, intervalMs: 3_600_000 };
    const t = await tracking(stopThenWalk(900, 800), { stationaryPositions: hourly });
    const heard: string[] = [];
    t.service.onStatus((status) => heard.push(status.mode));
    await t.until();
    await until(() => heard.length > 1);
    expect(t.player.calls).toEqual(['start', 'change', 'watch', 'change', 'clear']);
    expect(t.changes.map(([, request]) => request)).toEqual([hourly, kMoving]);
    // The walk crosses the 100 m circle some 77 s after the stop; the exit is
    // reported 30 to 120 s later.
    const crossed = 900 + 100 / 1.3;
    expect(t.changes[1][0]).toBeGreaterThanOrEqual(crossed + 30 - 10);
    expect(t.changes[1][0]).toBeLessThanOrEqual(crossed + 120 + 10);
    expect(heard).toEqual(['stationary', 'moving']);
    expect(t.player.watching).toBe(false);
  });

  it.each<[string, (player: TracePlayer) => void]>([
    ['location at all times is not granted', (player) => (player.always = false)],
    [
      'the system refuses the geofence',
      (player) => (player.refuseFence = new Error('Geofencing not available.')),
    ],
  ])('without a geofence (%s) the stationary fixes tell the exit', async (_, arrange) => {
    const t = await tracking(stopThenWalk(900, 1500));
    arrange(t.player);
    await t.until();
    expect(t.player.watching).toBe(false);
    expect(t.changes.map(([, request]) => request)).toEqual([kStationary, kMoving]);
    // The change came with the last coarse fix, which lay out of the circle.
    const coarse = t.player.handedOver.filter((fix) => t.player.taken.get(fix.time) === 'balanced');
    const last = coarse[coarse.length - 1];
    expect(t.changes[1][0]).toBe((last.time - t.startMs) / 1000);
    expect(metresBetween(placeOf(0, 0), last) - (last.accuracy ?? 0)).toBeGreaterThan(100);
    expect((await t.service.status()).mode).toBe('moving');
  });

  it('resumes the stationary mode in a new runtime, with its request and its geofence', async () => {
    const t = await tracking(stopThenWalk(1800, 1500));
    await t.until(600);
    await t.close(t.service);
    t.player.calls.length = 0;

    const again = await t.open();
    expect(await again.status()).toMatchObject({ running: true, mode: 'stationary' });
    await again.resume();
    expect(t.player.calls).toEqual(['start', 'watch']);
    expect(t.player.request).toEqual(kStationary);
    await t.until();
    expect(t.player.request).toEqual(kMoving);
    expect((await again.status()).mode).toBe('moving');
  });

  it('enters the stationary mode when each batch is taken by a runtime of its own', async () => {
    const t = await tracking(stopThenWalk(900, 0));
    await t.close(t.service);
    const untilMs = t.clock.now() + 600_000;
    for (;;) {
      // A start without a screen: the service opened for the batch and closed after it.
      const runtime = await t.open();
      const played = await t.player.playNext(untilMs);
      await t.close(runtime);
      if (!played) break;
    }
    expect(t.player.request).toEqual(kStationary);
    expect(t.player.watching).toBe(true);
  });

  it('stops watching the geofence at a stop while stationary, and starts again moving', async () => {
    const t = await tracking(stopThenWalk(1200, 0));
    await t.until(600);
    expect(await t.service.stop()).toMatchObject({ running: false, mode: 'moving' });
    expect(t.player.calls.slice(-2)).toEqual(['stop', 'clear']);
    expect(t.player.watching).toBe(false);
    expect(await t.service.start({ token: kToken, uploadUrl: kTracedUploadUrl })).toMatchObject({
      running: true,
      mode: 'moving',
    });
    expect(t.player.request).toEqual(kMoving);
  });

  it('begins a new start at a stop moving, and watches no geofence', async () => {
    const t = await tracking(stopThenWalk(1200, 0));
    await t.until(600);
    expect(t.player.watching).toBe(true);
    expect(await t.service.start({ token: 'tok-2', uploadUrl: kTracedUploadUrl })).toMatchObject({
      running: true,
      mode: 'moving',
    });
    expect(t.player.watching).toBe(false);
    expect(t.player.request).toEqual(kMoving);
  });

  it('makes a change that failed again with the next fix', async () => {
    const t = await tracking(stopThenWalk(1200, 0));
    t.player.failChange = new Error('the task is being registered');
    await t.until(600);
    expect(t.changes.map(([, request]) => request)).toEqual([kStationary, kStationary]);
    expect(t.changes[1][0] - t.changes[0][0]).toBeCloseTo(15, 0);
    expect(t.player.request).toEqual(kStationary);
    expect((await t.service.status()).mode).toBe('stationary');
  });
});
