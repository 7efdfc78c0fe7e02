// The answers to the page's requests for the camera and the position.
import type { PermissionService } from '../../platform/permissions/permissions';
import type { GeolocationAnswer, PagePermissionRequest } from '../../platform/web_view/web_view';
import { isAppOrigin } from './web_app_address';

/** Only the app's own pages get an answer; every other origin is refused without asking. */
export async function onPagePermissionRequest(
  request: PagePermissionRequest,
  permissions: PermissionService,
): Promise<void> {
  if (!isAppOrigin(request.origin)) {
    request.deny();
    return;
  }
  if (!request.resources.includes('camera')) {
    request.grant();
    return;
  }
  let granted = false;
  try {
    granted = (await permissions.request('camera')) === 'granted';
  } catch {
    granted = false;
  }
  if (granted) request.grant();
  else request.deny();
}

/**
 * Only the app's own pages may have the position. Any other origin (a frame inside
 * the page) is refused without asking, and the refusal is not retained: the web
 * view keeps no decision for an origin this handler does not judge.
 */
export async function onGeolocationPrompt(
  origin: string,
  permissions: PermissionService,
): Promise<GeolocationAnswer> {
  if (!isAppOrigin(origin)) return { allow: false, retain: false };
  try {
    const status = await permissions.request('locationWhenInUse');
    return { allow: status === 'granted', retain: true };
  } catch {
    // No decision was made, so none is kept: the origin is asked again next time.
    return { allow: false, retain: false };
  }
}
