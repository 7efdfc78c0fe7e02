// One phone for the location service's tests: a database file and a keystore
// that outlive each service opened on them (as they outlive the app's
// processes), positions, a fake clock, and faults on demand: a keystore that
// cannot read some keys yet, writes that fail or are held back, and a power
// loss that leaves the file as its last flushed write did.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  LocationService,
  type LocationServiceOptions,
} from '../../src/features/location/location_service';
import { memorySecretStore } from '../../src/platform/secret_store/secret_store_node';
import {
  serialSqlDatabase,
  type SqlConnection,
  type SqlDatabase,
} from '../../src/platform/sql/sql';
import { nodeSqlConnection, setNodeDatabaseAside } from '../../src/platform/sql/sql_node';
import { nodeUploadHttp } from '../../src/platform/upload_http/upload_http_node';
import { FakeClock } from './fake_clock';
import { FakePositions, fixNumber } from './fake_positions';
import { startUploadServer, type Step, type UploadServer } from './upload_server';

/** The database's files as they were at a moment, null for one that did not exist. */
type Image = Map<string, Buffer | null>;

const kSuffixes = ['', '-wal'];

/**
 * A connection that takes an image of the files after every write that
 * reaches the storage device: a commit while `synchronous` is FULL, and a
 * checkpoint (which syncs the log before it copies it back). A power loss
 * keeps what the last image holds, and loses every commit made after it.
 */
function imagedConnection(file: string, onImage: (image: Image) => void): SqlConnection {
  const connection = nodeSqlConnection(file);
  let flushed = true;
  const image = () =>
    onImage(
      new Map(
        kSuffixes.map((suffix) => [
          suffix,
          fs.existsSync(file + suffix) ? fs.readFileSync(file + suffix) : null,
        ]),
      ),
    );
  return {
    ...connection,
    async exec(sql) {
      await connection.exec(sql);
      const level = /^PRAGMA synchronous = (\w+)$/.exec(sql)?.[1];
      if (level !== undefined) flushed = level === 'FULL';
      if ((sql === 'COMMIT' && flushed) || sql.startsWith('PRAGMA wal_checkpoint')) image();
    },
  };
}

export class Phone {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-phone-'));
  readonly file = path.join(this.dir, 'location.db');
  readonly positions = new FakePositions();
  readonly clock = new FakeClock();
  readonly secrets = memorySecretStore();
  /** Keys that the keystore cannot read for now (a read fails), as before it is ready. */
  readonly unreadable = new Set<string>();
  private _failing = 0;
  private _held: Promise<void> | null = null;
  private _image: Image = new Map();
  private readonly _services: LocationService[] = [];

  /** Makes the next `count` transactions fail, as a write that does not fit the disk. */
  failNextWrites(count: number): void {
    this._failing = count;
  }

  /** Holds every transaction back until the call it yields. */
  holdWrites(): () => void {
    let release!: () => void;
    this._held = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this._held = null;
      release();
    };
  }

  private async _openDatabase(): Promise<SqlDatabase> {
    const db = await serialSqlDatabase(
      imagedConnection(this.file, (image) => (this._image = image)),
    );
    return {
      ...db,
      transaction: async (work, options) => {
        await this._held;
        if (this._failing > 0) {
          this._failing--;
          throw new Error('SQLITE_FULL: database or disk is full');
        }
        return db.transaction(work, options);
      },
    };
  }

  /** Opens the service, as each process of the app (and each background task) does. */
  async open(options: Partial<LocationServiceOptions> = {}): Promise<LocationService> {
    const secrets = this.secrets;
    const service = await LocationService.open(
      {
        positions: this.positions,
        openDatabase: () => this._openDatabase(),
        setDatabaseAside: () => setNodeDatabaseAside(this.file),
        uploadHttp: nodeUploadHttp,
        secrets: {
          ...secrets,
          get: async (key) => {
            if (this.unreadable.has(key)) throw new Error('the keystore is not ready');
            return secrets.get(key);
          },
        },
        deviceId: { deviceId: async () => 'android-7c21' },
        clock: this.clock,
      },
      { random: () => 0.5, ...options },
    );
    this._services.push(service);
    return service;
  }

  /** Ends the process: every service open on the phone is closed. */
  async kill(): Promise<void> {
    for (const service of this._services.splice(0)) await service.close().catch(() => {});
  }

  /**
   * Ends the process at a power loss: the files are what the last flushed
   * write left, and the phone tracks nothing until the app starts it again.
   */
  async powerLoss(): Promise<void> {
    await this.kill();
    this.positions.started = false;
    for (const suffix of [...kSuffixes, '-shm']) fs.rmSync(this.file + suffix, { force: true });
    for (const [suffix, bytes] of this._image) {
      if (bytes !== null) fs.writeFileSync(this.file + suffix, bytes);
    }
  }

  async dispose(): Promise<void> {
    await this.kill();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Phones and upload servers for the tests of a file, each disposed of after
 * the test that made it.
 */
export function phonesAndServers() {
  const phones: Phone[] = [];
  const servers: UploadServer[] = [];
  afterEach(async () => {
    for (const p of phones.splice(0)) await p.dispose();
    for (const s of servers.splice(0)) await s.close();
  });
  return {
    phone(): Phone {
      const p = new Phone();
      phones.push(p);
      return p;
    },
    async server(script: Step[] = []): Promise<UploadServer> {
      const s = await startUploadServer(script);
      servers.push(s);
      return s;
    },
  };
}

/** The fixes that `s` accepted, by their number, each as often as it did. */
export function acceptedNumbers(s: UploadServer): number[] {
  return s.received
    .filter((r) => typeof r.answer === 'number' && r.answer >= 200 && r.answer <= 299)
    .flatMap((r) => r.body.fixes.map((f) => fixNumber(f as never)));
}

/** `count` numbers from `from`. */
export function numbers(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => from + i);
}
