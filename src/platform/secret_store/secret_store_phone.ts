// Secrets on the phone: expo-secure-store, which encrypts each value with a key
// held in the Android Keystore before it writes it to the app's storage.
import { AFTER_FIRST_UNLOCK, deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { SecretStore } from './secret_store';

// Readable in a background start while the screen is locked.
const _kOptions = { keychainAccessible: AFTER_FIRST_UNLOCK };

export const phoneSecretStore: SecretStore = {
  get: (key) => getItemAsync(key, _kOptions),
  set: (key, value) => setItemAsync(key, value, _kOptions),
  delete: (key) => deleteItemAsync(key, _kOptions),
};
