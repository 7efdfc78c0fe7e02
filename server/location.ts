// The location service's side of the local back end: the upload endpoint and
// the received track. The body's shape is read in `parseUpload` alone, so that
// it follows the service's client (src/features/location/uploader.ts) in one
// place:
//   POST  Authorization: Bearer <token from POST /location/token>
//   { "device_id": "...", "fixes": [{ "id": 1767600000000001, "time": 1767600000000, "latitude": 48.137,
//     "longitude": 11.58, "accuracy": 4.5, "altitude": 519, "altitude_accuracy": null,
//     "heading": 271.5, "speed": 0, "mocked": false }] }
// At most 100 fixes a request. A fix already received from the device (the same
// device_id and id) is dropped, and the request still answered 200.
//
// What it keeps is bounded, so that a service left running for days cannot
// exhaust the developer's machine: the latest 100 000 fixes in all (the
// earliest received go first, and an id sent again after its fix went counts
// as new), 100 devices (a new one pushes out the one first heard from,
// with its fixes), the latest 1000 tokens never used, and 1000 tokens in use
// (those that an upload has come with; the one longest unused goes). A token
// in use is never pushed out by tokens handed out after it.
import { randomBytes } from 'node:crypto';

/** One fix as it was uploaded. */
export interface Fix {
  /** Unique on the device, never reused. */
  id: number;
  /** When the position was taken, milliseconds since the epoch. */
  time: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  altitude_accuracy: number | null;
  heading: number | null;
  speed: number | null;
  mocked: boolean | null;
}

export interface UploadBatch {
  deviceId: string;
  fixes: Fix[];
}

/** Fixes a request may carry, at most. */
export const kMaxFixesPerUpload = 100;
/** Fixes kept, of all devices together. */
export const kMaxStoredFixes = 100_000;
/** Devices kept. */
export const kMaxDevices = 100;
/** Tokens handed out and not used yet that stay valid; an older one is forgotten. */
export const kMaxTokens = 1000;
/** Tokens in use (an upload came with them) that stay valid; the one longest unused is forgotten. */
export const kMaxTokensInUse = 1000;
/** The length of a device id, at most (the service sends 16 hex digits). */
export const kMaxDeviceIdLength = 128;

export class UploadFormatError extends Error {}

const _kOptionalNumbers = [
  'accuracy',
  'altitude',
  'altitude_accuracy',
  'heading',
  'speed',
] as const;

function _isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _fix(value: unknown, index: number): Fix {
  const where = `fixes[${index}]`;
  if (!_isObject(value)) throw new UploadFormatError(`${where} is not an object`);
  const { id, time, latitude, longitude, mocked } = value;
  if (!Number.isSafeInteger(id) || (id as number) < 1) {
    throw new UploadFormatError(`${where}.id is not a positive integer`);
  }
  if (!_isFiniteNumber(time)) throw new UploadFormatError(`${where}.time is not a number`);
  if (!_isFiniteNumber(latitude) || latitude < -90 || latitude > 90) {
    throw new UploadFormatError(`${where}.latitude is not a latitude`);
  }
  if (!_isFiniteNumber(longitude) || longitude < -180 || longitude > 180) {
    throw new UploadFormatError(`${where}.longitude is not a longitude`);
  }
  const fix: Fix = {
    id: id as number,
    time,
    latitude,
    longitude,
    accuracy: null,
    altitude: null,
    altitude_accuracy: null,
    heading: null,
    speed: null,
    mocked: null,
  };
  // The client sends every member, null where the device gave nothing.
  for (const name of _kOptionalNumbers) {
    const member = value[name];
    if (member !== null && !_isFiniteNumber(member)) {
      throw new UploadFormatError(`${where}.${name} is neither a number nor null`);
    }
    fix[name] = member;
  }
  if (mocked !== null && typeof mocked !== 'boolean') {
    throw new UploadFormatError(`${where}.mocked is neither a boolean nor null`);
  }
  fix.mocked = mocked;
  return fix;
}

/** The batch of an upload body; throws UploadFormatError for anything else. */
export function parseUpload(text: string): UploadBatch {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new UploadFormatError('the body is not JSON');
  }
  if (!_isObject(body)) throw new UploadFormatError('the body is not a JSON object');
  const { device_id: deviceId, fixes } = body;
  if (typeof deviceId !== 'string' || deviceId === '') {
    throw new UploadFormatError('device_id is not a non-empty text');
  }
  if (deviceId.length > kMaxDeviceIdLength) {
    throw new UploadFormatError(`device_id is longer than ${kMaxDeviceIdLength} characters`);
  }
  if (!Array.isArray(fixes)) throw new UploadFormatError('fixes is not a list');
  if (fixes.length > kMaxFixesPerUpload) {
    throw new UploadFormatError(`more than ${kMaxFixesPerUpload} fixes`);
  }
  return { deviceId, fixes: fixes.map(_fix) };
}

/** The bearer token of an Authorization header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([^\s]+)$/.exec(header ?? '');
  return match === null ? null : match[1];
}

/** What one device has uploaded. */
export interface DeviceTrack {
  /** Its fixes in time order, each (device, id) once. */
  fixes: Fix[];
  /** Requests accepted from it. */
  uploads: number;
  /** Fixes it sent again, dropped. */
  duplicates: number;
}

interface _Device {
  /** Its fixes kept, in the order received. */
  fixes: Map<number, Fix>;
  uploads: number;
  duplicates: number;
}

/** Tokens handed out, the fixes received by device, and the counts. */
export class LocationStore {
  /** Handed out and not used yet, the oldest first. */
  private readonly _issued = new Set<string>();
  /** In use, the one longest unused first. */
  private readonly _inUse = new Set<string>();
  /** In the order first heard from: the first is the one to go. */
  private readonly _devices = new Map<string, _Device>();
  /** Every fix kept, as device and fix id, in the order received. */
  private readonly _received = new Map<string, [string, number]>();
  uploads = 0;
  duplicates = 0;
  rejected = 0;

  issueToken(): string {
    const token = randomBytes(12).toString('hex');
    _addBounded(this._issued, token, kMaxTokens);
    return token;
  }

  /**
   * Whether `token` is valid; if it is, an upload comes with it, and it is in
   * use from now on.
   */
  useToken(token: string | null): boolean {
    if (token === null || !(this._inUse.delete(token) || this._issued.delete(token))) return false;
    _addBounded(this._inUse, token, kMaxTokensInUse);
    return true;
  }

  /** Adds the fixes not seen before (by id, per device); answers how many were new. */
  add(batch: UploadBatch): { accepted: number; duplicates: number } {
    let device = this._devices.get(batch.deviceId);
    if (device === undefined) {
      device = { fixes: new Map(), uploads: 0, duplicates: 0 };
      if (this._devices.size >= kMaxDevices) this._forget(this._devices.keys().next().value!);
      this._devices.set(batch.deviceId, device);
    }
    let accepted = 0;
    for (const fix of batch.fixes) {
      if (device.fixes.has(fix.id)) continue;
      device.fixes.set(fix.id, fix);
      this._received.set(`${fix.id} ${batch.deviceId}`, [batch.deviceId, fix.id]);
      accepted++;
    }
    while (this._received.size > kMaxStoredFixes) {
      const [key, [deviceId, id]] = this._received.entries().next().value!;
      this._received.delete(key);
      this._devices.get(deviceId)?.fixes.delete(id);
    }
    const duplicates = batch.fixes.length - accepted;
    this.uploads++;
    this.duplicates += duplicates;
    device.uploads++;
    device.duplicates += duplicates;
    return { accepted, duplicates };
  }

  /** Fixes kept, of all devices. */
  get storedFixes(): number {
    return this._received.size;
  }

  private _forget(deviceId: string): void {
    const device = this._devices.get(deviceId);
    if (device === undefined) return;
    for (const id of device.fixes.keys()) this._received.delete(`${id} ${deviceId}`);
    this._devices.delete(deviceId);
  }

  /** Each device's track, its fixes in time order (then by id). */
  tracks(): Map<string, DeviceTrack> {
    const result = new Map<string, DeviceTrack>();
    for (const [id, device] of this._devices) {
      result.set(id, {
        fixes: [...device.fixes.values()].sort((a, b) => a.time - b.time || a.id - b.id),
        uploads: device.uploads,
        duplicates: device.duplicates,
      });
    }
    return result;
  }
}

/** Adds `item` last to `set`, and forgets the first while it holds more than `limit`. */
function _addBounded(set: Set<string>, item: string, limit: number): void {
  set.add(item);
  while (set.size > limit) set.delete(set.values().next().value!);
}

function _escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The received tracks as one SVG picture: a polyline per device, north up. */
export function trackSvg(tracks: Map<string, Fix[]>): string {
  const width = 480;
  const height = 320;
  // As wide as the page allows, at most its own width.
  const size = `viewBox="0 0 ${width} ${height}" width="${width}" style="max-width: 100%; height: auto"`;
  const all = [...tracks.values()].flat();
  if (all.length === 0) {
    return `<svg xmlns="http://www.w3.org/2000/svg" ${size} role="img" aria-label="no fixes"><rect width="100%" height="100%" fill="#f4f4f8"/><text x="50%" y="50%" text-anchor="middle" font-family="sans-serif" fill="#666">No fixes yet</text></svg>`;
  }
  // A loop, not Math.min(...): a spread of that many arguments overflows the stack.
  let [minLat, maxLat, minLon, maxLon] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const { latitude, longitude } of all) {
    minLat = Math.min(minLat, latitude);
    maxLat = Math.max(maxLat, latitude);
    minLon = Math.min(minLon, longitude);
    maxLon = Math.max(maxLon, longitude);
  }
  // A degree of longitude is shorter than one of latitude, by the cosine of the latitude.
  const squeeze = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  const span = Math.max(maxLat - minLat, (maxLon - minLon) * squeeze, 1e-6);
  const pad = 16;
  const scale = Math.min(width - 2 * pad, height - 2 * pad) / span;
  const x = (lon: number) => (pad + (lon - minLon) * squeeze * scale).toFixed(1);
  const y = (lat: number) => (height - pad - (lat - minLat) * scale).toFixed(1);
  const colours = ['#3f51b5', '#e91e63', '#009688', '#ff9800'];
  const lines = [...tracks.entries()].map(([device, fixes], index) => {
    const points = fixes.map((f) => `${x(f.longitude)},${y(f.latitude)}`).join(' ');
    const colour = colours[index % colours.length];
    return `<polyline data-device="${_escape(device)}" points="${points}" fill="none" stroke="${colour}" stroke-width="3"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" ${size} role="img" aria-label="received track"><rect width="100%" height="100%" fill="#f4f4f8"/>${lines.join('')}</svg>`;
}
