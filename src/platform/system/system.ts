// The system back action and leaving the app.

export interface SystemNavigation {
  /**
   * Subscribes to the system back action. The handler returns true to say the
   * action was handled. Returns the unsubscribe function.
   */
  onBack(handler: () => boolean): () => void;
  /** Leaves the app (closes the activity). */
  exitApp(): Promise<void>;
}
