// Small secrets kept across restarts, encrypted at rest (on the phone with a
// key in the Android Keystore).

export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
