// The newest status of the location service that the page has seen, from the
// answers to status, start, updateToken and stop and from the app's status
// events, and the page's watchers of it.
//
// Answers and events can reach the page in another order than the app read
// them: an event sent while the reply to an earlier status is held back
// arrives first. Each status carries the service's `revision`, which grows
// whenever the status changes, so the newer of two is the one with the higher
// revision. Like the reply registry, the state is one per page, kept on the
// global object under a well-known symbol, so that every client (and every
// copy of the client) agrees on the newest.
import type { ServiceAnswer } from './answers.js';
import { listen, reportUncaught } from './reply_registry.js';

/** Hears each status that is newer than the one before. */
export type StatusWatcher = (status: ServiceAnswer) => void;

export interface StatusState {
  /** The newest status seen, or null before the first. */
  latest: ServiceAnswer | null;
  /** Told of each status that replaces `latest`. */
  readonly watchers: Set<StatusWatcher>;
  /** Whether the status events reach this state. */
  following: boolean;
}

interface _PageGlobals {
  [_kStatusKey]?: StatusState;
}

const _kStatusKey = Symbol.for('@kestrova/bridge-client/status/1');

/** The page's status state; created on first use. */
export function statusState(): StatusState {
  const globals = globalThis as unknown as _PageGlobals;
  const existing = globals[_kStatusKey];
  if (existing !== undefined) return existing;
  const state: StatusState = { latest: null, watchers: new Set(), following: false };
  Object.defineProperty(globals, _kStatusKey, { value: state });
  return state;
}

/** Which of two statuses is newer (positive: `a`); null when one has no revision. */
function _order(a: ServiceAnswer, b: ServiceAnswer): number | null {
  const [revisionA, revisionB] = [a.revision as unknown, b.revision as unknown];
  if (typeof revisionA !== 'number' || typeof revisionB !== 'number') return null;
  return revisionA - revisionB;
}

/**
 * Whether `status` is newer than `than`. A status without a revision (from an
 * app older than revisions) counts as newer: such statuses keep the order in
 * which they arrive.
 */
export function isNewer(status: ServiceAnswer, than: ServiceAnswer | null): boolean {
  if (than === null) return true;
  const order = _order(status, than);
  return order === null || order > 0;
}

/** Whether `status` is older than `than`, which it would then contradict. */
export function isOlder(status: ServiceAnswer, than: ServiceAnswer | null): boolean {
  if (than === null) return false;
  const order = _order(status, than);
  return order !== null && order < 0;
}

/** Takes in a status from an answer or an event; yields the newest seen, perhaps this one. */
export function offerStatus(status: ServiceAnswer): ServiceAnswer {
  const state = statusState();
  if (state.latest !== null && !isNewer(status, state.latest)) return state.latest;
  // A copy of its own: what the page is handed may be changed by it.
  const newest = { ...status };
  state.latest = newest;
  for (const watcher of [...state.watchers]) {
    try {
      watcher(newest);
    } catch (error) {
      reportUncaught(error);
    }
  }
  return newest;
}

/** Makes the app's status events reach the page's status state from now on. */
export function followStatusEvents(isStatus: (payload: unknown) => payload is ServiceAnswer): void {
  const state = statusState();
  if (state.following) return;
  state.following = true;
  listen('status', (payload) => {
    if (isStatus(payload)) offerStatus(payload);
  });
}

/** Forgets the newest status (the page meets a new app, as with a fake bridge installed). */
export function forgetStatus(): void {
  statusState().latest = null;
}
