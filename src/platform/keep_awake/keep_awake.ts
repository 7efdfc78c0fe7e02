// The screen wake lock.

export interface WakeLock {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}
