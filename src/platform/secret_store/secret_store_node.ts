// A secret store in memory, for tests and benchmarks. Hand the same `entries`
// to a second store to play a restart: the phone's store outlives the process.
import type { SecretStore } from './secret_store';

export function memorySecretStore(entries: Map<string, string> = new Map()): SecretStore & {
  entries: Map<string, string>;
} {
  return {
    entries,
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => {
      entries.set(key, value);
    },
    delete: async (key) => {
      entries.delete(key);
    },
  };
}
