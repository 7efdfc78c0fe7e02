// The location service's side of the local back end: the upload endpoint and
// the received track. The body's shape is read in `parseUpload` alone, so that
// it can follow the service's client in one place:
//   POST  Authorization: Bearer <token>
//   { "deviceId": "...", "fixes": [{ "id": "...", "time": ..., "latitude": ..., "longitude": ..., ... }] }
import { randomBytes } from 'node:crypto';

export interface Fix {
  id: string;
  /** As sent: epoch milliseconds or an ISO text. */
  time: number | string;
  latitude: number;
  longitude: number;
  /** The members this back end does not read, kept as sent. */
  extra: Record<string, unknown>;
}

export interface UploadBatch {
  deviceId: string;
  fixes: Fix[];
}

export class UploadFormatError extends Error {}

function _isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The batch of an upload body; throws UploadFormatError for anything else. */
export function parseUpload(text: string): UploadBatch {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new UploadFormatError('the body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new UploadFormatError('the body is not a JSON object');
  }
  const { deviceId, fixes } = body as { deviceId?: unknown; fixes?: unknown };
  if (typeof deviceId !== 'string' || deviceId === '') {
    throw new UploadFormatError('deviceId is not a non-empty text');
  }
  if (!Array.isArray(fixes)) throw new UploadFormatError('fixes is not a list');
  return {
    deviceId,
    fixes: fixes.map((fix: unknown, index) => {
      if (typeof fix !== 'object' || fix === null || Array.isArray(fix)) {
        throw new UploadFormatError(`fixes[${index}] is not an object`);
      }
      const { id, time, latitude, longitude, ...extra } = fix as Record<string, unknown>;
      if (typeof id !== 'string' || id === '') {
        throw new UploadFormatError(`fixes[${index}].id is not a non-empty text`);
      }
      if (!_isFiniteNumber(time) && typeof time !== 'string') {
        throw new UploadFormatError(`fixes[${index}].time is neither a number nor a text`);
      }
      if (!_isFiniteNumber(latitude) || latitude < -90 || latitude > 90) {
        throw new UploadFormatError(`fixes[${index}].latitude is not a latitude`);
      }
      if (!_isFiniteNumber(longitude) || longitude < -180 || longitude > 180) {
        throw new UploadFormatError(`fixes[${index}].longitude is not a longitude`);
      }
      return { id, time, latitude, longitude, extra };
    }),
  };
}

/** The bearer token of an Authorization header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([^\s]+)$/.exec(header ?? '');
  return match === null ? null : match[1];
}

/** Tokens handed out, the fixes received by device, and the counts. */
export class LocationStore {
  private readonly _tokens = new Set<string>();
  private readonly _tracks = new Map<string, Map<string, Fix>>();
  uploads = 0;
  duplicates = 0;
  rejected = 0;

  issueToken(): string {
    const token = randomBytes(12).toString('hex');
    this._tokens.add(token);
    return token;
  }

  isValidToken(token: string | null): boolean {
    return token !== null && this._tokens.has(token);
  }

  /** Adds the fixes not seen before (by id, per device); answers how many were new. */
  add(batch: UploadBatch): { accepted: number; duplicates: number } {
    this.uploads++;
    let track = this._tracks.get(batch.deviceId);
    if (track === undefined) {
      track = new Map();
      this._tracks.set(batch.deviceId, track);
    }
    let accepted = 0;
    for (const fix of batch.fixes) {
      if (track.has(fix.id)) continue;
      track.set(fix.id, fix);
      accepted++;
    }
    const duplicates = batch.fixes.length - accepted;
    this.duplicates += duplicates;
    return { accepted, duplicates };
  }

  /** Each device's fixes in time order. */
  tracks(): Map<string, Fix[]> {
    const result = new Map<string, Fix[]>();
    for (const [device, fixes] of this._tracks) {
      result.set(
        device,
        [...fixes.values()].sort((a, b) => _timeOf(a) - _timeOf(b)),
      );
    }
    return result;
  }
}

function _timeOf(fix: Fix): number {
  return typeof fix.time === 'number' ? fix.time : Date.parse(fix.time);
}

function _escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The received tracks as one SVG picture: a polyline per device, north up. */
export function trackSvg(tracks: Map<string, Fix[]>): string {
  const width = 480;
  const height = 320;
  const all = [...tracks.values()].flat();
  if (all.length === 0) {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" role="img" aria-label="no fixes"><rect width="100%" height="100%" fill="#f4f4f8"/><text x="50%" y="50%" text-anchor="middle" font-family="sans-serif" fill="#666">No fixes yet</text></svg>`;
  }
  const lats = all.map((f) => f.latitude);
  const lons = all.map((f) => f.longitude);
  const [minLat, maxLat] = [Math.min(...lats), Math.max(...lats)];
  const [minLon, maxLon] = [Math.min(...lons), Math.max(...lons)];
  const span = Math.max(maxLat - minLat, maxLon - minLon, 1e-6);
  const pad = 16;
  const scale = Math.min(width - 2 * pad, height - 2 * pad) / span;
  const x = (lon: number) => (pad + (lon - minLon) * scale).toFixed(1);
  const y = (lat: number) => (height - pad - (lat - minLat) * scale).toFixed(1);
  const colours = ['#3f51b5', '#e91e63', '#009688', '#ff9800'];
  const lines = [...tracks.entries()].map(([device, fixes], index) => {
    const points = fixes.map((f) => `${x(f.longitude)},${y(f.latitude)}`).join(' ');
    const colour = colours[index % colours.length];
    return `<polyline data-device="${_escape(device)}" points="${points}" fill="none" stroke="${colour}" stroke-width="3"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" role="img" aria-label="received track"><rect width="100%" height="100%" fill="#f4f4f8"/>${lines.join('')}</svg>`;
}
