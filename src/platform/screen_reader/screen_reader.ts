// What the screen reader says and where its focus goes. On the phone that is
// TalkBack, through React Native's AccessibilityInfo. In the browser preview
// react-native-web's AccessibilityInfo announces nothing, so announcements go
// into a live region of the page's own: made as the app starts, inside the page's
// main landmark, so that a screen reader knows it before anything is said in it
// (a live region that appears together with its text is read unreliably), each
// announcement a line added to it.
import { AccessibilityInfo, Platform as OS, type View } from 'react-native';

/** The id of the browser's live region, for the end-to-end tests. */
const _announcementsId = 'kestrova-announcements';

/** The lines kept in the browser's region; older ones go (removals are not read out). */
const _keptLines = 20;

let _region: HTMLElement | null = null;

function _liveRegion(): HTMLElement | null {
  if (OS.OS !== 'web' || typeof document === 'undefined') return null;
  if (_region !== null && _region.isConnected) return _region;
  const region = document.createElement('div');
  region.id = _announcementsId;
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-relevant', 'additions');
  // Out of sight, still read: the usual visually hidden box.
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    border: '0',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  (document.querySelector('main') ?? document.body).appendChild(region);
  _region = region;
  return region;
}

_liveRegion();

/**
 * Has the screen reader say `text`, wherever its focus is. On Android an
 * announcement (AccessibilityInfo.announceForAccessibility, a TYPE_ANNOUNCEMENT
 * event), which needs no view to be laid out.
 */
export function announce(text: string): void {
  if (OS.OS !== 'web') {
    AccessibilityInfo.announceForAccessibility(text);
    return;
  }
  const region = _liveRegion();
  if (region === null) return;
  const line = document.createElement('div');
  line.textContent = text;
  region.appendChild(line);
  while (region.childElementCount > _keptLines) region.firstElementChild?.remove();
}

/**
 * Moves the screen reader's focus to `view`, which it then reads; in the browser
 * the keyboard's focus, to a DOM element. On Android this is a TYPE_VIEW_FOCUSED
 * event of the view (FabricUIManager.sendAccessibilityEventFromJS), which TalkBack
 * drops for a view that is not laid out yet: call it once the view's layout is there.
 */
export function moveFocusTo(view: object): void {
  if (OS.OS === 'web') {
    (view as { focus?: () => void }).focus?.();
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(view as View, 'focus');
}

/**
 * What has the focus now, so that it can be given back later. In the browser,
 * inside the web view's frame the element there (a page of the app's origin can
 * be reached), null for nothing but the page. Android does not tell an app where
 * TalkBack's focus is: always null there.
 */
export function currentFocus(): object | null {
  if (OS.OS !== 'web' || typeof document === 'undefined') return null;
  let active = document.activeElement;
  while (active instanceof HTMLIFrameElement) {
    let inner: Element | null = null;
    try {
      inner = active.contentDocument?.activeElement ?? null;
    } catch {
      // A frame of another origin: the frame itself is what had the focus.
    }
    if (inner === null || inner === inner.ownerDocument.body) break;
    active = inner;
  }
  return active === null || active === document.body ? null : active;
}

/** Gives the focus back to what `currentFocus` gave; false when that cannot be done. */
export function restoreFocus(saved: object | null): boolean {
  if (OS.OS !== 'web') return false;
  // An element of the frame's page is of that page's window, not an HTMLElement of this one.
  const element = saved as { isConnected?: boolean; ownerDocument?: Document } | null;
  if (element === null || element.isConnected !== true || element.ownerDocument === undefined) {
    return false;
  }
  moveFocusTo(element);
  const page = element.ownerDocument;
  // An element of the frame's page can become that page's focus while the
  // window's focus stays outside the frame: the frame itself is focused then,
  // which brings the keyboard to that element.
  if (!page.hasFocus()) (page.defaultView?.frameElement as HTMLElement | null)?.focus();
  return page.activeElement === element;
}
