// Secrets in the browser preview: in memory only. A browser has no keystore:
// a value encrypted with a key that the page itself keeps (even a
// non-extractable WebCrypto key in IndexedDB) can be decrypted by any script of
// the origin, and the key's bytes lie in the same profile as the ciphertext.
// So nothing is written: after a reload the store is empty, and whoever kept a
// secret here must hand it over again.
import type { SecretStore } from './secret_store';

const _entries = new Map<string, string>();

export const webSecretStore: SecretStore = {
  get: async (key) => _entries.get(key) ?? null,
  set: async (key, value) => {
    _entries.set(key, value);
  },
  delete: async (key) => {
    _entries.delete(key);
  },
};
