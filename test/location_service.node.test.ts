// The location service against a fake position source, a fake clock, a real
// SQLite file and a real upload server on 127.0.0.1.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  LocationService,
  type LocationServiceOptions,
  type LocationStatus,
} from '../src/features/location/location_service';
import {
  locationServiceMethods,
  ServiceStatusEvents,
} from '../src/features/location/service_methods';
import { kDefaultMotionOptions } from '../src/features/location/motion_mode';
import { StatusRevisions } from '../src/features/location/status_revision';
import { PlatformError } from '../src/platform/method_channel/method_channel';
import { memorySecretStore } from '../src/platform/secret_store/secret_store_node';
import { openNodeDatabase, setNodeDatabaseAside } from '../src/platform/sql/sql_node';
import { nodeUploadHttp } from '../src/platform/upload_http/upload_http_node';
import { FakeClock, FrozenTimersClock } from './support/fake_clock';
import { FakePositions, fixNumber, fixes } from './support/fake_positions';
import { SecureStoreDouble, type KeystoreState } from './support/secure_store_double';
import { startUploadServer, until, type Step, type UploadServer } from './support/upload_server';

/**
 * Tests search the status JSON and the raw bytes of the database files for this text, so it has to
 * be distinctive enough not to turn up there by chance.
 */
const kToken = 'tok-4f1c.secret_value';

// A queue's ids count on from the time in milliseconds times 1000 when its
// database was made: fix n of a queue made at the fake clock's start has id
// kIdBase + n.
const kIdBase = new FakeClock().now() * 1000;
/**
 * Turns queue ids back into positions counted from 1, so that expectations don't depend on the
 * clock's start: kIdBase + 3 becomes 3. It subtracts the base of a queue made at the fake clock's
 * start. Ids of a queue made one second later therefore come out as 1,000,001 and up, and ids of a
 * second open of the same queue as 10,001 and up.
 */
const ordinals = (ids: number[]) => ids.map((id) => id - kIdBase);
// Each open of the queue counts on past the ids that the open before reserved.
const kIdBlock = 10_000;

/**
 * What outlives one service. The directory, positions, clock and secrets stay the same between
 * calls of `open`, so closing a service and opening another on the same harness acts as a restart
 * of the app. The members are read when they are used and not copied at open, which lets a test
 * break or heal a dependency under a running service.
 */
type Harness = {
  dir: string;
  positions: FakePositions;
  clock: FakeClock;
  secrets: ReturnType<typeof memorySecretStore>;
  /**
   * Called through the harness on each request for an id, so a test may replace it after the
   * service was opened.
   */
  deviceId: () => Promise<string | null>;
  /** Set to make the database's transactions fail. */
  failWrites: Error | null;
  /** Set to make the database fail to open. */
  failOpen: Error | null;
  /** The runtime's numbering of statuses; without it each service numbers its own. */
  revisions?: StatusRevisions;
  open(options?: Partial<LocationServiceOptions>): Promise<LocationService>;
};

/**
 * The three lists gather what the tests of this module create and afterEach tears down. A service,
 * server or directory made without being put here would outlive its test.
 */
const opened: LocationService[] = [];
const servers: UploadServer[] = [];
const dirs: string[] = [];

/**
 * Makes the dependencies but opens nothing. Tests that need a clock whose timers don't fire pass
 * their own. A fresh temporary directory per harness keeps queues apart, and with them their ids
 * and counters.
 */
function harness(clock: FakeClock = new FakeClock()): Harness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-location-'));
  dirs.push(dir);
  const h: Harness = {
    dir,
    positions: new FakePositions(),
    clock,
    secrets: memorySecretStore(),
    deviceId: async () => 'android-0f3a9c',
    failWrites: null,
    failOpen: null,
    // The fixed `random` makes back-offs exact. Half of a wait is fixed and half is scaled by
    // `random`, so a first wait of 1000 ms becomes 500 + 0.5 * 500 = 750, the number that many
    // tests below advance the clock by. `options` is spread last, so a test can put its own
    // `random` in place of this one.
    async open(options = {}) {
      const service = await LocationService.open(
        {
          positions: h.positions,
          openDatabase: async () => {
            // Looked at on each attempt to open, so a service that came up without its database
            // gets it at a later attempt once the test has set `failOpen` back to null.
            if (h.failOpen !== null) throw h.failOpen;
            const db = await openNodeDatabase(path.join(dir, 'location.db'));
            // The handle is copied with its `transaction` alone replaced. Whatever the service
            // calls on the database outside a transaction still works while `failWrites` is set.
            return {
              ...db,
              // While `failWrites` is set, `work` isn't run at all, so a failed transaction leaves
              // nothing half written. The check is made per transaction, which is why a test can
              // fail writes and then allow them again on the same open service.
              transaction: (work, options) =>
                h.failWrites === null
                  ? db.transaction(work, options)
                  : Promise.reject(h.failWrites),
            };
          },
          // Has to name the same file as `openDatabase`, or a damaged queue would stay in place
          // and be found again by the next open.
          setDatabaseAside: () => setNodeDatabaseAside(path.join(dir, 'location.db')),
          uploadHttp: nodeUploadHttp,
          secrets: h.secrets,
          deviceId: { deviceId: () => h.deviceId() },
          clock: h.clock,
          revisions: h.revisions,
        },
        { random: () => 0.5, ...options },
      );
      // Registered once the open has succeeded. An open that throws leaves nothing here for
      // afterEach to close.
      opened.push(service);
      return service;
    },
  };
  return h;
}

/**
 * The script's steps answer the first requests in their order, and requests after its end are
 * answered with 200. `server([{ status: 503 }])` thus fails the first upload and accepts the
 * second.
 */
async function server(script: Step[] = []): Promise<UploadServer> {
  const s = await startUploadServer(script);
  servers.push(s);
  return s;
}

/** Closes `service` now (a restart), so that afterEach does not close it twice. */
async function closeNow(service: LocationService): Promise<void> {
  // Takes a service that is still in `opened`, and takes it once: for another, indexOf gives -1
  // and splice would remove the last entry instead. The entry goes before the close is awaited, so
  // a close that rejects isn't tried again in afterEach.
  opened.splice(opened.indexOf(service), 1);
  await service.close();
}

afterEach(async () => {
  // Services close first, because they may still have requests out to the servers and hold the
  // database files in the directories open. `splice(0)` empties the list as it hands it over, so
  // the next test starts with none even when a close fails here.
  for (const service of opened.splice(0)) await service.close();
  for (const s of servers.splice(0)) await s.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Serves two purposes. It is the expected status of a service that was never started, and the
 * order of its members is the reference that other tests compare `Object.keys` with. Moving a
 * member here changes what those tests demand. The revision is a matcher because its number
 * depends on how many different statuses were read before.
 */
const idle: LocationStatus = {
  running: false,
  authRequired: false,
  queued: 0,
  dropped: 0,
  rejected: 0,
  lastFixAt: null,
  lastUploadAt: null,
  lastError: null,
  uploadUrl: null,
  unstored: 0,
  queueLostAt: null,
  mode: 'moving',
  revision: expect.any(Number) as number,
};

/** Starts tracking to `s` and returns the service. */
async function started(h: Harness, s: UploadServer, options?: Partial<LocationServiceOptions>) {
  // Options apply to this open alone. A test that restarts the service has to pass them again to
  // the next `open`, or the second service runs with the defaults.
  const service = await h.open(options);
  await service.start({ token: kToken, uploadUrl: s.url });
  return service;
}

describe('the method table', () => {
  it('answers status with every member in a fixed order, the token nowhere', async () => {
    const h = harness();
    const s = await server();
    const service = await started(h, s);
    const status = await service.status();
    // `toEqual` ignores the order of members, so the order is compared separately. It matters
    // because statuses are numbered by their JSON text: the same members in another order would
    // count as a changed status.
    expect(Object.keys(status)).toEqual(Object.keys(idle));
    expect(status).toEqual({ ...idle, running: true, uploadUrl: s.url });
    expect(JSON.stringify(status)).not.toContain(kToken);
  });

  // The rows go through the method table and not straight to the service, since the table is where
  // values of unknown type arrive. A token with a line break or a space must be refused because it
  // is sent inside an Authorization header.
  it.each<[string, (m: ReturnType<typeof locationServiceMethods>) => Promise<unknown>, string]>([
    [
      'start without a token',
      (m) => m.start({ token: null, uploadUrl: 'https://t.example/f' }),
      'invalid_argument',
    ],
    [
      'start with an empty token',
      (m) => m.start({ token: '', uploadUrl: 'https://t.example/f' }),
      'invalid_argument',
    ],
    [
      'start with a number as token',
      (m) => m.start({ token: 7, uploadUrl: 'https://t.example/f' }),
      'invalid_argument',
    ],
    [
      'start with a token holding a newline',
      (m) => m.start({ token: 'a\r\nX-Evil: 1', uploadUrl: 'https://t.example/f' }),
      'invalid_argument',
    ],
    [
      'start with a token holding a space',
      (m) => m.start({ token: 'a b', uploadUrl: 'https://t.example/f' }),
      'invalid_argument',
    ],
    [
      'start without an address',
      (m) => m.start({ token: kToken, uploadUrl: null }),
      'invalid_argument',
    ],
    ['updateToken without a token', (m) => m.updateToken({ token: null }), 'invalid_argument'],
    ['updateToken with a list', (m) => m.updateToken({ token: ['a'] }), 'invalid_argument'],
  ])('refuses %s', async (_, call, code) => {
    const h = harness();
    const service = await h.open();
    // The catch turns the rejection into a value so that its class, code and message can be
    // checked together. A call that wrongly succeeded would yield a status here, which fails the
    // PlatformError check.
    const rejection = await call(locationServiceMethods(async () => service)).catch(
      (e: unknown) => e,
    );
    expect(rejection).toBeInstanceOf(PlatformError);
    expect(rejection).toMatchObject({ code, nativeMessage: expect.stringMatching(/\w/) });
    // A refusal has to come before any effect: no updates were started, and not even a valid part
    // of the arguments was stored.
    expect(h.positions.started).toBe(false);
    expect(h.secrets.entries.size).toBe(0);
  });

  // Plain http is accepted for loopback hosts alone, and the host must match as a whole:
  // 127.0.0.1.evil.example begins like one and is refused. The rows with white space and
  // backslashes matter because a URL parser quietly trims, removes or rewrites some of them, so
  // the raw text has to be checked before parsing. `%j` prints the address as JSON, which makes a
  // tab readable in the test's name.
  it.each([
    ['http to another host', 'http://trip.kestrova.com/fixes', false],
    ['http to a name that starts like localhost', 'http://localhost.evil.example/f', false],
    ['http to a name that starts like 127.0.0.1', 'http://127.0.0.1.evil.example/f', false],
    ['another scheme', 'ftp://trip.kestrova.com/fixes', false],
    ['a relative address', '/fixes', false],
    ['a text that is no address', 'not an address', false],
    ['leading white space', ' https://trip.kestrova.com/fixes', false],
    ['a tab inside', 'https://trip.kes\ttrova.com/fixes', false],
    ['a backslash', 'https://trip.kestrova.com\\@evil.example/', false],
    ['a backslash in the query', 'https://trip.kestrova.com/fixes?a\\b', false],
    ['a space in the path', 'https://t.example/a b', false],
    ['a no-break space in the path', 'https://t.example/a\u00a0b', false],
    ['a trailing no-break space', 'https://t.example/fixes\u00a0', false],
    ['an ideographic space in the query', 'https://t.example/f?q=a\u3000b', false],
    ['a line separator in the fragment', 'https://t.example/f#a\u2028b', false],
    ['a user and password', 'https://user:pw@trip.kestrova.com/fixes', false],
    ['a user alone', 'https://user@trip.kestrova.com/fixes', false],
    ['a password alone', 'https://:pw@trip.kestrova.com/fixes', false],
    ['another scheme to a loopback host', 'ws://127.0.0.1:8080/fixes', false],
    ['a number', 443, false],
    ['https', 'https://trip.kestrova.com/v1/fixes?src=app', true],
    ['http on 127.0.0.1', 'http://127.0.0.1:8080/fixes', true],
    ['http elsewhere in 127.0.0.0/8', 'http://127.4.5.6/fixes', true],
    ['http on 127.0.0.0/8 with parts of three digits', 'http://127.100.200.254/fixes', true],
    ['http on localhost', 'http://localhost:3000/fixes', true],
    ['http on [::1]', 'http://[::1]:3000/fixes', true],
  ])('takes as upload address %s: %j', async (_, uploadUrl, accepted) => {
    // No fix is delivered in these cases, so an accepted address is stored without a request being
    // sent to it.
    const service = await harness().open();
    const result = service.start({ token: kToken, uploadUrl });
    if (accepted) await expect(result).resolves.toMatchObject({ running: true });
    else await expect(result).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it('stores the address in its canonical form', async () => {
    const service = await harness().open();
    const status = await service.start({
      token: kToken,
      uploadUrl: 'HTTPS://Trip.Kestrova.COM:443/a/../fixes',
    });
    // Parsing lowers the scheme and the host, drops 443 as the default port of https, and resolves
    // /a/../fixes to /fixes. The status shows this form and not the text that was passed in.
    expect(status.uploadUrl).toBe('https://trip.kestrova.com/fixes');
  });

  it('refuses start without the location permission and asks for none', async () => {
    const h = harness();
    h.positions.permission = false;
    const service = await h.open();
    await expect(
      service.start({ token: kToken, uploadUrl: 'https://t.example/f' }),
    ).rejects.toMatchObject({
      code: 'permission_denied',
      nativeMessage: expect.stringMatching(/\w/),
    });
    // An empty request list shows that the permission was looked at before updates were asked for.
    // The status equal to `idle` also covers the address, which must not be kept from a refused
    // start.
    expect(h.positions.requests).toEqual([]);
    expect(await service.status()).toEqual(idle);
  });

  it('answers location_unavailable with location switched off, keeping nothing', async () => {
    const h = harness();
    h.positions.enabled = false;
    const service = await h.open();
    await expect(
      service.start({ token: kToken, uploadUrl: 'https://t.example/f' }),
    ).rejects.toMatchObject({
      code: 'location_unavailable',
      nativeMessage: expect.stringMatching(/\w/),
    });
    // Location switched off is found before anything is stored, so neither the token nor the
    // address survives the refusal, and a later resume has nothing to start.
    expect(h.positions.requests).toEqual([]);
    expect(h.secrets.entries.size).toBe(0);
    expect(await service.status()).toEqual(idle);
  });

  // The platform keeps a registration that tracks nothing in each of these.
  it.each([
    ['location is switched off', (p: FakePositions) => (p.enabled = false)],
    ['the permission is withdrawn', (p: FakePositions) => (p.permission = false)],
    ['the system ended the updates', (p: FakePositions) => (p.started = false)],
  ])('answers status with running false while %s', async (_, change) => {
    // The three changes leave the stored record saying that tracking runs. `status` therefore has
    // to combine the record with the permission, the location switch and the platform's own
    // answer, and be false when one of them fails.
    const h = harness();
    const service = await started(h, await server());
    change(h.positions);
    expect(await service.status()).toMatchObject({ running: false });
    // start and stop answer with what the record says; status with the truth.
    h.positions.enabled = true;
    h.positions.permission = true;
    // The address comes from a status read while nothing runs, so this also shows that the stored
    // address isn't lost when the platform stops delivering.
    await service.start({ token: kToken, uploadUrl: (await service.status()).uploadUrl });
    expect(await service.status()).toMatchObject({ running: true });
  });

  it('answers location_unavailable when the platform does not start updates', async () => {
    const h = harness();
    h.positions.failStart = new Error('foreground service not allowed');
    const service = await h.open();
    await expect(
      service.start({ token: kToken, uploadUrl: 'https://t.example/f' }),
    ).rejects.toMatchObject({
      code: 'location_unavailable',
      nativeMessage: expect.stringMatching(/\w/),
    });
    expect((await service.status()).running).toBe(false);
  });

  // The difficult case for undoing a failed start: the service asks whether updates run after all
  // and gets an error instead of an answer. It must then take them as not running, or the next app
  // start would begin tracking that the caller was told had failed.
  it('keeps the record stopped when a start fails and the platform cannot say whether updates run', async () => {
    const h = harness();
    h.positions.failStart = new Error('foreground service not allowed');
    h.positions.isStarted = () => Promise.reject(new Error('binder died'));
    const service = await h.open();
    await expect(
      service.start({ token: kToken, uploadUrl: 'https://t.example/f' }),
    ).rejects.toMatchObject({ code: 'location_unavailable' });
    await closeNow(service);
    // The fake positions outlive the closed service, so the failure has to be lifted before the
    // second open. Otherwise an empty request list would prove nothing, since a start that fails
    // isn't recorded in `requests` either.
    h.positions.failStart = null;
    await (await h.open()).resume();
    expect(h.positions.requests).toEqual([]);
  });

  it('answers status with running false when the platform cannot say whether it tracks', async () => {
    const h = harness();
    const service = await started(h, await server());
    // Assigning on the instance hides the fake's own method. An error from the platform must turn
    // into `running: false` here and must not make the whole status call reject.
    h.positions.isStarted = () => Promise.reject(new Error('binder died'));
    expect(await service.status()).toMatchObject({ running: false });
  });

  it('starts updates with its notification; a second start replaces token and address', async () => {
    const h = harness();
    const first = await server();
    const second = await server();
    const service = await started(h, first);
    expect(h.positions.requests[0]).toMatchObject({
      notification: { title: expect.any(String), body: expect.any(String) },
      intervalMs: expect.any(Number),
    });
    expect(await service.start({ token: 'tok-2', uploadUrl: second.url })).toMatchObject({
      running: true,
      uploadUrl: second.url,
    });
    // No fix of the first start waits: its token is not kept.
    expect([...h.secrets.entries.values()]).toEqual(['tok-2']);
    // Delivered after both starts, so the fix belongs to the second one. The first server
    // receiving nothing shows that the address was replaced along with the token.
    await h.positions.deliver(fixes(1));
    expect(first.received).toEqual([]);
    expect(second.received[0].headers.authorization).toBe('Bearer tok-2');
  });

  // Each row breaks one of the two stores that a start writes to, and returns the function that
  // heals it. Token and address live in different stores, so a start can fail between them.
  // Whichever write fails, the old pair has to stay in force together, or a token would be sent to
  // the wrong address.
  it.each<[string, (h: Harness) => () => void]>([
    [
      'the secret store',
      (h) => {
        const set = h.secrets.set;
        h.secrets.set = () => Promise.reject(new Error('keystore unavailable'));
        return () => (h.secrets.set = set);
      },
    ],
    [
      'the database',
      (h) => {
        h.failWrites = new Error('SQLITE_FULL');
        return () => (h.failWrites = null);
      },
    ],
  ])('keeps the old token with the old address when %s fails a second start', async (_, fail) => {
    const h = harness();
    const first = await server();
    const second = await server();
    const service = await started(h, first);
    const heal = fail(h);
    await expect(service.start({ token: 'tok-2', uploadUrl: second.url })).rejects.toThrow();
    heal();
    // One delivery in the same service and one after a restart: the first checks what is held in
    // memory, the second what was stored. Both have to reach the first server with the first
    // token, hence the two equal entries expected below.
    await h.positions.deliver(fixes(1));
    // And so after a restart.
    await closeNow(service);
    await (await h.open()).addFixes(fixes(1, 2));
    expect(first.received.map((r) => r.headers.authorization)).toEqual([
      `Bearer ${kToken}`,
      `Bearer ${kToken}`,
    ]);
    expect(second.received).toEqual([]);
  });

  it('stops, and answers stop when nothing runs', async () => {
    const h = harness();
    const service = await started(h, await server());
    expect(await service.stop()).toMatchObject({ running: false });
    expect(h.positions.started).toBe(false);
    // A stop with nothing running is an ordinary answer and not an error, so a caller may repeat
    // it.
    expect(await service.stop()).toMatchObject({ running: false });
  });

  // The record and the platform must agree after a failed stop. If updates ended although the
  // record still said running, the next resume would start them again after the user had been told
  // of a failure.
  it('answers a stop that cannot be stored with service_failure, and keeps tracking as it was', async () => {
    const h = harness();
    const service = await started(h, await server());
    h.failWrites = new Error('disk I/O error');
    await expect(locationServiceMethods(async () => service).stop()).rejects.toMatchObject({
      code: 'service_failure',
    });
    expect(h.positions.started).toBe(true);
    expect(await service.status()).toMatchObject({ running: true });

    // Once it can be stored, a stop holds across a restart of the app.
    h.failWrites = null;
    expect(await service.stop()).toMatchObject({ running: false });
    await closeNow(service);
    await (await h.open()).resume();
    expect(h.positions.started).toBe(false);
    // The one request is the original start. A second would mean that the resume after the restart
    // still found a running record.
    expect(h.positions.requests).toHaveLength(1);
  });

  // The counterpart of the failed write above: here the record can be written but the platform
  // refuses. The record goes on saying running, because updates may well still arrive.
  it('keeps the record running when the platform cannot stop its updates', async () => {
    const h = harness();
    const service = await started(h, await server());
    h.positions.stop = () => Promise.reject(new Error('task not found'));
    await expect(service.stop()).rejects.toMatchObject({
      code: 'location_unavailable',
      nativeMessage: expect.stringMatching(/\w/),
    });
    expect(await service.status()).toMatchObject({ running: true });
  });

  // Keeping the record as it was must not turn into writing `running: true` after a failed stop.
  // Nothing ran before this stop, so nothing may be started by the resume that follows.
  it('keeps the record stopped when the platform fails a stop while nothing runs', async () => {
    const h = harness();
    const service = await h.open();
    h.positions.stop = () => Promise.reject(new Error('task not found'));
    await expect(service.stop()).rejects.toMatchObject({ code: 'location_unavailable' });
    await closeNow(service);
    await (await h.open()).resume();
    expect(h.positions.requests).toEqual([]);
  });

  it('asks for no token after a restart once a stopped start has sent everything', async () => {
    const h = harness();
    const s = await server();
    const service = await started(h, s);
    await service.stop();
    await closeNow(service);
    // The token was forgotten when the stop left nothing to send. A missing token alone therefore
    // doesn't set `authRequired`; it counts while something is tracked or queued that needs it.
    expect(await (await h.open()).status()).toMatchObject({
      authRequired: false,
      uploadUrl: s.url,
    });
  });

  it('answers the calls of a table without status events as the service does', async () => {
    const service = await harness().open();
    const methods = locationServiceMethods(async () => service);
    const uploadUrl = 'https://t.example/f';
    expect(await methods.start({ token: kToken, uploadUrl })).toMatchObject({ running: true });
    expect(await methods.updateToken({ token: 'tok-2' })).toMatchObject({ uploadUrl });
    expect(await methods.status()).toEqual(await service.status());
    expect(await methods.stop()).toMatchObject({ running: false });
    // `onStatus` exists on the table when a ServiceStatusEvents is passed as the second argument.
    // Callers have to allow for its absence.
    expect(methods.onStatus).toBeUndefined();
  });

  it('asks the platform for the device id once, and again only after a null', async () => {
    const h = harness();
    const service = await h.open();
    const answers = [null, 'android-0f3a9c'];
    let asked = 0;
    // Hands out the answers in turn and repeats the last one after that. The first call gets null,
    // which isn't kept; the second gets the id, which is; the third is answered without asking, so
    // the count ends at 2.
    h.deviceId = async () => answers[Math.min(asked++, answers.length - 1)];
    expect(await service.deviceId()).toBeNull();
    expect(await service.deviceId()).toBe('android-0f3a9c');
    expect(await service.deviceId()).toBe('android-0f3a9c');
    expect(asked).toBe(2);
  });

  it('gives the platform device id, the same every time', async () => {
    const methods = locationServiceMethods(() => harness().open());
    expect(await methods.deviceId()).toBe('android-0f3a9c');
    expect(await methods.deviceId()).toBe('android-0f3a9c');
  });

  it('counts the fixes it cannot store and shows the failure until a store succeeds', async () => {
    const h = harness();
    const s = await server();
    const service = await started(h, s);
    h.failWrites = new Error('SQLITE_FULL: database or disk is full');
    // The delivery rejects as well as being counted, so whoever handed over the batch learns that
    // it wasn't stored. The counter goes up by the number of fixes and not of batches: 3 + 2 = 5.
    await expect(h.positions.deliver(fixes(3))).rejects.toThrow(/SQLITE_FULL/);
    await expect(h.positions.deliver(fixes(2, 4))).rejects.toThrow(/SQLITE_FULL/);
    expect(await service.status()).toMatchObject({
      queued: 0,
      unstored: 5,
      lastError: 'storage_failure',
    });

    // Space again: the count is kept, also across a restart.
    h.failWrites = null;
    // A successful store clears `lastError` but not `unstored`, which counts fixes lost for good.
    // The count was raised while nothing could be written, so its survival across the restart
    // shows that it was stored later, when writes worked again.
    await h.positions.deliver(fixes(1, 6));
    await until(() => s.accepted.length === 1);
    expect(await service.status()).toMatchObject({ unstored: 5, lastError: null });
    await closeNow(service);
    expect(await (await h.open()).status()).toMatchObject({ unstored: 5 });
  });

  it('never sends a delivered batch again when its removal cannot be written; removes it once it can', async () => {
    const h = harness();
    let answer!: () => void;
    // The answer is held back until the test calls `answer`, which is assigned at once because a
    // promise runs its executor synchronously. That leaves a moment in which the request is out
    // and the disk can be made to fail.
    const s = await server([{ status: 200, after: new Promise<void>((r) => (answer = r)) }]);
    const service = await started(h, s);
    const delivered = h.positions.deliver(fixes(3));
    await until(() => s.received.length === 1);
    // The disk fills while the answer is on its way.
    h.failWrites = new Error('SQLITE_FULL: database or disk is full');
    answer();
    await until(() => s.accepted.length === 3);
    await service.idle();
    // Long enough for retries to come due. The service must remember in memory that the batch was
    // accepted, so a retry repeats the removal and not the request. `queued` stays at 3 meanwhile,
    // since the rows are still stored.
    h.clock.advance(10 * 60_000);
    await service.idle();
    expect(s.received).toHaveLength(1);
    expect(await service.status()).toMatchObject({ queued: 3 });

    h.failWrites = null;
    // The removal is tried again on a timer, so it takes a further advance of the clock after the
    // writes work; lifting the failure alone does nothing.
    h.clock.advance(10 * 60_000);
    await service.idle();
    expect(await service.status()).toMatchObject({ queued: 0 });
    expect(s.received).toHaveLength(1);
    await delivered;
  });

  it.each<[string, (file: string) => void]>([
    ['a file of garbage', (file) => fs.writeFileSync(file, Buffer.alloc(16_384, 0x5a))],
    ['a file cut short', (file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 3))],
  ])('sets a damaged queue aside and begins a new one: %s', async (_, damage) => {
    const h = harness();
    // The 503 keeps all 300 fixes in the queue, so that there is something to lose and the file is
    // large enough to be cut to a third.
    const s = await server([{ status: 503 }]);
    const first = await started(h, s);
    await h.positions.deliver(fixes(300));
    await closeNow(first);
    const file = path.join(h.dir, 'location.db');
    // Everything in the main file, then damaged.
    const db = new (jest.requireActual<typeof import('better-sqlite3')>('better-sqlite3'))(file);
    // With write-ahead logging, recent commits may sit in a side file. The checkpoint copies them
    // into the main file and empties the log, so that the damage that follows can't be repaired
    // from it.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    damage(file);

    const service = await h.open();
    expect(await service.status()).toMatchObject({
      running: false,
      queued: 0,
      queueLostAt: h.clock.now(),
    });
    // Nothing goes on being tracked for a record that does not say so; a copy
    // is kept for diagnosis, and tracking starts again.
    expect(h.positions.started).toBe(false);
    expect(fs.existsSync(`${file}.damaged`)).toBe(true);
    await service.start({ token: kToken, uploadUrl: s.url });
    // The numbering of fixes goes on from 301, but they go into a new queue. One accepted id is
    // enough to show that this queue stores and uploads.
    await h.positions.deliver(fixes(1, 301));
    await until(() => s.accepted.length === 1);
    await closeNow(service);
    expect(await (await h.open()).status()).toMatchObject({ queueLostAt: h.clock.now() });
  });

  it('opens without its storage and answers from the record once a status finds it again', async () => {
    const h = harness();
    const s = await server();
    await closeNow(await started(h, s));
    h.failOpen = new Error('SQLITE_CANTOPEN: unable to open database file');
    // The open resolves although the database can't be reached. The service then answers with what
    // it can know, and tries its storage again on the next call that needs it, which here is the
    // status after `failOpen` is cleared.
    const service = await h.open();
    // Without its database it knows of no start, and of no token it lacks.
    expect(await service.status()).toMatchObject({
      authRequired: false,
      lastError: 'storage_failure',
    });
    h.failOpen = null;
    expect(await service.status()).toMatchObject({
      running: true,
      uploadUrl: s.url,
      lastError: null,
    });
  });

  it('stops at a stop without a geofence, and is moving again after', async () => {
    const h = harness();
    const service = await started(h, await server(), {
      motion: { ...kDefaultMotionOptions, stopMs: 2_000 },
    });
    // With `stopMs` lowered to two seconds, these three fixes are enough to count as standing
    // still. Without a geofence nothing would report the departure, so a stop has to put the mode
    // back to moving itself.
    await h.positions.deliver(fixes(3));
    expect(await service.status()).toMatchObject({ mode: 'stationary' });
    expect(await service.stop()).toMatchObject({ running: false, mode: 'moving' });
    // A batch that comes after the stop starts nothing, whatever its fixes say.
    const requests = h.positions.requests.length;
    // Fixes may still arrive after a stop, and judging motion could ask the platform for a
    // different update rate. Such a request would start tracking again, so the count taken just
    // before must not grow.
    await service.addFixes(fixes(3, 4));
    expect(h.positions.started).toBe(false);
    expect(h.positions.requests).toHaveLength(requests);
  });

  it('answers a failure of its storage as service_failure without details', async () => {
    const methods = locationServiceMethods(async () => {
      throw new Error('SQLITE_FULL: database or disk is full at /data/user/0/...');
    });
    // The text of the storage error holds a path on the device. The table replaces it with a fixed
    // message and code, and the exact comparison shows that nothing of the original is passed on.
    await expect(methods.status()).rejects.toEqual(
      new PlatformError('service_failure', 'the location service failed'),
    );
  });

  it('keeps the token in the secret store only, never in the database', async () => {
    const h = harness();
    // The request never gets an answer, so the token is still in use and the fixes are still
    // queued when the files are searched. After a finished upload the test could pass merely
    // because everything had been removed.
    const s = await server(['hang']);
    const service = await started(h, s);
    void h.positions.deliver(fixes(3));
    await until(() => s.received.length === 1);
    expect([...h.secrets.entries.values()]).toEqual([kToken]);
    await closeNow(service);
    // Goes through the whole directory and not just the main file, since SQLite may leave side
    // files with copies of what was written.
    for (const file of fs.readdirSync(h.dir)) {
      expect(fs.readFileSync(path.join(h.dir, file)).includes(kToken)).toBe(false);
    }
  });
});

describe('uploads', () => {
  it('posts batches of at most 100 as JSON with the device id, one at a time, oldest first', async () => {
    const h = harness();
    const s = await server();
    const service = await started(h, s);
    await h.positions.deliver(fixes(250));
    // 250 fixes make two full batches of 100 and a rest of 50. `deliver` resolves after the
    // uploads here, so the requests can be checked without waiting for them.
    expect(s.received.map((r) => r.body.fixes.length)).toEqual([100, 100, 50]);
    expect(s.maxConcurrent).toBe(1);
    expect(ordinals(s.accepted)).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
    const [first] = s.received;
    expect(first.method).toBe('POST');
    expect(first.headers.authorization).toBe(`Bearer ${kToken}`);
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers.cookie).toBeUndefined();
    expect(first.body.device_id).toBe('android-0f3a9c');
    // The complete body of one fix, compared exactly, so a member added, renamed or left out shows
    // here. The names on the wire use underscores, unlike `altitudeAccuracy`-style names in
    // TypeScript.
    expect(first.body.fixes[0]).toEqual({
      id: kIdBase + 1,
      time: fixes(1)[0].time,
      latitude: fixes(1)[0].latitude,
      longitude: 11.5,
      accuracy: 5,
      altitude: 520.5,
      altitude_accuracy: 3,
      heading: 90,
      speed: 1.5,
      mocked: false,
    });
    expect(await service.status()).toMatchObject({
      queued: 0,
      lastUploadAt: h.clock.now(),
      lastFixAt: fixes(250)[249].time,
      lastError: null,
    });
  });

  it('never hands out an id twice, also after the queue was emptied and reopened', async () => {
    const h = harness();
    const s = await server();
    const service = await started(h, s);
    await h.positions.deliver(fixes(3));
    await closeNow(service);
    await (await h.open()).addFixes(fixes(2, 4));
    // The first open reserved ids 1 to 10,000 and used three of them. The second counts on from
    // 10,001 although the queue was empty, because the reservation is stored apart from the fixes.
    // The gap is expected; a server that recognizes fixes by id would drop a reused one.
    expect(ordinals(s.accepted)).toEqual([1, 2, 3, kIdBlock + 1, kIdBlock + 2]);
  });

  it('keeps an acknowledged fix and its id through a power loss that undid the removal after it', async () => {
    const h = harness();
    let answer!: () => void;
    const s = await server([{ status: 200, after: new Promise<void>((r) => (answer = r)) }]);
    const service = await started(h, s);
    const delivered = h.positions.deliver(fixes(3));
    // The request has arrived but isn't answered yet, so the fixes are committed and their removal
    // hasn't happened. The copy of the files has to be taken in this window.
    await until(() => s.received.length === 1);
    // What a sudden power loss leaves on storage: every durable commit (the
    // append is one), none after, and no shared-memory index.
    const image = new Map(
      fs
        .readdirSync(h.dir)
        .filter((name) => !name.endsWith('-shm'))
        .map((name) => [name, fs.readFileSync(path.join(h.dir, name))]),
    );
    answer();
    await delivered;
    await closeNow(service);
    // The current files are all removed before the copy is written back. A newer log left beside
    // the older main file would mix two moments, which no power loss leaves behind.
    for (const name of fs.readdirSync(h.dir)) fs.rmSync(path.join(h.dir, name));
    for (const [name, bytes] of image) fs.writeFileSync(path.join(h.dir, name), bytes);

    const after = await h.open();
    expect(await after.status()).toMatchObject({ queued: 3, lastFixAt: fixes(3)[2].time });
    await after.addFixes(fixes(2, 4));
    // Eight accepted ids are the three from before, the same three again, and two new ones. Their
    // repetition shows that delivery is at least once, and that the server tells repeats by their
    // ids.
    await until(() => s.accepted.length === 8);
    // The batch is sent again with its ids, which the server drops; new fixes get new ones.
    expect(ordinals(s.accepted)).toEqual([1, 2, 3, 1, 2, 3, kIdBlock + 1, kIdBlock + 2]);
  });

  it.each<[string, () => Promise<string | null>]>([
    ['gives none', async () => null],
    [
      'fails',
      async () => {
        throw new Error('no id');
      },
    ],
  ])(
    'posts nothing while the device id source %s, and tries again after the back-off',
    async (_, deviceId) => {
      const h = harness();
      // Replaced before the service is opened, so no id can have been kept from an earlier call.
      // Both rows must have the same effect: no request, and the fixes stay without being counted
      // as rejected.
      h.deviceId = deviceId;
      const s = await server();
      const service = await started(h, s);
      await h.positions.deliver(fixes(3));
      expect(s.received).toEqual([]);
      expect(await service.status()).toMatchObject({
        queued: 3,
        rejected: 0,
        lastError: 'no_device_id',
      });
      // A missing id is treated like a failed upload and gets the same first back-off of 750 ms.
      // Without that wait the service would either ask in a tight loop or not at all until the
      // next fix.
      expect(h.clock.pending()).toEqual([750]);
      h.deviceId = async () => 'android-0f3a9c';
      h.clock.advance(750);
      await until(() => s.accepted.length === 3);
      expect(s.received.map((r) => r.body.device_id)).toEqual(['android-0f3a9c']);
    },
  );

  it('gives the fixes of a new installation ids above those of the one before', async () => {
    const h = harness();
    const s = await server();
    const service = await started(h, s);
    await h.positions.deliver(fixes(3));
    await closeNow(service);
    // The app is reinstalled (or its storage cleared) a second later; the
    // device id is the same, so the server would drop a fix with an old id.
    for (const file of fs.readdirSync(h.dir)) fs.rmSync(path.join(h.dir, file));
    // A second is 1,000 ms, and ids start at milliseconds times 1000, so the new queue starts
    // 1,000,000 above the old one. The old queue would have to hand out a million ids in that
    // second for the two to overlap.
    h.clock.advance(1000);
    await started(h, s);
    await h.positions.deliver(fixes(2, 4));
    expect(ordinals(s.accepted)).toEqual([1, 2, 3, 1_000_000 + 1, 1_000_000 + 2]);
  });

  it('writes platform values JSON cannot carry as null, and skips fixes without a position', async () => {
    const h = harness();
    const s = await server();
    await started(h, s);
    const [fix] = fixes(1);
    // The two fixes differ in which member is unusable. A missing speed or heading still leaves a
    // usable position, so it becomes null; a fix without a latitude is worthless and is skipped
    // before it gets an id.
    await h.positions.deliver([
      { ...fix, speed: Number.NaN, heading: Number.POSITIVE_INFINITY, mocked: null },
      { ...fix, latitude: Number.NaN },
    ]);
    expect(s.received[0].body.fixes).toEqual([
      expect.objectContaining({ id: kIdBase + 1, speed: null, heading: null, mocked: null }),
    ]);
  });

  // Each row gives the step, the expected error code and the exact wait. Without a usable
  // Retry-After the wait is the 750 ms of the fixed `random`. With one, the longer of the two
  // holds: 120 seconds become 120,000 ms, a date 42 seconds after the clock's start becomes
  // 42,000, and 0 or a past date leaves 750.
  it.each<[string, Step, string, number]>([
    ['a 500', { status: 500 }, 'http_500', 1000 * 0.75],
    ['a 503', { status: 503 }, 'http_503', 1000 * 0.75],
    ['a 408', { status: 408 }, 'http_408', 1000 * 0.75],
    ['a dropped connection', 'reset', 'network', 1000 * 0.75],
    [
      'a 429 with Retry-After in seconds',
      { status: 429, headers: { 'Retry-After': '120' } },
      'http_429',
      120_000,
    ],
    [
      'a 503 with Retry-After as an HTTP-date',
      { status: 503, headers: { 'Retry-After': 'Mon, 05 Jan 2026 08:00:42 GMT' } },
      'http_503',
      42_000,
    ],
    // Retry-After may lengthen the back-off, never shorten it.
    [
      'a 429 with Retry-After in the past',
      { status: 429, headers: { 'Retry-After': 'Mon, 05 Jan 2026 07:00:00 GMT' } },
      'http_429',
      1000 * 0.75,
    ],
    [
      'a 503 with Retry-After 0',
      { status: 503, headers: { 'Retry-After': '0' } },
      'http_503',
      1000 * 0.75,
    ],
    [
      'a 302 (not followed)',
      { status: 302, headers: { Location: 'http://127.0.0.1:1/' } },
      'http_302',
      1000 * 0.75,
    ],
  ])('keeps the batch after %s and tries it again after the wait', async (_, step, code, wait) => {
    const h = harness();
    const s = await server([step]);
    const service = await started(h, s);
    await h.positions.deliver(fixes(5));
    expect(await service.status()).toMatchObject({
      queued: 5,
      lastError: code,
      lastUploadAt: null,
    });
    expect(s.received).toHaveLength(1);
    // One millisecond short of the wait nothing may be sent, and the last one releases the
    // request. Checking both sides fixes the length exactly instead of just proving that a retry
    // comes at some point.
    h.clock.advance(wait - 1);
    await service.idle();
    expect(s.received).toHaveLength(1);
    h.clock.advance(1);
    await until(() => s.accepted.length === 5);
    await service.idle();
    expect(await service.status()).toMatchObject({ queued: 0, lastError: null });
  });

  it('bounds each request: a server that never answers times out and is tried again', async () => {
    const h = harness();
    const s = await server(['hang']);
    const service = await started(h, s, { requestTimeoutMs: 10_000 });
    const delivered = h.positions.deliver(fixes(2));
    await until(() => s.received.length === 1);
    // The clock is advanced after the request has reached the server, because the timeout starts
    // with the request. Advanced earlier, it would pass before there was a timer to fire.
    h.clock.advance(10_000);
    await delivered;
    await service.idle();
    expect(await service.status()).toMatchObject({ queued: 2, lastError: 'timeout' });
    h.clock.advance(750);
    // After the timeout the usual back-off applies, so the next attempt comes 750 ms later and not
    // immediately.
    await until(() => s.accepted.length === 2);
  });

  it('backs off exponentially with jitter up to its cap', async () => {
    const h = harness();
    // Eight failures for one attempt at delivery and seven retries in the loop. The ninth request
    // finds the script at its end and is accepted.
    const s = await server(Array.from({ length: 8 }, () => ({ status: 500 })));
    // The largest value below 1 in practice, so a wait comes out at its full length: 1000, 2000,
    // 4000, 8000, 16,000. From there the cap holds, since doubling again would give 32,000.
    const random = jest.fn(() => 1 - Number.EPSILON);
    const service = await started(h, s, {
      random,
      backoff: { initialMs: 1000, maxMs: 16_000, retryAfterMaxMs: 60_000 },
    });
    await h.positions.deliver(fixes(1));
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const [wait] = h.clock.pending();
      waits.push(wait);
      h.clock.advance(wait);
      // After turn 0 two requests have been received: the delivery's own and the first retry.
      // Waiting for the request and then for idle makes sure that the next back-off is set before
      // the loop reads `pending` again.
      await until(() => s.received.length === attempt + 2);
      await service.idle();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 16_000, 16_000]);
    // Half of each wait is random.
    random.mockReturnValue(0);
    // The random part is drawn when an upload fails, so the wait that is already set keeps its
    // 16,000 ms although `random` now gives 0.
    expect(h.clock.pending()).toEqual([16_000]);
    h.clock.advance(16_000);
    await until(() => s.received.length === 9);
    await service.idle();
    expect(ordinals(s.accepted)).toEqual([1]);
  });

  it('caps a Retry-After that asks for too long', async () => {
    const h = harness();
    const s = await server([{ status: 503, headers: { 'Retry-After': '86400' } }]);
    await started(h, s, {
      backoff: { initialMs: 1000, maxMs: 60_000, retryAfterMaxMs: 3_600_000 },
    });
    await h.positions.deliver(fixes(1));
    // 86,400 seconds would be 86,400,000 ms; the cap cuts that to an hour. Retry-After has its own
    // limit, so it may exceed `maxMs`, which is one minute here.
    expect(h.clock.pending()).toEqual([3_600_000]);
  });

  it('keeps a back-off to its length when the wall clock is set back meanwhile', async () => {
    const h = harness();
    const s = await server([{ status: 500 }]);
    const service = await started(h, s);
    await h.positions.deliver(fixes(1));
    expect(h.clock.pending()).toEqual([750]);
    // Sets the wall clock back a day without moving the timers. A service that compared the stored
    // end of its wait with the current time when the timer fires would find itself a day early and
    // wait again.
    h.clock.time -= 86_400_000;
    h.clock.advance(750);
    await until(() => s.accepted.length === 1);
    await service.idle();
    expect(await service.status()).toMatchObject({ queued: 0, lastError: null });
  });

  it.each([
    ['a day', 86_400_000],
    ['an hour', 3_600_000],
  ])(
    'waits no longer than the wait it began when the wall clock was set back %s and the service opened again',
    async (_, setBack) => {
      // Here the wait has to survive in storage, where the end of it is a time on the wall clock.
      // After the setback that end lies a day or an hour ahead, so the length of the wait is
      // needed as well to cut it back to 750 ms.
      const h = harness();
      const s = await server([{ status: 500 }]);
      const backoff = { initialMs: 1000, maxMs: 16_000, retryAfterMaxMs: 60_000 };
      const first = await started(h, s, { backoff });
      await h.positions.deliver(fixes(1));
      expect(h.clock.pending()).toEqual([750]);
      await closeNow(first);

      // The phone's clock goes back; the app starts again (as the background
      // task does after every batch).
      h.clock.time -= setBack;
      const second = await h.open({ backoff });
      await second.resume();
      expect(h.clock.pending()).toEqual([750]);
      // The cut wait is kept: a new runtime after it uploads at once.
      await closeNow(second);
      h.clock.advance(750);
      // 10,001 and not 20,001: the second service stored no fix and so reserved no block, and this
      // third one takes the block after the first's. Both fixes being accepted without a timer
      // shows that the shortened end was stored, not just used in memory.
      await (await h.open({ backoff })).addFixes(fixes(1, 2));
      // An open that stores nothing reserves no ids.
      expect(ordinals(s.accepted)).toEqual([1, kIdBlock + 1]);
    },
  );

  it.each([401, 403])(
    'pauses after a %i until updateToken, then resumes with the new token',
    async (status) => {
      const h = harness();
      const s = await server([{ status }]);
      const service = await started(h, s);
      await h.positions.deliver(fixes(3));
      expect(await service.status()).toMatchObject({
        authRequired: true,
        queued: 3,
        lastError: `http_${status}`,
      });
      await h.positions.deliver(fixes(2, 4));
      // An hour would be enough for a back-off to end, so the single request shows that a refused
      // token stops uploads entirely instead of delaying them. New fixes are stored meanwhile but
      // don't trigger an attempt either.
      h.clock.advance(3_600_000);
      await service.idle();
      expect(s.received).toHaveLength(1);
      expect(await service.updateToken({ token: 'tok-new' })).toMatchObject({
        authRequired: false,
      });
      await until(() => s.accepted.length === 5);
      expect(s.received[1].headers.authorization).toBe('Bearer tok-new');
    },
  );

  it('keeps the pause across a restart', async () => {
    const h = harness();
    const s = await server([{ status: 401 }]);
    await closeNow(
      await (async () => {
        const service = await started(h, s);
        await h.positions.deliver(fixes(1));
        return service;
      })(),
    );
    const reopened = await h.open();
    expect(await reopened.status()).toMatchObject({ authRequired: true, queued: 1 });
    // New fixes are the usual trigger for an upload, so they test whether the stored pause is
    // respected by a service that never saw the refusal itself.
    await reopened.addFixes(fixes(1, 2));
    expect(s.received).toHaveLength(1);
  });

  it('tries a new token at once when the old one was refused while it was replaced', async () => {
    const h = harness();
    let answer = () => {};
    const s = await server([{ status: 401, after: new Promise((resolve) => (answer = resolve)) }]);
    const service = await started(h, s);
    const delivered = h.positions.deliver(fixes(1));
    await until(() => s.received.length === 1);
    // The request with the old token is still out at this point. Its 401 says nothing about the
    // new token, so the service must compare the token that was refused with the current one
    // before it pauses.
    await service.updateToken({ token: 'tok-new' });
    answer();
    await delivered;
    expect(s.received.map((r) => [r.headers.authorization, r.answer])).toEqual([
      [`Bearer ${kToken}`, 401],
      ['Bearer tok-new', 200],
    ]);
    expect(await service.status()).toMatchObject({ authRequired: false, queued: 0 });
  });

  it.each([400, 404, 413, 422])(
    'drops a batch refused with %i, counts it, and goes on',
    async (status) => {
      const h = harness();
      const s = await server([{ status }]);
      const service = await started(h, s);
      await h.positions.deliver(fixes(150));
      // The 150 fixes make a batch of 100 and one of 50. The refused 100 are removed, because the
      // same body would be refused again and would block the queue for good. Ids 101 to 150 then
      // go through, which also clears the error.
      expect(s.received.map((r) => r.answer)).toEqual([status, 200]);
      expect(ordinals(s.accepted)).toEqual(Array.from({ length: 50 }, (_, i) => 101 + i));
      expect(await service.status()).toMatchObject({ queued: 0, rejected: 100, lastError: null });
    },
  );
});

describe('the queue', () => {
  it.each([
    ['delivered', 200, 0, 0],
    ['refused', 400, 5, 0],
    ['not delivered', 503, 5, 10],
  ])(
    'counts fixes that the bound takes while their batch is out only when it is %s',
    async (_, status, dropped, queued) => {
      // With a bound of 10, ten more fixes bring the queue to 15, and the oldest five it gives up
      // are those in the request. Their fate is decided by the answer: after a 200 they were
      // delivered, so `dropped` stays 0. After a 400 or 503 they are lost and count as dropped,
      // and not as rejected.
      const h = harness();
      let answer!: () => void;
      const s = await server([{ status, after: new Promise<void>((r) => (answer = r)) }]);
      const service = await started(h, s, { maxQueued: 10, batchSize: 5 });
      void h.positions.deliver(fixes(5));
      await until(() => s.received.length === 1);
      // Ten more while the first five are out: the bound takes those five.
      const more = h.positions.deliver(fixes(10, 6));
      // Stored, and waiting for the upload that is out: the wait is let go.
      await until(() => h.clock.pending().filter((ms) => ms === 10_000).length === 2);
      // Two waits of 10,000 ms are pending, one for each delivery. The advance ends both, so
      // `more` resolves while the first request is still unanswered; awaiting it before that would
      // never finish.
      h.clock.advance(10_000);
      await more;
      answer();
      await service.idle();
      expect(await service.status()).toMatchObject({ dropped, queued });
    },
  );

  it('holds at most 50 000 fixes, dropping and counting the oldest', async () => {
    const h = harness();
    const service = await h.open();
    // Nothing was started yet, so there is no address and the fixes merely pile up. 30,000 +
    // 20,005 makes 50,005, five above the bound, and the oldest five go. The first id uploaded
    // later is therefore 6.
    await service.addFixes(fixes(30_000));
    await service.addFixes(fixes(20_005, 30_001));
    expect(await service.status()).toMatchObject({ queued: 50_000, dropped: 5 });
    const s = await server();
    await service.start({ token: kToken, uploadUrl: s.url });
    await until(() => s.received.length > 0);
    await closeNow(service);
    expect(ordinals(s.accepted)[0]).toBe(6);
  });

  it('uploads a queue longer than what it keeps in memory in order, each fix once', async () => {
    const h = harness();
    const service = await h.open();
    await service.addFixes(fixes(4_321));
    const s = await server([
      { status: 503 },
      ...Array.from({ length: 30 }, () => 'reset' as const),
    ]);
    await service.start({ token: kToken, uploadUrl: s.url });
    // Each turn fires the next pending back-off and waits until one more request has arrived, so a
    // turn can't pass without progress. The limit of 40 turns is above the 31 scripted failures
    // and ends the loop if uploads stall.
    for (let i = 0; i < 40 && s.accepted.length < 4_321; i++) {
      await service.idle();
      h.clock.advance(h.clock.pending()[0] ?? 0);
      await until(() => s.received.length > i);
    }
    await service.idle();
    // 4,321 fixes fill 43 batches of 100 and one of 21, so 44 requests succeed after the 31 that
    // fail. A higher count would mean that batches were cut differently or sent twice.
    expect(s.received).toHaveLength(31 + 44);
    expect(ordinals(s.accepted)).toEqual(Array.from({ length: 4_321 }, (_, i) => i + 1));
  });

  it('keeps fixes, counters and tracking across a restart, and restarts updates the system stopped', async () => {
    const h = harness();
    // With batches of two, fixes 1 and 2 are refused with 400 and counted as rejected. Fixes 3 and
    // 4 get a 500, so they stay queued together with 5. That gives non-trivial values for the
    // members compared after the restart.
    const s = await server([{ status: 400 }, { status: 500 }]);
    const first = await started(h, s, { batchSize: 2 });
    await h.positions.deliver(fixes(5));
    const before = await first.status();
    expect(before).toMatchObject({ running: true, queued: 3, rejected: 2, lastError: 'http_500' });
    await closeNow(first);

    h.positions.started = false;
    const second = await h.open({ batchSize: 2 });
    // Nothing is tracked until the app resumes it.
    // (Each service numbers its statuses anew here: the harness gives no runtime's numbering.)
    const { revision: _, ...kept } = before;
    // Everything but `running` and the revision has to be the same as before. `running` is false
    // because the platform stopped its updates; the record still says that they should run, which
    // is what the resume acts on.
    expect(await second.status()).toEqual({
      ...kept,
      running: false,
      revision: expect.any(Number),
    });
    await second.resume();
    expect(h.positions.started).toBe(true);
    expect(await second.status()).toEqual({ ...kept, revision: expect.any(Number) });
    // The back-off of the first run still holds.
    expect(s.received).toHaveLength(2);
    h.clock.advance(750);
    await until(() => s.accepted.length === 3);
    expect(ordinals(s.accepted)).toEqual([3, 4, 5]);
  });

  it('starts updates anew on resume, and waits for a later resume with location switched off', async () => {
    const h = harness();
    await closeNow(await started(h, await server()));
    // Still registered, but perhaps restored without its options or without
    // a provider: the request is made again with the service's own.
    const second = await h.open();
    await second.resume();
    // A resume makes its request even though the platform still counts the updates as started. The
    // second request must equal the first in full, so that an incomplete registration is put
    // right.
    expect(h.positions.requests).toHaveLength(2);
    expect(h.positions.requests[1]).toEqual(h.positions.requests[0]);
    await closeNow(second);

    h.positions.enabled = false;
    const third = await h.open();
    await third.resume();
    // With location switched off, the resume asks for nothing but also leaves the record alone.
    // That is the difference from a missing permission: as soon as location is on again, the next
    // resume starts the updates.
    expect(h.positions.requests).toHaveLength(2);
    expect(await third.status()).toMatchObject({ running: false });
    await closeNow(third);

    h.positions.enabled = true;
    const fourth = await h.open();
    await fourth.resume();
    expect(h.positions.requests).toHaveLength(3);
    expect(await fourth.status()).toMatchObject({ running: true });
  });

  it('stops tracking on resume when the permission was taken away', async () => {
    const h = harness();
    await closeNow(await started(h, await server()));
    h.positions.started = false;
    h.positions.permission = false;
    const service = await h.open();
    await service.resume();
    expect(await service.status()).toMatchObject({ running: false });
    expect(h.positions.started).toBe(false);
    // Stopped for good: the permission given back starts nothing.
    h.positions.permission = true;
    await closeNow(service);
    await (await h.open()).resume();
    expect(h.positions.requests).toHaveLength(1);
  });

  // The number is the total of successful requests: one from the original start, and one more if
  // the last resume still finds a running record. The refused start isn't counted. An answer of
  // unknown is treated like not running, so tracking can't go on without anyone knowing.
  it.each<[string, boolean | 'unknown', number]>([
    ['ends tracking when the updates do not run after all', false, 1],
    ['ends tracking when the platform cannot say whether they run', 'unknown', 1],
    ['goes on when the updates run all the same', true, 2],
  ])('on resume, a start that the platform refuses %s', async (_, runs, requests) => {
    const h = harness();
    await closeNow(await started(h, await server()));
    const isStarted = h.positions.isStarted.bind(h.positions);
    if (runs === 'unknown') h.positions.isStarted = () => Promise.reject(new Error('binder died'));
    else h.positions.started = runs;
    h.positions.failStart = new Error('foreground service not allowed');
    // The comma expression resumes the service and then yields it, so that `closeNow` can close
    // the same one. The failure is lifted afterwards, since the last resume has to be able to
    // succeed.
    await closeNow(await h.open().then(async (service) => (await service.resume(), service)));
    h.positions.failStart = null;
    h.positions.isStarted = isStarted;
    await (await h.open()).resume();
    expect(h.positions.requests).toHaveLength(requests);
  });

  it('starts nothing on resume once a stop called in the same turn has run', async () => {
    const h = harness();
    await closeNow(await started(h, await server()));
    h.positions.started = false;
    const service = await h.open();
    // The resume isn't awaited, so it and the stop overlap. Whichever gets to the platform first,
    // the later word of the user has to hold: no updates run at the end, and none were requested
    // on top of the original start.
    const resumed = service.resume();
    await service.stop();
    await resumed;
    expect(h.positions.started).toBe(false);
    expect(h.positions.requests).toHaveLength(1);
  });

  it('asks for nothing more at the first batch after a resume that started the updates', async () => {
    const h = harness();
    await closeNow(await started(h, await server()));
    h.positions.started = false;
    const service = await h.open();
    await service.resume();
    await h.positions.deliver(fixes(1));
    // The two requests are the original start and the resume. A third would mean that the first
    // batch made the service ask again for updates it had just set up.
    expect(h.positions.requests).toHaveLength(2);
  });

  it('keeps the token across a restart while fixes of a stopped start wait', async () => {
    const h = harness();
    const s = await server([{ status: 503 }]);
    const service = await started(h, s);
    await h.positions.deliver(fixes(2));
    await service.stop();
    await closeNow(service);
    const next = await h.open();
    await next.resume();
    // Well past the 750 ms back-off, so the retry is due at once whatever was left of the wait
    // when the service was closed.
    h.clock.advance(5_000);
    await until(() => s.accepted.length === 2);
    expect(s.received.at(-1)?.headers.authorization).toBe(`Bearer ${kToken}`);
  });

  it('loses nothing when the process goes away mid-batch: the batch is sent again', async () => {
    const h = harness();
    const s = await server(['hang']);
    const first = await started(h, s);
    void h.positions.deliver(fixes(120));
    await until(() => s.received.length === 1);
    await closeNow(first);

    const second = await h.open();
    await second.resume();
    await until(() => s.accepted.length === 120);
    // The first fix of each request: 1 for the batch that never got an answer, 1 again for the
    // same batch after the restart, and 101 for the remaining 20. The batch is cut in the same
    // place the second time.
    expect(ordinals(s.received.map((r) => r.body.fixes[0].id))).toEqual([1, 1, 101]);
  });

  it('uploads what is queued after stop, then forgets the token', async () => {
    const h = harness();
    const s = await server([{ status: 500 }]);
    const service = await started(h, s);
    await h.positions.deliver(fixes(3));
    expect(await service.stop()).toMatchObject({ running: false, queued: 3 });
    // The token has to stay as long as fixes wait for it, even though tracking has ended. It goes
    // after the last fix was accepted, and that removal comes slightly later than the answer,
    // hence the second `until`.
    expect(h.secrets.entries.size).toBe(1);
    h.clock.advance(750);
    await until(() => s.accepted.length === 3);
    await until(() => h.secrets.entries.size === 0);
  });

  // The common start is a service that was stopped with nothing queued, so its token is already
  // gone. Each row then puts a token in the way of the service by another route, and none may
  // remain.
  it.each<[string, (h: Harness, service: LocationService) => Promise<unknown>]>([
    ['updateToken after stop', (_, service) => service.updateToken({ token: 'tok-2' })],
    [
      'a start that fails with location_unavailable',
      (h, service) => {
        h.positions.failStart = new Error('foreground service not allowed');
        return service.start({ token: 'tok-2', uploadUrl: 'https://t.example/f' }).catch(() => {});
      },
    ],
    [
      'the next app start, for a token an older version left',
      async (h, service) => {
        await closeNow(service);
        // An entry without a start's number at its end. Current entries are kept per start, with
        // names that end in the number of the start, so this one has to be looked for separately.
        await h.secrets.set('kestrova.location.token', kToken);
        await (await h.open()).resume();
      },
    ],
  ])('keeps no token when nothing is tracked or queued: %s', async (_, call) => {
    const h = harness();
    const service = await started(h, await server());
    await service.stop();
    await call(h, service);
    expect(h.secrets.entries.size).toBe(0);
  });

  // A start that fails normally leaves nothing behind. Here two fixes were stored before it, and
  // the start supplies the first address and token they can be sent with. Both are used for that
  // and the token is then removed.
  it('uploads what is queued after a start that fails, then forgets the token', async () => {
    const h = harness();
    const service = await h.open();
    await service.addFixes(fixes(2));
    h.positions.failStart = new Error('foreground service not allowed');
    const s = await server();
    await expect(service.start({ token: kToken, uploadUrl: s.url })).rejects.toMatchObject({
      code: 'location_unavailable',
    });
    await until(() => s.accepted.length === 2);
    await until(() => h.secrets.entries.size === 0);
  });
});

describe('a new start, perhaps of another person', () => {
  /** The fixes each server was sent, by ordinal, with the token they came with. */
  const sent = (s: UploadServer) =>
    s.received.map((r) => [r.headers.authorization, ordinals(r.body.fixes.map((f) => f.id))]);

  it('sends the fixes of an earlier start only to its address with its token, also after a restart', async () => {
    const h = harness();
    // The 503 keeps the first start's three fixes waiting, so that both starts have something
    // queued. Without it they would have left before the second start and the separation would not
    // be tested.
    const first = await server([{ status: 503 }]);
    const second = await server();
    const service = await h.open();
    await service.start({ token: 'tok-first', uploadUrl: first.url });
    await h.positions.deliver(fixes(3));
    await service.stop();
    await service.start({ token: 'tok-second', uploadUrl: second.url });
    await h.positions.deliver(fixes(2, 4));
    await closeNow(service);

    const reopened = await h.open();
    h.clock.advance(5_000);
    await reopened.resume();
    // Waits for both servers, because the queue now holds fixes of two destinations. The fixes
    // must be cut into batches by start and not just by size: one batch of 1 to 5 would hand one
    // person's positions to the other's account.
    await until(() => first.accepted.length === 3 && second.accepted.length === 2);
    expect(sent(first)).toEqual([
      ['Bearer tok-first', [1, 2, 3]],
      ['Bearer tok-first', [1, 2, 3]],
    ]);
    expect(sent(second)).toEqual([['Bearer tok-second', [4, 5]]]);
    // The earlier start's token goes once its last fix has left.
    await until(() => h.secrets.entries.size === 1);
    expect([...h.secrets.entries.values()]).toEqual(['tok-second']);
  });

  it("drops and counts an earlier start's fixes once its token is refused; the latest start goes on", async () => {
    const h = harness();
    const first = await server([{ status: 503 }, { status: 401 }]);
    const second = await server();
    const service = await h.open();
    await service.start({ token: 'tok-first', uploadUrl: first.url });
    await h.positions.deliver(fixes(3));
    await service.start({ token: 'tok-second', uploadUrl: second.url });
    await h.positions.deliver(fixes(2, 4));
    await until(() => second.accepted.length === 2);
    expect(sent(first)).toEqual([
      ['Bearer tok-first', [1, 2, 3]],
      ['Bearer tok-first', [1, 2, 3]],
    ]);
    expect(sent(second)).toEqual([['Bearer tok-second', [4, 5]]]);
    // A refused token of an earlier start doesn't pause anything. Its three fixes count as
    // rejected and its token is removed, while `authRequired` stays false because the latest
    // start's token is still good.
    expect(await service.status()).toMatchObject({
      queued: 0,
      rejected: 3,
      authRequired: false,
    });
    expect([...h.secrets.entries.values()]).toEqual(['tok-second']);
  });
});

describe('status events', () => {
  type Watched = Pick<LocationStatus, 'running' | 'authRequired' | 'lastError'>;
  // Reduces a status to the members whose changes are told as events. Counters such as `queued`
  // and times such as `lastUploadAt` also change, but a change in them alone tells nothing.
  const watched = ({ running, authRequired, lastError }: LocationStatus): Watched => ({
    running,
    authRequired,
    lastError,
  });
  /** Lets the promise callbacks and I/O of this moment run. */
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  const tracking: Watched = { running: true, authRequired: false, lastError: null };

  // A row holds a name, the server's script, the steps after the start, and the full list of
  // events. The start itself gives the first entry, so a row with nothing but `tracking` says that
  // its steps caused no event.
  it.each<
    [
      string,
      Step[],
      (h: Harness, s: UploadServer, service: LocationService) => Promise<unknown>,
      Watched[],
    ]
  >([
    ['a stop', [], (h, s, service) => service.stop(), [tracking, { ...tracking, running: false }]],
    [
      'fixes uploaded, a token renewed that was not refused, a status asked for',
      [],
      async (h, s, service) => {
        await h.positions.deliver(fixes(3));
        await until(() => s.accepted.length === 3);
        await service.updateToken({ token: 'tok-2' });
        await service.status();
      },
      [tracking],
    ],
    [
      'a refused token, renewed',
      [{ status: 401 }],
      async (h, s, service) => {
        await h.positions.deliver(fixes(2));
        // Lets the event for the refusal go out before the token is renewed. The renewal then
        // gives two further events: `authRequired` falls at once, while `lastError` keeps http_401
        // until an upload has succeeded.
        await flush();
        await service.updateToken({ token: 'tok-2' });
        await until(() => s.accepted.length === 2);
      },
      [
        tracking,
        { ...tracking, authRequired: true, lastError: 'http_401' },
        { ...tracking, lastError: 'http_401' },
        tracking,
      ],
    ],
    [
      'failed uploads, then one that succeeds',
      [{ status: 503 }, 'reset'],
      async (h, s, service) => {
        await h.positions.deliver(fixes(1));
        // The numbers are the total of requests after each retry. The first retry is reset and the
        // second accepted, so the error changes from http_503 to network and then clears, giving
        // an event each time.
        for (const attempts of [2, 3]) {
          await service.idle();
          h.clock.advance(h.clock.pending()[0]);
          await until(() => s.received.length === attempts);
        }
      },
      [
        tracking,
        { ...tracking, lastError: 'http_503' },
        { ...tracking, lastError: 'network' },
        tracking,
      ],
    ],
    [
      'fixes that cannot be stored, then one that can',
      [],
      async (h, s) => {
        h.failWrites = new Error('SQLITE_FULL: database or disk is full');
        // Two failed deliveries lead to one event, since the second leaves the error as it was.
        // That `unstored` rises from 2 to 3 in between isn't told.
        await h.positions.deliver(fixes(2)).catch(() => {});
        await h.positions.deliver(fixes(1, 3)).catch(() => {});
        await flush();
        h.failWrites = null;
        await h.positions.deliver(fixes(1, 4));
        await until(() => s.accepted.length === 1);
      },
      [tracking, { ...tracking, lastError: 'storage_failure' }, tracking],
    ],
  ])(
    'tells a start and %s by what changed, and nothing else',
    async (_, script, steps, expected) => {
      const h = harness();
      const s = await server(script);
      const service = await h.open();
      const heard: LocationStatus[] = [];
      // Subscribed between the open and the start, so that the start's own event is heard. It also
      // shows that subscribing doesn't repeat the current status to the listener.
      service.onStatus((status) => heard.push(status));
      await service.start({ token: kToken, uploadUrl: s.url });
      await flush();
      await steps(h, s, service);
      await service.idle();
      await flush();
      expect(heard.map(watched)).toEqual(expected);
      // Each one the whole status, members as status gives them.
      for (const status of heard) {
        expect(Object.keys(status)).toEqual(Object.keys(idle));
        expect(status.uploadUrl).toBe(s.url);
      }
    },
  );

  it('tells every listener, one that fails aside, until it unsubscribes', async () => {
    const h = harness();
    const service = await h.open();
    const first: LocationStatus[] = [];
    const second: LocationStatus[] = [];
    const stopFirst = service.onStatus((status) => first.push(status));
    // Placed between the two others on purpose: if its error stopped the round, `second` would
    // miss events that `first` gets, and the comparison below would fail.
    service.onStatus(() => {
      throw new Error('a listener that fails');
    });
    service.onStatus((status) => second.push(status));
    await service.start({ token: kToken, uploadUrl: 'http://127.0.0.1:9/fixes' });
    await flush();
    expect(first).toEqual(second);
    expect(first.map(watched)).toEqual([tracking]);
    stopFirst();
    await service.stop();
    await flush();
    expect(first).toHaveLength(1);
    expect(second.map(watched)).toEqual([tracking, { ...tracking, running: false }]);
  });

  it("hands a runtime's listeners on to the service it opens later, and none after it is closed", async () => {
    const h = harness();
    const events = new ServiceStatusEvents();
    const heard: unknown[] = [];
    const service = await h.open();
    const methods = locationServiceMethods(async () => service, events);
    methods.onStatus!((status) => heard.push(status));
    await service.start({ token: kToken, uploadUrl: 'https://t.example/f' });
    await flush();
    // Passing `events` to the table isn't enough to hear the service; it has to be attached as
    // well. Opening a service and telling about it are kept separate, so that a runtime's
    // listeners can outlive the services it opens.
    expect(heard).toEqual([]);
    events.attach(service);
    await methods.stop();
    await flush();
    expect(heard).toMatchObject([{ running: false }]);
    // Detaching ends the telling without closing the service, and without removing the listener:
    // it remains registered and would hear a service attached later.
    events.detach(service);
    await methods.start({ token: kToken, uploadUrl: 'https://t.example/f' });
    await flush();
    expect(heard).toHaveLength(1);
  });

  it("listens to the service attached last, once for all of a runtime's listeners, while one listens", async () => {
    const events = new ServiceStatusEvents();
    const heard: [string, unknown][] = [];
    const listen = (name: string) =>
      events.onStatus((status) => heard.push([name, status.running]));
    const first = await harness().open();
    const second = await harness().open();
    // One that leaves before any service is attached.
    listen('gone')();
    const stopA = listen('a');
    events.attach(first);
    const stopB = listen('b');
    events.attach(second);
    // The one closed is not the one attached: nothing changes.
    events.detach(first);
    // Attaching `second` took the place of `first`, so this start must stay unheard although
    // `first` is still open. The detach just before must not have cut off `second` either, which
    // the next start shows.
    await first.start({ token: kToken, uploadUrl: 'https://t.example/f' });
    await second.start({ token: kToken, uploadUrl: 'https://t.example/f' });
    await flush();
    // `splice(0)` returns what was heard and empties the list, so each check sees what came since
    // the last one. One entry per listener shows that the service is subscribed to once and not
    // once for each listener.
    expect(heard.splice(0)).toEqual([
      ['a', true],
      ['b', true],
    ]);
    stopA();
    await second.stop();
    await flush();
    expect(heard.splice(0)).toEqual([['b', false]]);
    // None listens for a moment, then another listener comes.
    stopB();
    listen('c');
    // After the last listener left, the subscription to the service was let go. A new listener has
    // to bring it back without another `attach`, and must hear the start once.
    await second.start({ token: kToken, uploadUrl: 'https://t.example/f' });
    await flush();
    expect(heard.splice(0)).toEqual([['c', true]]);
  });
});

describe('status after an open', () => {
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  type Watched = Pick<LocationStatus, 'running' | 'authRequired'>;
  const watched = ({ running, authRequired }: LocationStatus): Watched => ({
    running,
    authRequired,
  });

  it('answers the first status after an open as it is once the updates run again, and tells nothing else', async () => {
    const h = harness();
    const first = await started(h, await server());
    await closeNow(first);
    // A reload of the preview: the watch ended with the tab, the token lived
    // in its memory.
    h.positions.started = false;
    h.secrets.entries.clear();
    let startUpdates = () => {};
    const start = h.positions.start.bind(h.positions);
    // Holds the platform's start until the test calls `startUpdates`. This opens the gap in which
    // a status is asked for while the resume is still under way; an answer given in that gap would
    // say `running: false` and be outdated a moment later.
    h.positions.start = async (request) => {
      await new Promise<void>((resolve) => (startUpdates = resolve));
      await start(request);
    };

    // As the preview opens it: its listeners first, then the resume.
    const events = new ServiceStatusEvents();
    const heard: unknown[] = [];
    events.onStatus((status) => heard.push(status));
    const second = await h.open();
    events.attach(second);
    void second.resume();
    const answer = second.status();
    // Needed so that the resume reaches the held start and puts the real resolver into
    // `startUpdates`. Before that the variable holds an empty function, and calling it would
    // release nothing.
    await flush();
    startUpdates();
    expect(watched(await answer)).toEqual({ running: true, authRequired: true });
    await second.idle();
    await flush();
    // The listener hears nothing because the first answer already told the final state. An extra
    // event would repeat it, or worse, report the short time before the updates ran.
    expect(heard).toEqual([]);
  });

  it("tells a runtime's listeners what opening the service again changed", async () => {
    const h = harness();
    const store = new SecureStoreDouble(h.secrets.entries);
    // Only reading goes through the double, which shares its entries with the memory store. Tokens
    // are still written as before, so the test decides at each open whether a stored token can be
    // read.
    h.secrets.get = store.getItemAsync;
    const s = await server();
    const events = new ServiceStatusEvents();
    const heard: LocationStatus[] = [];
    events.onStatus((status) => heard.push(status as LocationStatus));
    let service = await h.open();
    events.attach(service);
    await locationServiceMethods(async () => service, events).start({
      token: kToken,
      uploadUrl: s.url,
    });
    await flush();

    // A batch in the background opens the service and closes it again after.
    const reopen = async (keystore: KeystoreState) => {
      // Detached before the close and attached after the next open, so `events` is the one thing
      // that remembers the last status told. The change to `authRequired` can be noticed only by
      // comparing with that memory, as the new service has no earlier status of its own.
      events.detach(service);
      await closeNow(service);
      store.keystore = keystore;
      service = await h.open();
      events.attach(service);
      await flush();
      await service.idle();
      await flush();
    };
    await reopen('passing_fault');
    await reopen('readable');
    expect(heard.map(watched)).toEqual([
      { running: true, authRequired: false },
      { running: true, authRequired: true },
      { running: true, authRequired: false },
    ]);
  });

  it('tells a listener that comes later what changed since the last answer, also of the service attached', async () => {
    const h = harness();
    const events = new ServiceStatusEvents();
    const service = await h.open();
    events.attach(service);
    const methods = locationServiceMethods(async () => service, events);
    await methods.start({ token: kToken, uploadUrl: 'https://t.example/f' });
    // A stop that no call of this runtime answered (the background task's).
    await service.stop();
    await flush();
    const heard: unknown[] = [];
    events.onStatus((status) => heard.push(status.running));
    await flush();
    expect(heard).toEqual([false]);
  });

  it('tells listeners that come later what changed since the last answer of a call', async () => {
    const h = harness();
    const store = new SecureStoreDouble(h.secrets.entries);
    h.secrets.get = store.getItemAsync;
    const events = new ServiceStatusEvents();
    const first = await h.open();
    // Nobody listens yet: the answer alone says what the page knows.
    await locationServiceMethods(async () => first, events).start({
      token: kToken,
      uploadUrl: 'https://t.example/f',
    });
    await closeNow(first);
    // The token was readable when the start was answered and isn't when the next service opens.
    // The remembered answer says `authRequired: false`, so the listener, although it came later,
    // is told of the change to true.
    store.keystore = 'passing_fault';
    const second = await h.open();
    const heard: unknown[] = [];
    events.onStatus((status) => heard.push(status.authRequired));
    events.attach(second);
    await flush();
    expect(heard).toEqual([true]);
  });

  it.each<[string, (h: Harness, service: LocationService) => Promise<unknown>]>([
    ['a status finds', async (h, service) => service.status()],
    ['the next fixes find', async (h) => h.positions.deliver(fixes(1, 5))],
  ])(
    'tells of running as status says it, once %s the location switched off or on',
    async (_, look) => {
      const h = harness();
      const service = await started(h, await server());
      const heard: boolean[] = [];
      service.onStatus((status) => heard.push(status.running));
      // The fake raises no event for the switch, so the service can find the change only when
      // something makes it look. The rows are the two occasions for that: a status call, and the
      // arrival of fixes.
      h.positions.enabled = false;
      await look(h, service);
      await flush();
      h.positions.enabled = true;
      await look(h, service);
      await service.idle();
      await flush();
      expect(heard).toEqual([false, true]);
    },
  );

  it('tells at once when the platform ends or resumes the delivery on its own', async () => {
    const h = harness();
    const service = await started(h, await server());
    const heard: boolean[] = [];
    service.onStatus((status) => heard.push(status.running));
    // Unlike the location switch in the test before, this change is announced by the position
    // source itself. The event must come without a status call or a batch of fixes in between.
    h.positions.setDelivering(false);
    await flush();
    expect(heard).toEqual([false]);
    expect((await service.status()).running).toBe(false);
    h.positions.setDelivering(true);
    await flush();
    expect(heard).toEqual([false, true]);
  });
});

describe('the order of statuses', () => {
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('numbers answers and events alike: an unchanged status keeps its revision, a changed one gets a higher one', async () => {
    const h = harness();
    const s = await server();
    const service = await h.open();
    const heard: LocationStatus[] = [];
    service.onStatus((status) => heard.push(status));
    const idle = [await service.status(), await service.status()];
    const start = await service.start({ token: kToken, uploadUrl: s.url });
    await flush();
    const running = await service.status();
    await h.positions.deliver(fixes(2));
    await until(() => s.accepted.length === 2);
    await service.idle();
    const uploaded = await service.status();
    const stop = await service.stop();
    await flush();

    expect(idle[1].revision).toBe(idle[0].revision);
    expect(start.revision).toBeGreaterThan(idle[0].revision);
    expect(running).toEqual(start);
    expect(uploaded.revision).toBeGreaterThan(start.revision);
    expect(stop.revision).toBeGreaterThan(uploaded.revision);
    // Each event carries the revision of the answer with the same status.
    expect(heard).toEqual([start, stop]);
  });

  it('never gives a status read before a change a higher revision than one read after it, however long its read takes', async () => {
    const h = harness();
    const service = await started(h, await server());
    const heard: LocationStatus[] = [];
    service.onStatus((status) => heard.push(status));
    await flush();
    // The status's look at the permission is answered (granted) only after
    // the permission was withdrawn and the platform ended the delivery.
    let release = () => {};
    const hasPermission = h.positions.hasPermission.bind(h.positions);
    // Puts the real method back at its first call, so just the status's own look is delayed. The
    // look made for the event afterwards is answered immediately and could overtake it.
    h.positions.hasPermission = () => {
      h.positions.hasPermission = hasPermission;
      return new Promise((resolve) => (release = () => resolve(true)));
    };
    const answer = service.status();
    await flush();
    h.positions.permission = false;
    h.positions.setDelivering(false);
    await flush();
    release();
    const read = await answer;
    await service.idle();
    await flush();
    // The answer is outdated by the time it arrives, which can't be avoided. It must therefore
    // carry the lower revision, so that a receiver which has already seen the event can discard
    // it.
    expect(read.running).toBe(true);
    expect(heard.map((status) => status.running)).toEqual([false]);
    expect(heard[0].revision).toBeGreaterThan(read.revision);
  });

  // Two statuses are the same when their JSON text is the same. NaN is written as null and -0 as
  // 0, so those rows keep the revision. Another order of the members gives another text and so the
  // next revision, although the content is equal.
  it.each<[string, object, object, boolean]>([
    ['the same members', { running: true, queued: 2 }, { running: true, queued: 2 }, false],
    ['a member changed', { running: true, queued: 2 }, { running: true, queued: 3 }, true],
    ['null for a number', { lastFixAt: 5 }, { lastFixAt: null }, true],
    ['a member more', { running: true }, { running: true, queued: 0 }, true],
    ['a member less', { running: true, queued: 0 }, { running: true }, true],
    [
      'the members in another order',
      { running: true, queued: 2 },
      { queued: 2, running: true },
      true,
    ],
    // What the page receives is the same JSON text.
    ['null for NaN', { lastFixAt: Number.NaN }, { lastFixAt: null }, false],
    ['NaN again', { lastFixAt: Number.NaN }, { lastFixAt: Number.NaN }, false],
    ['-0 for 0', { queued: 0 }, { queued: -0 }, false],
  ])(
    'gives the next revision only to a status that changed: %s',
    async (_, first, second, grows) => {
      const revisions = new StatusRevisions();
      const before = await revisions.read(() => first);
      const after = await revisions.read(() => second);
      expect(after.revision - before.revision).toBe(grows ? 1 : 0);
    },
  );

  it('numbers a read that needs no wait after the reads that wait before it', async () => {
    const revisions = new StatusRevisions();
    let release = () => {};
    const slow = revisions.read(
      () => new Promise<object>((resolve) => (release = () => resolve({ queued: 1 }))),
    );
    const quick = revisions.read(() => ({ queued: 2 }));
    // `release` is the real resolver only because a read with none before it calls its function at
    // once. The second read needs no waiting itself but still gets its number after the first, or
    // the older status would look newer.
    release();
    expect((await quick).revision).toBeGreaterThan((await slow).revision);
  });

  it('answers a read that fails with a rejection, and numbers the reads after it', async () => {
    const revisions = new StatusRevisions();
    // Throws directly, while `late` below returns a rejected promise; both must reach the caller
    // as a rejection. A failed read takes no number and doesn't block the reads behind it, so the
    // next one gets revision 1.
    const failed = revisions.read(() => {
      throw new Error('no status');
    });
    await expect(failed).rejects.toThrow('no status');
    const late = revisions.read(() => Promise.reject(new Error('no status either')));
    const next = revisions.read(() => ({ queued: 1 }));
    await expect(late).rejects.toThrow('no status either');
    expect(await next).toEqual({ queued: 1, revision: 1 });
  });

  it('goes on growing across the services that a runtime opens in turn', async () => {
    const h = harness();
    // Set before the first open, because the harness passes it to each service it opens. Two
    // services that numbered on their own would both begin low, and a status of the second could
    // look older than one of the first.
    h.revisions = new StatusRevisions();
    const first = await started(h, await server());
    const before = (await first.status()).revision;
    await closeNow(first);
    const second = await h.open();
    expect((await second.stop()).revision).toBeGreaterThan(before);
  });
});

describe('a token that the secret store cannot give', () => {
  /**
   * A start that queued two fixes (its first upload failed), then a restart
   * that finds the keystore `state`, or the value gone (a browser tab kept it
   * in memory).
   */
  async function restartedWith(state: KeystoreState | 'gone', stopped = false) {
    const h = harness();
    const s = await server([{ status: 503 }]);
    const first = await started(h, s);
    await h.positions.deliver(fixes(2));
    // The stop comes after the failed upload, so two fixes still need the token and it isn't
    // forgotten. Stopped with an empty queue, there would be no token whose loss could matter.
    if (stopped) await first.stop();
    await closeNow(first);
    const store = new SecureStoreDouble(h.secrets.entries);
    h.secrets.get = store.getItemAsync;
    // Set before the second service is opened, since that open already reads the token. `gone`
    // empties the store itself, whereas the other states leave the entry and make reading it fail.
    if (state === 'gone') h.secrets.entries.clear();
    else store.keystore = state;
    return { h, s, store, second: await h.open() };
  }

  it.each<[string, KeystoreState | 'gone', boolean]>([
    ['invalidated for good, tracking', 'invalidated', false],
    ['invalidated for good, fixes queued after stop', 'invalidated', true],
    ['of a key that no longer decrypts it', 'bad_padding', false],
    ['whose key is gone', 'key_gone', true],
    ['gone, tracking', 'gone', false],
    ['gone, fixes queued after stop', 'gone', true],
  ])('%s: uploads wait for a new one, and status says so', async (_, state, stopped) => {
    const { h, s, store, second } = await restartedWith(state, stopped);
    expect(await second.status()).toMatchObject({
      running: !stopped,
      authRequired: true,
      queued: 2,
    });
    // The keystore works again, yet nothing may be sent. The loss was final and has been recorded,
    // so reading an entry that happens to be there must not end the wait; the clock is also moved
    // past the back-off to rule that out as the reason.
    store.keystore = 'readable';
    h.clock.advance(5_000);
    await second.idle();
    expect(s.received).toHaveLength(1);
    // Also after the next start of the process: only a new token ends the wait.
    await closeNow(second);
    const third = await h.open();
    expect(await third.status()).toMatchObject({ authRequired: true, queued: 2 });
    await third.updateToken({ token: 'tok-new' });
    await until(() => s.accepted.length === 2);
    expect(s.received.at(-1)?.headers.authorization).toBe('Bearer tok-new');
  });

  // The number is how many fixes must have arrived in the end: the two that were queued, or three
  // when the step itself delivers another. A step returns the service to go on with, because the
  // last one closes the first and opens a new one.
  it.each<[string, number, (service: LocationService, h: Harness) => Promise<LocationService>]>([
    [
      'the next batch of fixes',
      3,
      async (service, h) => {
        await h.positions.deliver(fixes(1, 3));
        return service;
      },
    ],
    [
      'a status asked for',
      2,
      async (service) => {
        await service.status();
        return service;
      },
    ],
    [
      'a resume of the same runtime',
      2,
      async (service) => {
        await service.resume();
        return service;
      },
    ],
    [
      'the next start of the app',
      2,
      async (service, h) => {
        await closeNow(service);
        const next = await h.open();
        await next.resume();
        return next;
      },
    ],
  ])(
    'keeps a token that a passing keystore fault hid, and reads it again at %s',
    async (_, delivered, nextPass) => {
      const { h, s, store, second } = await restartedWith('passing_fault');
      const heard: LocationStatus[] = [];
      second.onStatus((status) => heard.push(status));
      // Unavailable for now: the fixes wait and the entry stays.
      expect(await second.status()).toMatchObject({ running: true, authRequired: true, queued: 2 });
      expect([...h.secrets.entries.values()]).toEqual([kToken]);
      // Ends the back-off of the first failed upload while the token is still hidden. From here on
      // the missing token is the one thing that holds the uploads back, so reading it again has to
      // start them without the clock moving.
      h.clock.advance(5_000);
      await second.idle();
      expect(s.received).toHaveLength(1);

      store.keystore = 'readable';
      const service = await nextPass(second, h);
      await until(() => s.accepted.length === delivered);
      await service.idle();
      expect(await service.status()).toMatchObject({
        running: true,
        authRequired: false,
        queued: 0,
        lastError: null,
      });
      // Compared as a set, since the number of requests isn't the point. One member means that no
      // request went out with another token or with none.
      expect(new Set(s.received.map((r) => r.headers.authorization))).toEqual(
        new Set([`Bearer ${kToken}`]),
      );
      // (The event's look at the status waits for the status just asked for.)
      await new Promise((resolve) => setImmediate(resolve));
      // Told as soon as the token is back, then of the upload's success (the
      // event of which may still be on its way when status has answered).
      if (service === second) {
        // The listener is registered on `second`, so a row that goes on with a newly opened
        // service has no events to check here.
        await until(() => heard.length >= 2);
        expect(heard.map((status) => [status.authRequired, status.lastError])).toEqual([
          [false, 'http_503'],
          [false, null],
        ]);
      }
    },
  );
});

describe('a token hidden by a passing fault, then lost', () => {
  it('asks for a new token once a read again finds it lost, also after a restart', async () => {
    const h = harness();
    const s = await server([{ status: 503 }]);
    const first = await started(h, s);
    await h.positions.deliver(fixes(2));
    await closeNow(first);
    const store = new SecureStoreDouble(h.secrets.entries);
    h.secrets.get = store.getItemAsync;
    store.keystore = 'passing_fault';
    const second = await h.open();
    // The fault turns from passing to final while the service is open. The status already said
    // `authRequired`, so nothing visible changes at this moment; what has to change is the record.
    store.keystore = 'invalidated';
    expect(await second.status()).toMatchObject({ authRequired: true });
    await closeNow(second);
    // Were the loss not recorded, the third service would read the entry without trouble and send
    // with it. It still asks for a new token, which shows that the finding of the second service
    // was stored.
    store.keystore = 'readable';
    expect(await (await h.open()).status()).toMatchObject({ authRequired: true, queued: 2 });
  });
});

describe('two runtimes on one queue', () => {
  it('follows a start that the other one began: its fixes go with the new token to the new address', async () => {
    const h = harness();
    const first = await server([{ status: 503 }]);
    const second = await server();
    const one = await started(h, first);
    await one.addFixes(fixes(1));
    // Opened while the first is still open, so two services share one database file, one secret
    // store and one clock, each with its own memory. What one of them stores, the other must read
    // again before it relies on it.
    const other = await h.open();
    await other.start({ token: 'tok-2', uploadUrl: second.url });
    // Its runtime ends (a start from a background task): the first uploads alone.
    await closeNow(other);
    expect(await one.status()).toMatchObject({ uploadUrl: second.url, authRequired: false });
    await one.addFixes(fixes(1, 2));
    h.clock.advance(5_000);
    // The first service has to send to two places. Its new fix belongs to the start it didn't
    // make, and the older one keeps the address and token of its own start. The advance brings the
    // retry after the 503 due.
    await until(() => second.accepted.length === 1 && first.accepted.length === 1);
    expect(second.received.map((r) => r.headers.authorization)).toEqual(['Bearer tok-2']);
    // The fix of the start before still goes to its address with its token.
    expect(first.received.map((r) => r.headers.authorization)).toEqual([
      `Bearer ${kToken}`,
      `Bearer ${kToken}`,
    ]);
  });
});

describe('a background start', () => {
  it('resolves a delivery once its fixes are stored and its upload has had its time', async () => {
    const h = harness();
    const s = await server(['hang']);
    const service = await started(h, s, { deliveryUploadWaitMs: 8_000 });
    let delivered = false;
    const delivery = h.positions.deliver(fixes(2)).then(() => (delivered = true));
    await until(() => s.received.length === 1);
    h.clock.advance(7_999);
    // A real delay, because the fake clock stands one millisecond short of the limit. It gives a
    // delivery that resolved too early the time to show it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(delivered).toBe(false);
    h.clock.advance(1);
    await delivery;
    // The request goes on; the fixes wait in the queue until it is answered.
    expect(await service.status()).toMatchObject({ queued: 2, lastError: null });
  });

  it('uploads new fixes at once when no back-off is pending, also when timers never fire', async () => {
    // Time moves on this clock but no timer fires, as when a background runtime is suspended. The
    // service therefore can't depend on a timer alone: it has to compare the end of its wait with
    // the clock whenever fixes come in.
    const h = harness(new FrozenTimersClock());
    const s = await server([{ status: 500 }]);
    await closeNow(await started(h, s));

    // A new runtime opens the service from what was kept, as the task does.
    const service = await h.open();
    await service.addFixes(fixes(2));
    expect(s.received).toHaveLength(1);
    expect(await service.status()).toMatchObject({ queued: 2, lastError: 'http_500' });

    // Within the back-off, new fixes wait; after it, the next ones try again.
    h.clock.advance(500);
    await service.addFixes(fixes(1, 3));
    expect(s.received).toHaveLength(1);
    h.clock.advance(250);
    await service.addFixes(fixes(1, 4));
    // No gap in the ids although this is the second open: the first service closed without storing
    // a fix and so reserved no block.
    expect(ordinals(s.accepted)).toEqual([1, 2, 3, 4]);
  });
});

describe('a process killed mid-batch', () => {
  it('loses no committed fix: what was in flight is sent again, with the same ids', async () => {
    const h = harness();
    const file = path.join(h.dir, 'location.db');
    // Slow answers, so that a request is in flight when the process dies.
    let slow = true;
    // Answers come from a function and not from a script, as the number of requests isn't known.
    // `slow` is read for each request, so the same server answers with delay while the child runs
    // and at once afterwards. It is started without the `server` helper, so it has to be added to
    // `servers` by hand.
    const s = await startUploadServer([], () => ({
      status: 200,
      after: new Promise((resolve) => setTimeout(resolve, slow ? 30 : 0)),
    }));
    servers.push(s);
    // A separate process is needed because SIGKILL can't be caught: no close, no rollback code and
    // no last write of the service runs. The script's path is relative, hence the working
    // directory one level up. The child's errors are passed through to the test's output, where
    // they would otherwise be lost.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/support/location_child.ts', file, s.url, kToken],
      { cwd: path.join(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let stored = 0;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      // One chunk of output may hold several reports, and the last of them is the latest count.
      for (const match of text.matchAll(/stored (\d+)/g)) stored = Number(match[1]);
    });
    // Listening starts before the kill, so the exit can't be missed. The database must not be
    // opened again before the child is really gone.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // Both conditions are needed: enough stored fixes for several batches, and a request without
    // an answer at this moment. The second makes it likely that the kill falls into an upload.
    await until(() => stored >= 200 && s.open > 0, 30_000);
    child.kill('SIGKILL');
    await exited;
    const storedAtKill = stored;
    slow = false;

    // The keystore outlives the process (the child's one start kept its token
    // under the key of start 1); the database file is all else there is.
    await h.secrets.set('kestrova.location.token.1', kToken);
    const service = await h.open();
    await service.resume();
    // Waits until the last request was accepted and none is still marked as unanswered. The
    // request that the killed process left behind would otherwise be taken for the state after the
    // restart.
    await until(
      () => s.received.at(-1)?.answer === 200 && !s.received.some((r) => r.answer === 'hang'),
    );
    await service.idle();
    expect((await service.status()).queued).toBe(0);

    const delivered = new Map<number, number>();
    for (const request of s.received) {
      for (const fix of request.body.fixes) {
        delivered.set(fixNumber(fix as never), (delivered.get(fixNumber(fix as never)) ?? 0) + 1);
      }
    }
    // Fixes are identified by the number built into them and not by id, so the check doesn't
    // depend on the queue it tests. Fixes above the last reported number may have been stored too,
    // but nothing is demanded of them.
    const lost = Array.from({ length: storedAtKill }, (_, i) => i + 1).filter(
      (n) => !delivered.has(n),
    );
    expect(lost).toEqual([]);
    // Ids are the queue's: the same fix keeps its id when it is sent again.
    const idsOf = new Map<number, Set<number>>();
    for (const request of s.received) {
      for (const fix of request.body.fixes) {
        const n = fixNumber(fix as never);
        idsOf.set(n, (idsOf.get(n) ?? new Set()).add(fix.id));
      }
    }
    // Sending a fix twice is allowed after a kill; giving it a second id isn't, since a server
    // could then no longer recognize the repeat. A set with two ids for one number would show
    // that.
    expect([...idsOf.values()].every((ids) => ids.size === 1)).toBe(true);
  }, 60_000);
});

describe('a page of fixes damaged while the service runs', () => {
  const Sqlite = jest.requireActual<typeof import('better-sqlite3')>('better-sqlite3');

  /**
   * Flips one bit of a cell pointer in the first page of fixes of the queue
   * at `file` (closed, everything in the main file): the first one whose
   * flip makes a read of the oldest fixes fail as damaged.
   */
  function flipCellPointer(file: string): void {
    const db = new Sqlite(file);
    db.pragma('wal_checkpoint(TRUNCATE)');
    // dbstat lists the pages of each table. Sorting the leaf pages by path puts them in the order
    // of the tree, so the first one holds the lowest ids, which are the oldest fixes and the first
    // to be read for an upload.
    const [{ pageno }] = db
      .prepare("SELECT pageno FROM dbstat WHERE name = 'fixes' AND pagetype = 'leaf' ORDER BY path")
      .all() as { pageno: number }[];
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.close();
    const image = fs.readFileSync(file);
    for (let cell = 0; cell < 100; cell++) {
      // Pages count from 1. A leaf page starts with a header of 8 bytes, followed by a pointer of
      // two bytes for each cell. With pages of 4,096 bytes, cell 3 of page 5 has its pointer at 4
      // * 4,096 + 8 + 6 = 16,398.
      const at = (pageno - 1) * pageSize + 8 + 2 * cell;
      const damaged = Buffer.from(image);
      // Flipping this bit moves the pointer by 2,048 bytes. Each turn starts from a fresh copy of
      // the undamaged image, so the file never has more than one flipped bit.
      damaged.writeUInt16BE(damaged.readUInt16BE(at) ^ 0x0800, at);
      fs.writeFileSync(file, damaged);
      const check = new Sqlite(file, { readonly: true });
      try {
        check.prepare('SELECT * FROM fixes WHERE id > 0 ORDER BY id LIMIT 100').all();
      } catch (error) {
        // Not every flip is noticed: the moved pointer may still lead to something readable. The
        // loop ends at the first one that SQLite reports as corrupt and leaves that file in place.
        // Another error is passed on, because it would mean that the test itself went wrong.
        if ((error as { code?: string }).code === 'SQLITE_CORRUPT') return;
        throw error;
      } finally {
        check.close();
      }
    }
    throw new Error('no flip of a cell pointer showed');
  }

  it('is found where a batch is read: the file is set aside, a new queue begun, tracking goes on and new fixes are delivered', async () => {
    const h = harness();
    const s = await server([{ status: 503 }]);
    const first = await started(h, s);
    // Enough fixes for several pages, so that the table has leaf pages below its root. The 503
    // keeps them all in the queue.
    await h.positions.deliver(fixes(600));
    await closeNow(first);
    const file = path.join(h.dir, 'location.db');
    flipCellPointer(file);

    // The open reads no fix; the first batch after the back-off does.
    const service = await h.open();
    await service.resume();
    // The back-off of the 503 was stored, so the damaged page isn't read until it ends. The damage
    // therefore appears in a running service and not at the open.
    h.clock.advance(750);
    await until(() => fs.existsSync(`${file}.damaged`));
    await service.idle();
    // The difference from a queue found damaged at the open, where `running` becomes false: here
    // the service knows its start, so the new queue takes over the address and tracking continues.
    // The fixes are lost all the same, which `queueLostAt` tells.
    expect(await service.status()).toMatchObject({
      running: true,
      queued: 0,
      uploadUrl: s.url,
      queueLostAt: h.clock.now(),
    });
    // Nothing of the damaged page went out.
    expect(s.received.map((r) => r.answer)).toEqual([503]);
    await h.positions.deliver(fixes(2, 601));
    await until(() => s.accepted.length === 2);
    // Above every id of the queue set aside.
    expect(Math.min(...s.accepted)).toBeGreaterThan(kIdBase + 600);
    await closeNow(service);
    expect(await (await h.open()).status()).toMatchObject({
      queued: 0,
      queueLostAt: expect.any(Number),
    });
  });
});
