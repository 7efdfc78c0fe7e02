/** Starts an operation whose outcome nobody waits for; its failure is dropped. */
export function unobserved(operation: () => Promise<unknown> | void): void {
  try {
    // An operation that returns nothing gives a promise already fulfilled.
    Promise.resolve(operation()).catch(() => {});
  } catch {
    // dropped
  }
}
