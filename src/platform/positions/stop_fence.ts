// A circle around the place where the phone stays put, watched by the system
// for the phone leaving it (a geofence): the location service then needs no
// precise fixes to know when the phone moves again. The system watches it
// with the app in the background or killed; an exit reaches whoever listens
// in the runtime that the system starts for it.

/** A place: latitude and longitude in degrees. */
export interface FenceCentre {
  latitude: number;
  longitude: number;
}

/** Receives an exit from the circle; the platform waits for the returned promise. */
export type FenceExitListener = () => Promise<void>;

export interface StopFence {
  /**
   * Has the system watch the circle of `radiusM` around `centre`, in place of
   * any circle watched before. False when the app may not have one watched
   * (location at all times not granted); fails when the system refuses.
   */
  watch(centre: FenceCentre, radiusM: number): Promise<boolean>;
  /** Stops watching; nothing happens when no circle is watched. */
  clear(): Promise<void>;
  /** Hands the exits that reach this runtime to `listener`; returns the unsubscribe function. */
  listen(listener: FenceExitListener): () => void;
}
