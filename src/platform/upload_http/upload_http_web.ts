// Upload POSTs in the browser preview: the browser's fetch, through
// fetchUploadHttp (no cookies, no redirects followed). The browser hides a
// redirect's status from the page (`redirect: 'manual'` gives an opaque answer
// with status 0), so a redirect counts as status 0, which the uploader tries
// again later like any 3xx. An address on another origin than the preview's
// needs CORS answers from its server.
import { fetchUploadHttp } from './upload_http_fetch';
import type { UploadHttp } from './upload_http';

export const webUploadHttp: UploadHttp = fetchUploadHttp((url, init) => fetch(url, init));
