// The external launcher in the browser: web addresses open in a new tab with no
// way back to the preview (noopener); other schemes (tel:, mailto:, ...) go to
// the browser, which hands them to whatever application registered for them.
import { URL } from 'whatwg-url';

import type { UrlLauncher } from './launcher';

export const webLauncher: UrlLauncher = {
  async openExternal(url) {
    const scheme = new URL(url).protocol;
    if (scheme === 'http:' || scheme === 'https:') {
      // With noopener, window.open answers null whether or not a tab opened.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    }
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener noreferrer';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  },
};
