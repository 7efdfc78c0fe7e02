// Where the web app lives: its address, and the host and origin that every
// navigation, permission and bridge decision of the web shell compares with.
import { URL } from 'whatwg-url';

import { kAdminOrigin } from '../../core/hosts';
import { webOrigin } from '../../platform/web_view/web_view';

export const kAppUrl = kAdminOrigin + '/app';

let _appUrlParts: { host: string; origin: string } | null = null;

/** Host and origin of `kAppUrl`, parsed once by the parser that parses every request. */
function _appParts(): { host: string; origin: string } {
  if (_appUrlParts === null) {
    _appUrlParts = { host: new URL(kAppUrl).hostname, origin: webOrigin(kAppUrl)! };
  }
  return _appUrlParts;
}

export function appHost(): string {
  return _appParts().host;
}

export function appOrigin(): string {
  return _appParts().origin;
}

/** Whether a sender's origin is the web app's own: same scheme, host and port. */
export function isAppOrigin(origin: string): boolean {
  return webOrigin(origin) === appOrigin();
}
