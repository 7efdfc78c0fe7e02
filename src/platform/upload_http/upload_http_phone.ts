// Upload POSTs on the phone: expo/fetch (OkHttp), through fetchUploadHttp: no
// cookies, no redirects followed.
import { fetch as expoFetch } from 'expo/fetch';

import { fetchUploadHttp } from './upload_http_fetch';
import type { UploadHttp } from './upload_http';

export { fetchUploadHttp, type UploadFetch } from './upload_http_fetch';

export const phoneUploadHttp: UploadHttp = fetchUploadHttp(expoFetch);
