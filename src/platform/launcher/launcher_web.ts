// The external launcher in the browser: a new tab with no way back to the
// preview (noopener). For a web address that is another browser tab; for tel:,
// mailto: and the like the browser hands the address from there to whatever
// application registered for it. (Navigating the preview itself to such an
// address would leave Chromium's frame navigations stuck behind it.)
import type { UrlLauncher } from './launcher';

export const webLauncher: UrlLauncher = {
  async openExternal(url) {
    // With noopener, window.open answers null whether or not a tab opened.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};
