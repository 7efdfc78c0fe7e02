// The next turn on Node, for tests and benchmarks on this machine: setImmediate
// runs in the loop's check phase, right after the I/O callbacks that were
// pending, without the 1 ms that setTimeout(0) waits at the least.
import type { NextTurn } from './next_turn';

export const nodeNextTurn: NextTurn = () => new Promise((resolve) => setImmediate(resolve));
