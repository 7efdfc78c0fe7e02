// Upload POSTs on Node's own http and https modules, for tests and benchmarks.
// (Jest's React Native environment replaces the global fetch with a stub.)
import http from 'node:http';
import https from 'node:https';
import { URL } from 'whatwg-url';

import type { UploadHttp, UploadResponse } from './upload_http';

export const nodeUploadHttp: UploadHttp = {
  post(url, { headers, body, signal }): Promise<UploadResponse> {
    return new Promise((resolve, reject) => {
      const client = new URL(url).protocol === 'https:' ? https : http;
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
