// Node has no app in front or behind: for the benchmarks and the tests that
// leave the app's state out of their concern, it is always active.
import type { AppState } from './app_state';

export const nodeAppState: AppState = { untilActive: () => Promise.resolve() };
