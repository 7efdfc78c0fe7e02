// A chunked SHA-256: the phone uses react-native-quick-crypto, Node uses node:crypto.

export interface Sha256 {
  update(chunk: Uint8Array): void;
  /** The 32-byte digest; call once. */
  digest(): Uint8Array;
}

export type Sha256Factory = () => Sha256;
