// expo-secure-store's reads on Android, as the library's Kotlin answers them
// (node_modules/expo-secure-store/android/src/main/java/expo/modules/securestore/
// SecureStoreModule.kt, getItemImpl and readJSONEncodedItem):
// - no entry under the key: null (getItemImpl, the last line);
// - the AES key missing from the Keystore (a reinstall): the entry is deleted, null
//   (readJSONEncodedItem, the `?: run` after getKeyEntryCompat);
// - KeyPermanentlyInvalidatedException: null, the entry kept;
// - BadPaddingException (entries of an older key): the entry is deleted, null;
// - every other exception, KeyStoreException (a GeneralSecurityException) included:
//   DecryptException, whose code CodedException infers from the class name
//   ("ERR_DECRYPT"), and whose message SecureStoreExceptions.kt writes. The entry is
//   kept, and the next read may succeed: such faults can pass (a Keystore not yet
//   ready in a start without a screen, a locked device).
export type KeystoreState =
  'readable' | 'passing_fault' | 'invalidated' | 'bad_padding' | 'key_gone';

export class SecureStoreDouble {
  keystore: KeystoreState = 'readable';

  constructor(readonly entries = new Map<string, string>()) {}

  getItemAsync = async (key: string): Promise<string | null> => {
    const value = this.entries.get(key);
    if (value === undefined) return null;
    switch (this.keystore) {
      case 'readable':
        return value;
      case 'passing_fault':
        throw Object.assign(
          new Error(
            `Could not decrypt the value for key '${key}' under keychain 'key_v1'. ` +
              'Caused by: android.security.KeyStoreException: System error',
          ),
          { code: 'ERR_DECRYPT' },
        );
      case 'invalidated':
        return null;
      case 'bad_padding':
      case 'key_gone':
        this.entries.delete(key);
        return null;
    }
  };

  setItemAsync = async (key: string, value: string): Promise<void> => {
    this.entries.set(key, value);
  };

  deleteItemAsync = async (key: string): Promise<void> => {
    this.entries.delete(key);
  };
}
