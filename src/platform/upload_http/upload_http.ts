// An HTTP POST for uploads: one request, no redirects followed, no cookies.
// The caller bounds it with its signal.

export interface UploadRequest {
  headers: Record<string, string>;
  body: string;
  /** Abandons the request; the promise then rejects. */
  signal: AbortSignal;
}

export interface UploadResponse {
  status: number;
  /** The Retry-After header as sent, or null. */
  retryAfter: string | null;
}

export interface UploadHttp {
  /**
   * Posts `body` to `url` and resolves with the status once the answer's body
   * has been read (and dropped). A redirect is not followed: its 3xx status is
   * the answer. Rejects for a network failure or an abandoned request.
   */
  post(url: string, request: UploadRequest): Promise<UploadResponse>;
}
