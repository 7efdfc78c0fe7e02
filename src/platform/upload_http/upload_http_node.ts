// Upload POSTs on Node's own http and https modules, for tests and benchmarks.
// (Jest's React Native environment replaces the global fetch with a stub.)
import http from 'node:http';
import https from 'node:https';
import { URL } from 'whatwg-url';

import type { UploadHttp, UploadResponse } from './upload_http';

// The upload address is the same request after request: parse it once.
let _lastUrl = '';
let _lastClient: typeof http | typeof https = http;

function _client(url: string): typeof http | typeof https {
  if (url !== _lastUrl) {
    _lastClient = new URL(url).protocol === 'https:' ? https : http;
    _lastUrl = url;
  }
  return _lastClient;
}

export const nodeUploadHttp: UploadHttp = {
  post(url, { headers, body, signal }): Promise<UploadResponse> {
    return new Promise((resolve, reject) => {
      const client = _client(url);
      const payload = Buffer.from(body, 'utf8');
      const request = client.request(
        url,
        {
          method: 'POST',
          headers: { ...headers, 'Content-Length': String(payload.length) },
          signal,
        },
        (response) => {
          const retryAfter = response.headers['retry-after'];
          response.on('error', reject);
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              retryAfter: typeof retryAfter === 'string' ? retryAfter : null,
            }),
          );
          response.resume();
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
  },
};
