// The five service addresses the app talks to, and the built-in set.
import { kHosts } from './hosts';

type _JsonMap = { readonly [key: string]: unknown };

export class ApiConfig {
  constructor(
    readonly authBaseUrl: string,
    readonly tripBaseUrl: string,
    readonly incidentBaseUrl: string,
    readonly vendorBaseUrl: string,
    readonly wsBaseUrl: string,
  ) {
    Object.freeze(this);
  }

  /** The built-in addresses, used whenever the remote document cannot be. */
  static readonly defaults = new ApiConfig(
    `https://${kHosts.auth}`,
    `https://${kHosts.trip}`,
    `https://${kHosts.incident}`,
    `https://${kHosts.vendor}`,
    `wss://${kHosts.trip}/ws`,
  );

  /**
   * Builds the record from the decoded remote document. Throws when the
   * document is not a JSON object or breaks the key rules; the caller then
   * falls back to `defaults`.
   */
  static fromRemoteConfig(document: unknown): ApiConfig {
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      throw new RemoteConfigError('the remote configuration is not a JSON object');
    }
    const members = document as _JsonMap;
    const fallback = _optionalString(members, 'api_base_url');
    const service = (key: string): string => {
      const value = _optionalString(members, key) ?? fallback;
      if (value === null)
        throw new RemoteConfigError(`${key} is missing and there is no api_base_url`);
      return value;
    };
    const auth = service('auth_base_url');
    const trip = service('trip_base_url');
    const incident = service('incident_base_url');
    const vendor = service('vendor_base_url');
    const ws = _optionalString(members, 'ws_base_url');
    if (ws === null) throw new RemoteConfigError('ws_base_url is missing');
    return new ApiConfig(auth, trip, incident, vendor, ws);
  }
}

export class RemoteConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RemoteConfigError';
  }
}

/** A string member, or null when the member is absent or JSON null; any other type throws. */
function _optionalString(document: _JsonMap, key: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(document, key)) return null;
  const value = document[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new RemoteConfigError(`${key} is not a string`);
  return value;
}
