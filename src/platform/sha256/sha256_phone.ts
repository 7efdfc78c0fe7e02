// SHA-256 on the phone: react-native-quick-crypto's native hash (OpenSSL's EVP
// digest in C++), reached directly as its Nitro hybrid object "Hash". Its
// createHash() wraps the same object in a Node-style stream class, which would
// bring readable-stream, a Buffer polyfill and util into the bundle for nothing
// that this adapter needs. What is relied on of the native side
// (node_modules/react-native-quick-crypto/cpp/hash/HybridHash.cpp):
// - createHash(algorithm) sets up an EVP_MD_CTX for the named digest and throws
//   for an unknown one;
// - update(ArrayBuffer) feeds the whole ArrayBuffer (its data() and size()), so
//   a chunk that views part of a larger buffer is handed over as a copy of its
//   own bytes, as the library's toArrayBuffer (src/utils/conversion.ts) does;
// - digest() finalises the context and returns the digest, 32 bytes for
//   sha256, as a new ArrayBuffer.
import { NitroModules, type HybridObject } from 'react-native-nitro-modules';

import type { Sha256Factory } from './sha256';

/** The part of quick-crypto's native Hash (src/specs/hash.nitro.ts) that is used here. */
export interface NativeHash extends HybridObject<{ ios: 'c++'; android: 'c++' }> {
  createHash(algorithm: string, outputLength?: number): void;
  update(data: ArrayBuffer | string): void;
  digest(encoding?: string): ArrayBuffer;
}

export const phoneSha256: Sha256Factory = () => {
  const native = NitroModules.createHybridObject<NativeHash>('Hash');
  native.createHash('sha256');
  return {
    update(chunk) {
      native.update(_ownBytes(chunk));
    },
    digest() {
      return new Uint8Array(native.digest());
    },
  };
};

/** The chunk's bytes as an ArrayBuffer of their own: its buffer when it spans all of it. */
function _ownBytes(chunk: Uint8Array): ArrayBuffer {
  const { buffer } = chunk;
  if (
    buffer instanceof ArrayBuffer &&
    chunk.byteOffset === 0 &&
    chunk.byteLength === buffer.byteLength
  ) {
    return buffer;
  }
  return chunk.slice().buffer as ArrayBuffer;
}
