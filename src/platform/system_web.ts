// The back action in the browser. A desktop browser has no system back key for
// a page; the nearest is the close request (Escape, and the back gesture where
// there is one), which CloseWatcher delivers. Where the browser lacks it, the
// Escape key stands in. The browser's own back button is not intercepted: it
// walks the joint history of the preview and its frame, as the browser does.
// Leaving the app closes the tab where the browser lets a page do that.
import type { SystemNavigation } from './system';

interface _CloseWatcher {
  onclose: (() => void) | null;
  destroy(): void;
}

type _CloseWatcherConstructor = new () => _CloseWatcher;

function _closeWatcherConstructor(): _CloseWatcherConstructor | null {
  const constructor = (globalThis as { CloseWatcher?: _CloseWatcherConstructor }).CloseWatcher;
  return typeof constructor === 'function' ? constructor : null;
}

export const webSystemNavigation: SystemNavigation = {
  onBack(handler) {
    const CloseWatcher = _closeWatcherConstructor();
    if (CloseWatcher !== null) {
      let watcher: _CloseWatcher | null = null;
      let active = true;
      const watch = () => {
        watcher = new CloseWatcher();
        // A watcher serves one close request; the next one needs a new watcher.
        watcher.onclose = () => {
          if (!active) return;
          handler();
          watch();
        };
      };
      watch();
      return () => {
        active = false;
        watcher?.destroy();
      };
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && handler()) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  },
  async exitApp() {
    window.close();
  },
};
