// What expo-location hands the app on Android, with patches/expo-location+57.0.23.patch,
// and what the app makes of it. The doubles below follow the library's Kotlin (paths
// under node_modules/expo-location/android/src/main/java/expo/modules/location/); the
// probe of scripts/check_patches.js runs that Kotlin, compiled with kotlinc, and
// the first tests hold the doubles to what it prints.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { uploadBody } from '../src/features/location/uploader';
import type { Fix } from '../src/platform/positions/positions';
import {
  defineLocationTask,
  kLocationTaskName,
  phonePositions,
} from '../src/platform/positions/positions_phone';

type Executor = (body: { data: unknown; error: unknown }) => Promise<void>;

const mockNative = { tasks: new Map<string, Executor>(), started: [] as unknown[] };

// The task's module reads the app's state; React Native itself does not load under Node.
jest.mock('react-native', () => ({ AppState: { currentState: 'active' } }));
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  startLocationUpdatesAsync: async (_name: string, options: unknown) =>
    void mockNative.started.push(options),
}));
jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, executor: Executor) => mockNative.tasks.set(name, executor),
}));

interface ServiceReport {
  promoted: boolean;
  refused: boolean;
  promotions: boolean[];
  thrown: string | null;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { probeLocationKotlin, probeLocationService } = require(
  path.join(__dirname, '..', 'scripts', 'check_patches.js'),
) as {
  probeLocationKotlin(): { problems: string[]; lines?: ProbeLine[] };
  probeLocationService(
    start: 'allowed' | 'refused',
    sdk?: number,
    replaced?: Record<string, string>,
  ): { problems: string[]; service?: ServiceReport };
};

type Member = 'altitude' | 'accuracy' | 'altitudeAccuracy' | 'heading' | 'speed';
type Given = Partial<Record<Member, number>>;
type ProbeLine =
  | { kind: 'options'; case: string; interval: number; read: Record<string, number | null> }
  | { kind: 'coords'; case: string; sdk: number; given: Given; bundle: { coords: object } };

/**
 * The `coords` of a location as the task receives it. LocationObjectCoords(location)
 * (records/LocationResults.kt, patched) sets a member only when Location.has*() says it has
 * one (the vertical accuracy from API 26 on), LocationObjectCoords.toBundle puts only the
 * members that are set into the bundle, LocationTaskConsumer (taskConsumers/
 * LocationTaskConsumer.kt) schedules that bundle in reportLocationsImmediately and
 * maybeReportDeferredLocations, and its didExecuteJob hands it to the task: a member
 * Android lacks is absent, not null.
 */
function taskCoords(given: Given, sdk = 34): Record<string, number> {
  const coords: Record<string, number> = { latitude: 48.137, longitude: 11.58 };
  for (const [member, value] of Object.entries(given)) {
    if (member !== 'altitudeAccuracy' || sdk >= 26) coords[member] = value;
  }
  return coords;
}

// Java's number types, which JavaScript cannot tell apart.
type JavaNumber = { type: 'Integer' | 'Long' | 'Float'; value: number };

/**
 * The task's options after a restart. startLocationUpdatesAsync (LocationModule.kt)
 * registers LocationTaskOptions.toMutableMap() (records/LocationArguments.kt; accuracy and
 * distanceInterval Int, timeInterval Long); the task manager keeps it as JSON (expo-task-manager
 * TasksPersistence.persistTasksForAppScopeKey) and, in a new process, reads it back with
 * Utils.jsonToMap (TasksPersistence.readPersistedTasks, which TaskService.restoreTasks reads
 * through its tasks repository).
 * Android's org.json writes a whole Float or Long as digits and reads digits that fit an int
 * as an Integer.
 */
function restoredOptions(options: {
  accuracy: number;
  distanceInterval: number;
  timeInterval: number;
}) {
  const registered: Record<string, JavaNumber> = {
    accuracy: { type: 'Integer', value: options.accuracy },
    distanceInterval: { type: 'Integer', value: options.distanceInterval },
    timeInterval: { type: 'Long', value: options.timeInterval },
  };
  const fitsInt = (value: number) => Number.isInteger(value) && Math.abs(value) < 2 ** 31;
  return Object.fromEntries(
    Object.entries(registered).map(([key, { value }]): [string, JavaNumber] => [
      key,
      { type: fitsInt(value) ? 'Integer' : Number.isInteger(value) ? 'Long' : 'Float', value },
    ]),
  );
}

/**
 * The interval of the location request for restored options: LocationOptions(map)
 * (records/LocationArguments.kt, patched) reads every number as a Number;
 * LocationHelpers.mapOptionsToLocationParams uses timeInterval when it is not null, else the
 * accuracy's default (LocationHelpers.buildLocationParamsForAccuracy, 2 s for High). The
 * library as published cast with `as? Long`, null for an Integer.
 */
function requestInterval(map: Record<string, JavaNumber>, patched: boolean): number {
  const time = map.timeInterval;
  const read = patched || time.type === 'Long' ? time.value : null;
  return read ?? 2000;
}

describe('the doubles against the compiled Kotlin', () => {
  const probe = probeLocationKotlin();

  it('finds the patched Kotlin as the app needs it', () => {
    expect(probe.problems).toEqual([]);
  });

  it('delivers the coords that the double delivers, for every fix and API level', () => {
    const coords = probe.lines!.filter((line) => line.kind === 'coords');
    expect(coords.length).toBeGreaterThan(0);
    for (const line of coords) {
      expect([line.case, line.sdk, line.bundle.coords]).toEqual([
        line.case,
        line.sdk,
        taskCoords(line.given, line.sdk),
      ]);
    }
  });

  it('reads restored options as the model of the read-back does', () => {
    const restored = probe.lines!.find((line) => line.case === '15s restored');
    expect(restored).toMatchObject({ read: { timeInterval: 15000 } });
    const model = restoredOptions({ accuracy: 4, distanceInterval: 10, timeInterval: 15000 });
    expect(requestInterval(model, true)).toBe(
      restored?.kind === 'options' && restored.read.timeInterval,
    );
  });
});

describe('a fix on its way to the back end', () => {
  async function uploaded(given: Given, sdk?: number) {
    const fixes: Fix[] = [];
    defineLocationTask(async () => {});
    phonePositions.listen(async (batch) => void fixes.push(...batch));
    const executor = mockNative.tasks.get(kLocationTaskName)!;
    const location = { coords: taskCoords(given, sdk), timestamp: 1767600000000, mocked: false };
    await executor({ data: { locations: [location] }, error: null });
    return JSON.parse(uploadBody('device', [{ ...fixes[0], id: 1 }])).fixes[0];
  }

  const none = {
    accuracy: null,
    altitude: null,
    altitude_accuracy: null,
    heading: null,
    speed: null,
  };
  it.each<[string, Given, number | undefined, object]>([
    ['without any optional member', {}, undefined, none],
    ['with a horizontal accuracy only', { accuracy: 12 }, undefined, { ...none, accuracy: 12 }],
    [
      'with real zeros (due north, at rest, at the ellipsoid)',
      { altitude: 0, accuracy: 0, altitudeAccuracy: 0, heading: 0, speed: 0 },
      undefined,
      { accuracy: 0, altitude: 0, altitude_accuracy: 0, heading: 0, speed: 0 },
    ],
    [
      'with a vertical accuracy under API 25',
      { altitude: 519, altitudeAccuracy: 3 },
      25,
      { ...none, altitude: 519 },
    ],
  ])('%s', async (_, given, sdk, members) => {
    expect(await uploaded(given, sdk)).toEqual({
      id: 1,
      time: 1767600000000,
      latitude: 48.137,
      longitude: 11.58,
      mocked: false,
      ...members,
    });
  });
});

describe('the interval after a restart', () => {
  it('is the one the app asked for, where the published library fell back to 2 s', async () => {
    await phonePositions.start({
      intervalMs: 15000,
      distanceM: 10,
      notification: { title: 't', body: 'b' },
    });
    const asked = mockNative.started.at(-1) as {
      accuracy: number;
      distanceInterval: number;
      timeInterval: number;
    };
    const restored = restoredOptions(asked);
    expect(restored.timeInterval).toEqual({ type: 'Integer', value: 15000 });
    expect([requestInterval(restored, true), requestInterval(restored, false)]).toEqual([
      15000, 2000,
    ]);
  });
});

describe('the location service as Android starts it', () => {
  // LocationTaskService.onStartCommand, compiled, on stubs whose Service.startForeground throws
  // ForegroundServiceStartNotAllowedException from API 31 on when Android refuses the foreground.
  it.each<[string, 'allowed' | 'refused', number, ServiceReport]>([
    [
      'enters the foreground and says so',
      'allowed',
      34,
      { promoted: true, refused: false, promotions: [true], thrown: null },
    ],
    [
      'stops when Android refuses the foreground, says so, and throws nothing',
      'refused',
      34,
      { promoted: false, refused: true, promotions: [false], thrown: null },
    ],
    [
      'enters the foreground before Android 12, which refuses none',
      'refused',
      30,
      { promoted: true, refused: false, promotions: [true], thrown: null },
    ],
  ])(
    '%s',
    (_, start, sdk, report) => {
      expect(probeLocationService(start, sdk)).toEqual({ service: report, problems: [] });
    },
    60000,
  );

  const service =
    'node_modules/expo-location/android/src/main/java/expo/modules/location/services/LocationTaskService.kt';
  it.each([
    [
      'lets the refusal escape when it catches only SecurityException',
      'if (!isStartRejected(e)) {',
      'if (e !is SecurityException) {',
      { thrown: 'ForegroundServiceStartNotAllowedException' },
    ],
    [
      'leaves the task unaware without its report of the refusal',
      '          onPromotion?.invoke(false)\n',
      '',
      { refused: true, promotions: [] },
    ],
  ])(
    '%s',
    (_, text, faulty, report) => {
      const source = readFileSync(path.join(__dirname, '..', service), 'utf8');
      expect(source).toContain(text);
      const probed = probeLocationService('refused', 34, {
        [service]: source.replace(text, faulty),
      });
      expect(probed).toMatchObject({ service: report, problems: [] });
    },
    120000,
  );
});
