/** Starts an operation whose outcome nobody waits for; its failure is dropped. */
export function unobserved(operation: () => Promise<unknown> | void): void {
  try {
    const pending = operation();
    if (pending !== undefined) pending.catch(() => {});
  } catch {
    // dropped
  }
}
