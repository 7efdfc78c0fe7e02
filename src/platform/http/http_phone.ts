// expo/fetch as the app's HTTP client on the phone. Each hop runs with
// `redirect: 'manual'` (OkHttp with followRedirects off) so that the redirect
// rules are ours, and with `credentials: 'omit'`, which gives the request
// OkHttp's empty cookie jar instead of the one shared with the web view.
// Its OkHttp client has no timeouts at all (see `sessionOver` in http.ts), so
// every bound on a request's wait is the caller's: a time-out that aborts the
// signal, or a streamed GET's idle limit.
import { fetch } from 'expo/fetch';

import type { HttpClient } from './http';
import { createFetchHttp } from './http_fetch';

export const phoneHttp: HttpClient = createFetchHttp(fetch);
