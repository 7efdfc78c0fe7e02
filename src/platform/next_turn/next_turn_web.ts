// The next turn in the browser preview: a message posted to a channel of our
// own is a task of its own, run after the tasks already queued, without the
// 4 ms clamp of nested setTimeout(0) calls.
import type { NextTurn } from './next_turn';

let _channel: MessageChannel | null = null;
const _waiting: (() => void)[] = [];

export const webNextTurn: NextTurn = () =>
  new Promise((resolve) => {
    if (_channel === null) {
      _channel = new MessageChannel();
      _channel.port1.onmessage = () => _waiting.shift()?.();
    }
    _waiting.push(resolve);
    _channel.port2.postMessage(null);
  });
