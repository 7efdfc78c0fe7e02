// Upload POSTs over a WHATWG fetch: expo/fetch on the phone
// (upload_http_phone.ts), the browser's own in the preview
// (upload_http_web.ts), Node's in tests. No cookies are sent or stored, and a
// redirect is not followed: its 3xx is the answer, so a token never travels to
// an address the page did not give. It imports nothing of any runtime.
import type { UploadHttp } from './upload_http';

/** The part of a fetch that the uploads use. */
export type UploadFetch = (
  url: string,
  init: {
    method: 'POST';
    headers: Record<string, string>;
    body: string;
    credentials: 'omit';
    redirect: 'manual';
    signal: AbortSignal;
  },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/** Uploads over `fetch` (taken as a parameter so that Node's own can run it in tests). */
export function fetchUploadHttp(fetch: UploadFetch): UploadHttp {
  return {
    async post(url, { headers, body, signal }) {
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body,
        credentials: 'omit',
        redirect: 'manual',
        signal,
      });
      // The body is read (and dropped) so that the time-out covers the whole
      // answer and the connection is free again.
      await response.arrayBuffer();
      return { status: response.status, retryAfter: response.headers.get('retry-after') };
    },
  };
}
