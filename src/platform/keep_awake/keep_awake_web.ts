// The screen wake lock in the browser (Screen Wake Lock API). The browser drops
// the lock whenever the page is hidden, so it is asked for again each time the
// page becomes visible while a tag still holds it.
import type { WakeLock } from './keep_awake';

const _tags = new Set<string>();
let _sentinel: WakeLockSentinel | null = null;
let _listening = false;

async function _acquire(): Promise<void> {
  if (_tags.size === 0 || (_sentinel !== null && !_sentinel.released)) return;
  if (!('wakeLock' in navigator) || document.visibilityState !== 'visible') return;
  _sentinel = await navigator.wakeLock.request('screen');
}

function _onVisibilityChange(): void {
  void _acquire().catch(() => {});
}

export const webWakeLock: WakeLock = {
  async activate(tag) {
    _tags.add(tag);
    if (!_listening) {
      _listening = true;
      document.addEventListener('visibilitychange', _onVisibilityChange);
    }
    await _acquire();
  },
  async deactivate(tag) {
    _tags.delete(tag);
    if (_tags.size > 0 || _sentinel === null) return;
    const sentinel = _sentinel;
    _sentinel = null;
    await sentinel.release();
  },
};
