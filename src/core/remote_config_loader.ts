// Fetches the remote document that names the service addresses, once per start.
import { ApiConfig } from './api_config';
import { decodeBodyText } from './text_decoding';
import type { HttpClient } from '../platform/http/http';

export const kRemoteConfigTimeoutMs = 5000;

export interface RemoteConfigLoaderOptions {
  http: HttpClient;
  /** How long to wait for the complete answer, counted from sending the request. */
  timeoutMs?: number;
}

class _TimeoutError extends Error {}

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
    // A request that loses the race is aborted: the phone's client has no
    // timeout of its own and would otherwise keep the connection open as long
    // as the server does. Its abort error is dropped with the rest of it.
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new _TimeoutError());
      }, this._timeoutMs);
    });
    const request = this._http.get(this.url, { signal: abort.signal });
    request.catch(() => {});
    try {
      const response = await Promise.race([request, timeout]);
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      const document: unknown = JSON.parse(decodeBodyText(response.body, response.contentType));
      if (typeof document !== 'object' || document === null || Array.isArray(document)) {
        throw new Error('The remote configuration is not a JSON object');
      }
      return ApiConfig.fromRemoteConfig(document as Record<string, unknown>);
    } finally {
      clearTimeout(timer);
    }
  }
}
