// What the screen reader says and where its focus goes, on the phone: TalkBack
// through React Native's AccessibilityInfo. The browser preview resolves
// screen_reader.web.ts instead.
import { AccessibilityInfo, type View } from 'react-native';

/**
 * Has the screen reader say `text`, wherever its focus is: an announcement
 * (AccessibilityInfo.announceForAccessibility, a TYPE_ANNOUNCEMENT event of the
 * window), which needs no view to be laid out.
 */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}

/**
 * Moves the screen reader's focus to `view`, which it then reads. On Android this
 * is a TYPE_VIEW_FOCUSED event of the view (FabricUIManager.sendAccessibilityEventFromJS),
 * which TalkBack drops for a view that is not laid out yet: call it once the
 * view's layout is there.
 */
export function moveFocusTo(view: object): void {
  AccessibilityInfo.sendAccessibilityEvent(view as View, 'focus');
}

/**
 * What has the focus now, so that it can be given back later. Android does not
 * tell an app where TalkBack's focus is: always null here.
 */
export function currentFocus(): object | null {
  return null;
}

/** Gives the focus back to what `currentFocus` gave; false when that cannot be done. */
export function restoreFocus(saved: object | null): boolean {
  if (saved === null) return false;
  moveFocusTo(saved);
  return true;
}
