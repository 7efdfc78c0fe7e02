// Whether the app is in front of the user. Android lets an app start another
// app's activity (the package installer, say) only while it is: from the
// background the start is blocked, and the hand-off then waits unseen.

export interface AppState {
  /**
   * Resolves once the app is active (in front of the user): at once when it is,
   * else at its next activation. Never rejects.
   */
  untilActive(): Promise<void>;
}
