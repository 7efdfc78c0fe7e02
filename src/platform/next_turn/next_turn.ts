// The runtime's "next turn" of its event loop: a wait that ends only after
// everything queued before it (native events, I/O callbacks, due timers) has
// run, and no later than that. Long runs of work on the JS thread await it so
// that events waiting behind them are answered at once.

/** Resolves in a later turn of the event loop, after the events queued before it. */
export type NextTurn = () => Promise<void>;
