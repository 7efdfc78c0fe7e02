// The location service over a trace player: a real SQLite file, the player's
// positions and geofence, a fake clock and an upload double that records what
// it accepts (uploads are not what these runs measure).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  LocationService,
  type LocationServiceOptions,
} from '../../src/features/location/location_service';
import { memorySecretStore } from '../../src/platform/secret_store/secret_store_node';
import { openNodeDatabase, setNodeDatabaseAside } from '../../src/platform/sql/sql_node';
import type { UploadHttp } from '../../src/platform/upload_http/upload_http';
import type { FakeClock } from './fake_clock';
import type { TracePlayer } from './trace_player';

/** A fix as the back end received it. */
export interface UploadedFix {
  time: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** Where it was posted, and the Authorization header it came with. */
  url: string;
  authorization: string;
}

export interface TracedService {
  dir: string;
  /** Opens the service (again, as a new runtime does) on the same file and secrets. */
  open(options?: Partial<LocationServiceOptions>): Promise<LocationService>;
  /** Every fix accepted by the upload address, in the order received. */
  uploaded: UploadedFix[];
  /** Removes the database's folder. */
  remove(): void;
}

export const kTracedUploadUrl = 'https://trip.kestrova.com/v1/fixes';

export function tracedService(player: TracePlayer, clock: FakeClock): TracedService {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-traced-'));
  const file = path.join(dir, 'location.db');
  const secrets = memorySecretStore();
  const uploaded: UploadedFix[] = [];
  const uploadHttp: UploadHttp = {
    post: async (url, request) => {
      const body = JSON.parse(request.body) as { fixes: UploadedFix[] };
      const authorization = request.headers.Authorization;
      for (const { time, latitude, longitude, accuracy } of body.fixes) {
        uploaded.push({ time, latitude, longitude, accuracy, url, authorization });
      }
      return { status: 200, retryAfter: null };
    },
  };
  return {
    dir,
    uploaded,
    open: (options = {}) =>
      LocationService.open(
        {
          positions: player,
          fence: player.fence,
          openDatabase: () => openNodeDatabase(file),
          setDatabaseAside: () => setNodeDatabaseAside(file),
          uploadHttp,
          secrets,
          deviceId: { deviceId: async () => 'traced-device' },
          clock,
        },
        { random: () => 0.5, ...options },
      ),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
