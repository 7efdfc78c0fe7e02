// The web shell's navigation decisions: the navigation rule applied to the web
// view's requests, failing closed.
import type { NavigationRequest } from '../../platform/web_view/web_view';
import { decideNavigation } from './navigation_rule';
import { appHost } from './web_app_address';

/**
 * True lets the navigation through; an address for another application goes to
 * `openExternally`. Whatever goes wrong in here prevents it.
 */
export function allowsNavigation(
  request: NavigationRequest,
  openExternally: (address: string) => void,
): boolean {
  try {
    // A request that does not say whose navigation it is, or whether the user
    // tapped, is refused: either answer could open a door.
    const { url, isForMainFrame, hasGesture } = request;
    if (typeof isForMainFrame !== 'boolean' || typeof hasGesture !== 'boolean') return false;
    const decision = decideNavigation({ url, isForMainFrame, hasGesture }, appHost());
    if (decision.navigate) return true;
    if (decision.external !== null) openExternally(decision.external);
    return false;
  } catch {
    return false;
  }
}

/**
 * Whether a page that has started in the main frame may stay: only where the rule
 * would let the main frame go. The engine asks no decision for some navigations
 * (a form's POST, from the app's page or from a frame aiming at the top), so this
 * is where those are caught. Nothing is launched: the page has been requested
 * already, and the web view leaves it.
 */
export function keepsPage(url: string): boolean {
  try {
    return decideNavigation({ url, isForMainFrame: true, hasGesture: false }, appHost()).navigate;
  } catch {
    return false;
  }
}
