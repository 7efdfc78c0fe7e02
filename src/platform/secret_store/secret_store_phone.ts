// Secrets on the phone: expo-secure-store, which encrypts each value with a key
// held in the Android Keystore before it writes it to the app's storage. The
// key needs no user authentication, so a background start reads it with the
// screen locked (iOS's keychainAccessible has no Android counterpart:
// SecureStoreOptions.kt reads only authenticationPrompt, keychainService and
// requireAuthentication).
import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { SecretStore } from './secret_store';

export const phoneSecretStore: SecretStore = {
  get: (key) => getItemAsync(key),
  set: (key, value) => setItemAsync(key, value),
  delete: (key) => deleteItemAsync(key),
};
