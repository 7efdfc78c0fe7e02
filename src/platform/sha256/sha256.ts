// A chunked SHA-256: the phone uses react-native-quick-crypto, Node uses node:crypto.

export interface Sha256 {
  /** Adds the bytes; the hash is done with `chunk` when this returns, so its buffer may be filled again. */
  update(chunk: Uint8Array): void;
  /** The 32-byte digest; call once. */
  digest(): Uint8Array;
}

export type Sha256Factory = () => Sha256;

/** The shape of Node's `crypto.createHash`, which both runtimes' libraries offer. */
type _CreateHash = (algorithm: 'sha256') => {
  update(data: Uint8Array): unknown;
  digest(): Uint8Array;
};

/** A Sha256Factory on a Node-style `createHash`. */
export function sha256From(createHash: _CreateHash): Sha256Factory {
  return () => {
    const hash = createHash('sha256');
    return {
      update(chunk) {
        hash.update(chunk);
      },
      digest() {
        return new Uint8Array(hash.digest());
      },
    };
  };
}
