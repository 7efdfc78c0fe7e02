// Fetches the remote document that names the service addresses, once per start.
import { ApiConfig } from './api_config';
import { decodeBodyText } from './text_decoding';
import { getWithin, type HttpClient } from '../platform/http/http';

export const kRemoteConfigTimeoutMs = 5000;

export interface RemoteConfigLoaderOptions {
  http: HttpClient;
  /** How long to wait for the complete answer, counted from sending the request. */
  timeoutMs?: number;
}

export class RemoteConfigLoader {
  readonly url: string;
  private readonly _http: HttpClient;
  private readonly _timeoutMs: number;

  constructor(url: string, options: RemoteConfigLoaderOptions) {
    this.url = url;
    this._http = options.http;
    this._timeoutMs = options.timeoutMs ?? kRemoteConfigTimeoutMs;
  }

  /**
   * The configuration from the remote document, or `ApiConfig.defaults` when it
   * cannot be had in time or breaks the rules. Never rejects.
   */
  async load(): Promise<ApiConfig> {
    try {
      return await this._fetch();
    } catch {
      return ApiConfig.defaults;
    }
  }

  private async _fetch(): Promise<ApiConfig> {
    // A request that outlasts the time-out is aborted: the phone's client has
    // no timeout of its own and would otherwise keep the connection open as
    // long as the server does.
    const response = await getWithin(this._http, this.url, this._timeoutMs);
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const document: unknown = JSON.parse(decodeBodyText(response.body, response.contentType));
    return ApiConfig.fromRemoteConfig(document);
  }
}
