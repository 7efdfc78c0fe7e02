// The back action in the browser. A desktop browser has no system back key for
// a page; the Escape key stands in for it (web_view_web.tsx hands the frame's
// Escape to this window too). The browser's own back button is not
// intercepted: it walks the joint history of the preview and its frame, as the
// browser does. Leaving the app closes the tab where the browser lets a page do
// that (a tab that a script opened); otherwise nothing happens.
import type { SystemNavigation } from './system';

export const webSystemNavigation: SystemNavigation = {
  onBack(handler) {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.repeat) return;
      if (handler()) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  },
  async exitApp() {
    window.close();
  },
};
