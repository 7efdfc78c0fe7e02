// What the screen reader says and where the focus goes, in the browser preview.
// react-native-web's AccessibilityInfo announces nothing, so announcements go
// into a live region of the page's own: made as the app starts, inside the
// page's main landmark, so that a screen reader knows it before anything is
// said in it (a live region that appears together with its text is read
// unreliably), and each announcement is a line added to it.
// The phone resolves screen_reader.ts.

/** The lines kept in the region; older ones go (removals are not read out). */
const _keptLines = 20;

/** The id of the live region, for the end-to-end tests. */
export const kAnnouncementsId = 'kestrova-announcements';

let _region: HTMLElement | null = null;

function _liveRegion(): HTMLElement | null {
  if (_region !== null && _region.isConnected) return _region;
  if (typeof document === 'undefined') return null;
  const region = document.createElement('div');
  region.id = kAnnouncementsId;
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

/** Has the screen reader say `text`, wherever the focus is. */
export function announce(text: string): void {
  const region = _liveRegion();
  if (region === null) return;
  const line = document.createElement('div');
  line.textContent = text;
  region.appendChild(line);
  while (region.childElementCount > _keptLines) region.firstElementChild?.remove();
}

/** Moves the focus (the keyboard's, and with it the screen reader's) to `view`, a DOM element. */
export function moveFocusTo(view: object): void {
  (view as { focus?: () => void }).focus?.();
}

/**
 * What has the focus now, so that it can be given back later: inside the web
 * view's frame the element there (a page of the app's origin can be reached);
 * null for nothing but the page.
 */
export function currentFocus(): object | null {
  if (typeof document === 'undefined') return null;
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

/** Gives the focus back to what `currentFocus` gave; false when it has left the page meanwhile. */
export function restoreFocus(saved: object | null): boolean {
  // An element of the frame's page is of that page's window, not an HTMLElement of this one.
  const element = saved as { isConnected?: boolean; ownerDocument?: Document } | null;
  if (element === null || element.isConnected !== true || element.ownerDocument === undefined) {
    return false;
  }
  moveFocusTo(element);
  return element.ownerDocument.activeElement === element;
}
