// The next turn on the phone. React Native's own timers and immediates do not
// serve here: setImmediate is a microtask there (Libraries/Core/Timers/
// immediateShim.js), which lets no native event in, and setTimeout(0) fires
// only on the next frame's callback (ReactAndroid's modules/core/
// JavaTimerManager.kt: createTimer queues the timer for TimerFrameCallback),
// up to a frame's time later, and not at all while the app is in the
// background (onHostPause stops those callbacks unless a headless JS task
// runs). requestIdleCallback schedules a task of idle priority on the runtime
// scheduler (ReactCommon's NativeIdleCallbacks.cpp, scheduleIdleTask in
// RuntimeScheduler_Modern.cpp), which runs once the tasks of higher priority
// queued before it, among them the native events, have run, with no wait for
// a frame.
import type { NextTurn } from './next_turn';

export const phoneNextTurn: NextTurn = () =>
  new Promise((resolve) => {
    requestIdleCallback(() => resolve());
  });
