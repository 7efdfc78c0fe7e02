// The phone's location service wired to the Expo modules: the channel, the
// background task (also in a start without a screen), the resume at the app's
// start. The native modules are doubles; SQLite is real (better-sqlite3 behind
// expo-sqlite's API).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { MethodChannelFactory } from '../src/platform/method_channel/method_channel';
import type { KeystoreState } from './support/secure_store_double';

type Executor = (body: { data: unknown; error: unknown; executionInfo: unknown }) => Promise<void>;

// An open service holds two databases: the queue's and the ledger beside it.
const kServiceConnections = 2;

// React Native's runtime has requestIdleCallback (the phone's next turn, see
// next_turn_phone.ts); Jest's environment has none. It runs the callback once
// the tasks queued before it have run.
(globalThis as { requestIdleCallback?: (callback: () => void) => number }).requestIdleCallback ??= (
  callback,
) => {
  setImmediate(callback);
  return 0;
};
const mockNative = {
  dir: '',
  permission: true,
  /** Location at all times. */
  always: true,
  /** The regions of each geofencing task that is registered. */
  geofences: new Map<string, unknown[]>(),
  /** A GPS or network provider switched on. */
  servicesEnabled: true,
  /** What the keystore makes of the stored value (see support/secure_store_double.ts). */
  keystore: 'readable' as KeystoreState,
  registered: new Set<string>(),
  /** Connections that expo-sqlite has open. */
  connections: 0,
  tasks: new Map<string, Executor>(),
  secrets: new Map<string, string>(),
  fetches: [] as [string, Record<string, unknown>][],
  fetchStatus: 200,
  appState: 'active',
};

// The patched LocationModule.kt refuses to register a task with a foreground service
// from the background (ForegroundServiceStartNotAllowedException), unless the task is
// registered already: TaskService.registerTask then only hands the consumer its new
// options (LocationTaskConsumer.setOptions), and the service stays as it is.
const mockForegroundRefusal = () =>
  Object.assign(new Error("Couldn't start the foreground service"), {
    code: 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED',
  });

// LocationModule.kt: startGeofencingAsync, hasStartedGeofencingAsync and
// stopGeofencingAsync each throw LocationBackgroundUnauthorizedException without
// location at all times.
const mockRequireAlways = () => {
  if (!mockNative.always) {
    throw Object.assign(new Error('Not authorized to use background location services'), {
      code: 'ERR_LOCATION_UNAUTHORIZED',
    });
  }
};

jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4 },
  LocationGeofencingEventType: { Enter: 1, Exit: 2 },
  getForegroundPermissionsAsync: jest.fn(async () => ({ granted: mockNative.permission })),
  // LocationModule's hasServicesEnabledAsync (LocationHelpers.isAnyProviderAvailable:
  // GPS or network).
  hasServicesEnabledAsync: jest.fn(async () => mockNative.servicesEnabled),
  // LocationModule's startLocationUpdatesAsync checks permissions, not providers: the task
  // is registered (and its notification shown) with location off, and its consumer
  // then only logs and requests nothing (LocationTaskConsumer.startLocationUpdates).
  startLocationUpdatesAsync: jest.fn(async (name: string) => {
    if (mockNative.appState !== 'active' && !mockNative.registered.has(name)) {
      throw mockForegroundRefusal();
    }
    mockNative.registered.add(name);
  }),
  stopLocationUpdatesAsync: jest.fn(async (name: string) => {
    if (!mockNative.registered.delete(name)) throw new Error(`Task '${name}' not found`);
  }),
  hasStartedLocationUpdatesAsync: jest.fn(async (name: string) => mockNative.registered.has(name)),
  getBackgroundPermissionsAsync: jest.fn(async () => ({ granted: mockNative.always })),
  startGeofencingAsync: jest.fn(async (name: string, regions: unknown[]) => {
    mockRequireAlways();
    mockNative.geofences.set(name, regions);
  }),
  hasStartedGeofencingAsync: jest.fn(async (name: string) => {
    mockRequireAlways();
    return mockNative.geofences.has(name);
  }),
  stopGeofencingAsync: jest.fn(async (name: string) => {
    mockRequireAlways();
    if (!mockNative.geofences.delete(name)) throw new Error(`Task '${name}' not found`);
  }),
}));

jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, executor: Executor) => mockNative.tasks.set(name, executor),
}));

// expo-sqlite's API over a real SQLite file.
jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: async (name: string) => {
    const Database = jest.requireActual('better-sqlite3');
    const db = new Database(jest.requireActual('node:path').join(mockNative.dir, name));
    mockNative.connections++;
    return {
      execAsync: async (sql: string) => void db.exec(sql),
      runAsync: async (sql: string, params: unknown[]) => {
        const { changes, lastInsertRowid } = db.prepare(sql).run(...params);
        return { changes, lastInsertRowId: Number(lastInsertRowid) };
      },
      getAllAsync: async (sql: string, params: unknown[]) => db.prepare(sql).all(...params),
      closeAsync: async () => {
        db.close();
        mockNative.connections--;
      },
    };
  },
}));

// As SecureStoreModule.kt reads (support/secure_store_double.ts).
jest.mock('expo-secure-store', () => {
  const { SecureStoreDouble } = jest.requireActual<typeof import('./support/secure_store_double')>(
    './support/secure_store_double',
  );
  const store = new SecureStoreDouble(mockNative.secrets);
  return {
    getItemAsync: (key: string) => {
      store.keystore = mockNative.keystore;
      return store.getItemAsync(key);
    },
    setItemAsync: store.setItemAsync,
    deleteItemAsync: store.deleteItemAsync,
  };
});

jest.mock('expo-application', () => ({ getAndroidId: () => '9774d56d682e549c' }));

jest.mock('expo/fetch', () => ({
  fetch: async (url: string, init: Record<string, unknown>) => {
    mockNative.fetches.push([url, init]);
    return {
      status: mockNative.fetchStatus,
      headers: { get: () => null },
      arrayBuffer: async () => new ArrayBuffer(0),
    };
  },
}));

const kTaskName = 'kestrova-background-location';
const kUploadUrl = 'https://trip.kestrova.com/v1/fixes';

const loaded: { forTests: { close(): Promise<void> } }[] = [];

/** The app's modules as a fresh JS runtime (a new process) loads them. */
function load() {
  jest.resetModules();
  const { AppState } = jest.requireActual<typeof import('react-native')>('react-native');
  Object.defineProperty(AppState, 'currentState', {
    get: () => mockNative.appState,
    configurable: true,
  });
  const service = jest.requireActual<typeof import('../src/app/background_task')>(
    '../src/app/background_task',
  );
  loaded.push(service);
  return {
    service,
    channel: jest
      .requireActual<{ phoneMethodChannel: MethodChannelFactory }>('../src/app/method_channels')
      .phoneMethodChannel('com.kestrova.app/background'),
    location: jest.requireMock<Record<string, jest.Mock>>('expo-location'),
  };
}

function location(latitude: number, timestamp: number) {
  return {
    coords: {
      latitude,
      longitude: 11.58,
      altitude: 519,
      accuracy: 4.5,
      altitudeAccuracy: null,
      heading: 271.5,
      speed: 0,
    },
    timestamp,
    mocked: false,
  };
}

/** Runs the task as expo-task-manager does when the system hands it positions. */
async function runTask(data: unknown, error: unknown = null, taskName = kTaskName) {
  const executor = mockNative.tasks.get(taskName);
  if (executor === undefined) throw new Error('no task defined');
  await executor({ data, error, executionInfo: { eventId: '1', taskName } });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  mockNative.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-phone-'));
  mockNative.permission = true;
  mockNative.always = true;
  mockNative.geofences.clear();
  mockNative.servicesEnabled = true;
  mockNative.keystore = 'readable';
  mockNative.registered.clear();
  mockNative.connections = 0;
  mockNative.tasks.clear();
  mockNative.secrets.clear();
  mockNative.fetches.length = 0;
  mockNative.fetchStatus = 200;
  mockNative.appState = 'active';
});

afterEach(async () => {
  for (const service of loaded.splice(0)) await service.forTests.close();
  fs.rmSync(mockNative.dir, { recursive: true, force: true });
});

describe('the location service on the phone', () => {
  it('starts background updates with a foreground service and our notification', async () => {
    const app = load();
    const answer = await app.channel.invokeMethod('start', {
      token: 'tok-1',
      uploadUrl: kUploadUrl,
    });
    expect(answer).toMatchObject({ running: true, uploadUrl: kUploadUrl, queued: 0 });
    expect(app.location.startLocationUpdatesAsync).toHaveBeenCalledWith(kTaskName, {
      accuracy: 4,
      timeInterval: 15_000,
      distanceInterval: 10,
      foregroundService: {
        notificationTitle: 'Kestrova is sharing your location',
        notificationBody:
          'Your position is sent for your trips until tracking is stopped in the app.',
        killServiceOnDestroy: false,
      },
    });
    // The token goes to the Keystore-backed store.
    expect([...mockNative.secrets.values()]).toEqual(['tok-1']);
  });

  it('answers through the channel: device id, permission refused, stop', async () => {
    const app = load();
    expect(await app.channel.invokeMethod('deviceId')).toBe('9774d56d682e549c');
    mockNative.permission = false;
    await expect(
      app.channel.invokeMethod('start', { token: 'tok-1', uploadUrl: kUploadUrl }),
    ).rejects.toMatchObject({ name: 'PlatformError', code: 'permission_denied' });
    expect(app.location.startLocationUpdatesAsync).not.toHaveBeenCalled();
    expect(await app.channel.invokeMethod('stop')).toMatchObject({ running: false });
    expect(app.location.stopLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  it('stores the fixes of the task and uploads them without cookies or redirects', async () => {
    const app = load();
    app.service.defineBackgroundLocationTask();
    const opened = Date.now();
    await app.channel.invokeMethod('start', { token: 'tok-1', uploadUrl: kUploadUrl });
    await runTask({
      locations: [location(48.137, 1767600000000), location(48.138, 1767600015000)],
    });
    expect(mockNative.fetches).toHaveLength(1);
    const [url, init] = mockNative.fetches[0];
    expect(url).toBe(kUploadUrl);
    expect(init).toMatchObject({
      method: 'POST',
      credentials: 'omit',
      redirect: 'manual',
      headers: { Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' },
    });
    const body = JSON.parse(init.body as string);
    expect(body).toEqual({
      device_id: '9774d56d682e549c',
      fixes: [
        {
          id: expect.any(Number),
          time: 1767600000000,
          latitude: 48.137,
          longitude: 11.58,
          accuracy: 4.5,
          altitude: 519,
          altitude_accuracy: null,
          heading: 271.5,
          speed: 0,
          mocked: false,
        },
        expect.objectContaining({ latitude: 48.138 }),
      ],
    });
    // The ids count on from the time the queue was made, in order.
    const [first, second] = body.fixes.map((fix: { id: number }) => fix.id);
    expect(first).toBeGreaterThan(opened * 1000);
    expect(second).toBe(first + 1);
    expect(await app.channel.invokeMethod('status')).toMatchObject({
      queued: 0,
      lastFixAt: 1767600015000,
    });
    expect(await app.channel.invokeMethod('stop')).toMatchObject({ running: false });
    expect(app.location.stopLocationUpdatesAsync).toHaveBeenCalledWith(kTaskName);
  });

  it('opens the service from what it kept when the task runs in a new process', async () => {
    const first = load();
    await first.channel.invokeMethod('start', { token: 'tok-1', uploadUrl: kUploadUrl });
    mockNative.fetchStatus = 503;
    first.service.defineBackgroundLocationTask();
    await runTask({ locations: [location(48.1, 1767600000000)] });
    expect(mockNative.fetches).toHaveLength(1);

    // The process is killed; the system starts the bundle without a screen.
    await first.service.forTests.close();
    mockNative.tasks.clear();
    mockNative.fetchStatus = 200;
    mockNative.appState = 'background';
    const second = load();
    second.service.defineBackgroundLocationTask();
    second.service.resumeBackgroundServiceInForeground();
    await settle();
    // A back-off is pending: the new fix is stored and waits for it.
    await runTask({ locations: [location(48.2, 1767600001000)] });
    expect(mockNative.fetches).toHaveLength(1);
    expect(await second.channel.invokeMethod('status')).toMatchObject({
      running: true,
      queued: 2,
      lastError: 'http_503',
    });
    // Not in the foreground: nothing to restart, and the task is still registered.
    expect(second.location.startLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  it('answers location_unavailable with location off, and status tells when it goes off later', async () => {
    const app = load();
    mockNative.servicesEnabled = false;
    await expect(
      app.channel.invokeMethod('start', { token: 'tok-1', uploadUrl: kUploadUrl }),
    ).rejects.toMatchObject({ name: 'PlatformError', code: 'location_unavailable' });
    expect(app.location.startLocationUpdatesAsync).not.toHaveBeenCalled();

    mockNative.servicesEnabled = true;
    await app.channel.invokeMethod('start', { token: 'tok-1', uploadUrl: kUploadUrl });
    expect(await app.channel.invokeMethod('status')).toMatchObject({ running: true });
    // Switched off in the quick settings: still registered, nothing tracked.
    mockNative.servicesEnabled = false;
    expect(await app.channel.invokeMethod('status')).toMatchObject({ running: false });
    expect(mockNative.registered.has(kTaskName)).toBe(true);
  });

  it.each<[string, KeystoreState, string]>([
    ['passes (a Keystore not ready in a start without a screen)', 'passing_fault', 'tok-1'],
    ['has invalidated the key for good', 'invalidated', 'tok-2'],
  ])(
    'keeps taking fixes when the keystore %s, and uploads them with the token it can read',
    async (_, keystore, uploadedWith) => {
      const first = load();
      await first.channel.invokeMethod('start', { token: 'tok-1', uploadUrl: kUploadUrl });
      await first.service.forTests.close();

      // The task in the background: each batch opens and closes the service.
      mockNative.keystore = keystore;
      mockNative.appState = 'background';
      mockNative.tasks.clear();
      const second = load();
      second.service.defineBackgroundLocationTask();
      await runTask({ locations: [location(48.1, 1767600000000)] });
      expect(mockNative.fetches).toHaveLength(0);
      expect(mockNative.secrets.size).toBe(1);
      expect(await second.channel.invokeMethod('status')).toMatchObject({
        running: true,
        authRequired: true,
        queued: 1,
      });
      await second.service.forTests.close();

      // The next batch finds the keystore well again; a lost value needs a new token.
      mockNative.keystore = 'readable';
      await runTask({ locations: [location(48.2, 1767600015000)] });
      if (uploadedWith !== 'tok-1') {
        expect(mockNative.fetches).toHaveLength(0);
        await second.channel.invokeMethod('updateToken', { token: uploadedWith });
      }
      await settle();
      expect(mockNative.fetches).toHaveLength(1);
      expect(mockNative.fetches[0][1]).toMatchObject({
        headers: { Authorization: `Bearer ${uploadedWith}` },
      });
      expect(await second.channel.invokeMethod('status')).toMatchObject({
        authRequired: false,
        queued: 0,
      });
    },
  );

  // A runtime started for the task is destroyed about 2 s after its last event
  // (expo-task-manager TaskService.notifyTaskFinished), and nothing closes what it
  // left open (expo-sqlite's module closes no connection when a runtime ends).
  it.each([
    ['in the background', 'background', 0],
    ['in the foreground', 'active', kServiceConnections],
  ])('leaves no connection open after a batch %s', async (_, appState, open) => {
    const app = load();
    app.service.defineBackgroundLocationTask();
    await app.channel.invokeMethod('start', { token: 'tok-1', uploadUrl: kUploadUrl });
    mockNative.appState = appState;
    await runTask({ locations: [location(48.1, 1767600000000)] });
    expect(mockNative.connections).toBe(open);
    // The next batch opens the service again from what it kept.
    await runTask({ locations: [location(48.2, 1767600015000)] });
    expect(mockNative.fetches).toHaveLength(2);
    expect(mockNative.connections).toBe(open);
  });

  it.each([
    ['in the background', () => (mockNative.appState = 'background'), 0],
    [
      'as the app leaves the foreground during the start',
      () => {
        jest
          .requireMock<Record<string, jest.Mock>>('expo-location')
          .startLocationUpdatesAsync.mockImplementationOnce(async (name: string) => {
            mockNative.registered.add(name);
            mockNative.appState = 'background';
          });
      },
      1,
    ],
  ])(
    'answers a start %s with location_unavailable, tracking nothing',
    async (_, arrange, calls) => {
      const app = load();
      arrange();
      await expect(
        app.channel.invokeMethod('start', { token: 'tok-1', uploadUrl: kUploadUrl }),
      ).rejects.toMatchObject({ name: 'PlatformError', code: 'location_unavailable' });
      expect(app.location.startLocationUpdatesAsync).toHaveBeenCalledTimes(calls);
      expect(mockNative.registered.size).toBe(0);
      expect(await app.channel.invokeMethod('status')).toMatchObject({ running: false });
    },
  );

  // The patched LocationTaskConsumer.kt (reportForeground) runs the task with a Bundle
  // holding `foregroundService` after each attempt of LocationTaskService to enter the
  // foreground; TaskService.java (createExecutionEventBody) hands that Bundle to the
  // task as its `data`. A refusal leaves the task registered (LocationTaskService.kt,
  // onStartCommand: only stop()), so hasStartedLocationUpdatesAsync stays true.
  it('tells running false while Android refuses the foreground service, and true once it enters it', async () => {
    const app = load();
    app.service.defineBackgroundLocationTask();
    const heard: unknown[] = [];
    app.channel.listen?.('status', (status) =>
      heard.push((status as { running: boolean }).running),
    );
    await app.channel.invokeMethod('start', { token: 'tok-1', uploadUrl: kUploadUrl });
    await runTask({ foregroundService: true });
    await settle();
    expect(heard).toEqual([true]);

    mockNative.appState = 'background';
    await runTask({ foregroundService: false });
    await settle();
    expect(heard).toEqual([true, false]);
    expect(mockNative.registered.has(kTaskName)).toBe(true);
    expect(await app.channel.invokeMethod('status')).toMatchObject({ running: false });
    // Told without opening anything more, and no batch of its own.
    expect(mockNative.connections).toBe(kServiceConnections);

    // Back in the foreground, the consumer's onHostResume promotes the service again.
    mockNative.appState = 'active';
    await runTask({ foregroundService: true });
    await settle();
    expect(heard).toEqual([true, false, true]);
    expect(await app.channel.invokeMethod('status')).toMatchObject({ running: true, queued: 0 });
  });

  it('ignores a task run that reports an error or brings no positions', async () => {
    const app = load();
    app.service.defineBackgroundLocationTask();
    await app.channel.invokeMethod('start', { token: 'tok-1', uploadUrl: kUploadUrl });
    await runTask(null, { code: 'E', message: 'no provider' });
    await runTask({ locations: [] });
    await runTask(undefined);
    expect(await app.channel.invokeMethod('status')).toMatchObject({ queued: 0, lastFixAt: null });
    // No error is null from the native side (TaskService.createExecutionEventBody, a
    // null Bundle), and may be left out by another caller: both carry positions.
    await mockNative.tasks.get(kTaskName)?.({
      data: { locations: [location(48.1, 1767600000000)] },
      error: undefined,
      executionInfo: { eventId: '2', taskName: kTaskName },
    });
    expect(await app.channel.invokeMethod('status')).toMatchObject({ lastFixAt: 1767600000000 });
  });

  it('restarts updates that the system stopped when the app comes to the foreground', async () => {
    const first = load();
    await first.channel.invokeMethod('start', { token: 'tok-1', uploadUrl: kUploadUrl });
    await first.service.forTests.close();
    mockNative.registered.clear();

    mockNative.appState = 'background';
    const second = load();
    const { AppState } = jest.requireActual<typeof import('react-native')>('react-native');
    const listeners: ((state: string) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => listeners.splice(listeners.indexOf(listener as never), 1) };
    });
    second.service.resumeBackgroundServiceInForeground();
    await settle();
    expect(second.location.startLocationUpdatesAsync).not.toHaveBeenCalled();
    mockNative.appState = 'active';
    for (const listener of [...listeners]) listener('active');
    await settle();
    expect(second.location.startLocationUpdatesAsync).toHaveBeenCalledWith(
      kTaskName,
      expect.anything(),
    );
    expect(listeners).toEqual([]);
  });
  // What the service's options give at a stop (location_service.ts, stationaryPositions),
  // in the options LocationModule.kt reads (records/LocationArguments.kt).
  const kForegroundService = {
    notificationTitle: 'Kestrova is sharing your location',
    notificationBody: 'Your position is sent for your trips until tracking is stopped in the app.',
    killServiceOnDestroy: false,
  };
  const kStopFenceTask = 'kestrova-stop-fence';

  /** Tracking started in the foreground, then the app in the background, with both tasks defined. */
  async function trackingInTheBackground() {
    const app = load();
    app.service.defineBackgroundLocationTask();
    app.service.defineStopFenceTask();
    await app.channel.invokeMethod('start', { token: 'tok-1', uploadUrl: kUploadUrl });
    mockNative.appState = 'background';
    return app;
  }

  /** Five minutes and a fix at one place, a batch each, as the task takes them in the background. */
  async function stayPut(from = 1767600000000) {
    for (let i = 0; i <= 20; i++)
      await runTask({ locations: [location(48.137, from + i * 15_000)] });
  }

  it('at a stop, changes the running task from the background, and watches a geofence in a task of its own', async () => {
    const app = await trackingInTheBackground();
    await stayPut();
    // The same task registered again with the new request and the same notification:
    // no stop, and no start of another foreground service.
    expect(app.location.startLocationUpdatesAsync).toHaveBeenCalledTimes(2);
    expect(app.location.startLocationUpdatesAsync).toHaveBeenLastCalledWith(kTaskName, {
      accuracy: 3,
      timeInterval: 120_000,
      distanceInterval: 100,
      foregroundService: kForegroundService,
    });
    expect(app.location.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    expect(mockNative.geofences.get(kStopFenceTask)).toEqual([
      {
        identifier: 'stop',
        latitude: expect.closeTo(48.137, 6),
        longitude: expect.closeTo(11.58, 6),
        radius: 100,
        notifyOnEnter: false,
        notifyOnExit: true,
      },
    ]);
    expect(await app.channel.invokeMethod('status')).toMatchObject({
      running: true,
      queued: 0,
      mode: 'stationary',
    });
    expect(mockNative.fetches).toHaveLength(21);
  });

  it('goes back to high accuracy on an exit that starts the killed app without a screen', async () => {
    const first = await trackingInTheBackground();
    await stayPut();
    await first.service.forTests.close();

    mockNative.tasks.clear();
    const second = load();
    second.service.defineBackgroundLocationTask();
    second.service.defineStopFenceTask();
    const region = {
      identifier: 'stop',
      latitude: 48.137,
      longitude: 11.58,
      radius: 100,
      state: 2,
    };
    // An entry (the region asks for none) changes nothing.
    await runTask({ eventType: 1, region }, null, kStopFenceTask);
    expect(second.location.startLocationUpdatesAsync).not.toHaveBeenCalled();
    await runTask({ eventType: 2, region }, null, kStopFenceTask);
    expect(second.location.startLocationUpdatesAsync).toHaveBeenCalledWith(kTaskName, {
      accuracy: 4,
      timeInterval: 15_000,
      distanceInterval: 10,
      foregroundService: kForegroundService,
    });
    expect(second.location.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    expect(mockNative.geofences.size).toBe(0);
    // Closed after the event, as after a batch.
    expect(mockNative.connections).toBe(0);
    expect(await second.channel.invokeMethod('status')).toMatchObject({ mode: 'moving' });
  });

  it('stays put without location at all times, and asks for no geofence', async () => {
    mockNative.always = false;
    const app = await trackingInTheBackground();
    await stayPut();
    expect(app.location.startLocationUpdatesAsync).toHaveBeenLastCalledWith(
      kTaskName,
      expect.objectContaining({ accuracy: 3 }),
    );
    expect(app.location.startGeofencingAsync).not.toHaveBeenCalled();
    expect(await app.channel.invokeMethod('status')).toMatchObject({ mode: 'stationary' });
    // A coarse fix 1.4 km off (Wi-Fi: no speed) ends the stop.
    const far = location(48.15, 1767600400000);
    await runTask({
      locations: [{ ...far, coords: { ...far.coords, accuracy: 60, speed: null } }],
    });
    expect(app.location.startLocationUpdatesAsync).toHaveBeenLastCalledWith(
      kTaskName,
      expect.objectContaining({ accuracy: 4 }),
    );
    expect(await app.channel.invokeMethod('status')).toMatchObject({ mode: 'moving' });
  });
});
