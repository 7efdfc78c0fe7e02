import { createHash, type Hash } from 'node:crypto';

import { phoneSha256 } from '../src/platform/sha256/sha256_phone';

// A double of react-native-quick-crypto's native hybrid object "Hash", as its C++
// does it (node_modules/react-native-quick-crypto/cpp/hash/HybridHash.cpp):
// createHash throws for an algorithm OpenSSL does not know, update hashes the
// whole ArrayBuffer it is given (data(), size()) or a string's UTF-8 bytes and
// throws before createHash, digest returns the digest as a new ArrayBuffer.
class MockNativeHash {
  private hash: Hash | null = null;

  createHash(algorithm: string): void {
    try {
      this.hash = createHash(algorithm);
    } catch {
      throw new Error(`Unknown hash algorithm: ${algorithm}`);
    }
  }

  update(data: ArrayBuffer | string): void {
    if (this.hash === null) throw new Error('Hash context not initialized');
    this.hash.update(typeof data === 'string' ? data : new Uint8Array(data));
  }

  digest(): ArrayBuffer {
    if (this.hash === null) throw new Error('Hash context not initialized');
    const bytes = this.hash.digest();
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  }
}

jest.mock('react-native-nitro-modules', () => ({
  NitroModules: {
    createHybridObject(name: string) {
      if (name !== 'Hash') throw new Error(`no hybrid object ${name}`);
      return new MockNativeHash();
    },
  },
}));

// Bytes 0..255, with the chunks cut out of the middle of one larger buffer.
const whole = Uint8Array.from({ length: 256 }, (_, i) => i);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

it.each<[string, Uint8Array[]]>([
  ['no chunk at all', []],
  ['one chunk that is its whole buffer', [whole.slice()]],
  ['views into a larger buffer', [whole.subarray(10, 20), whole.subarray(100, 200)]],
  ['an empty view among others', [whole.subarray(5, 5), whole.subarray(0, 3), whole.subarray(250)]],
])('gives the 64 lower-case hex digits of the bytes fed in, for %s', (_name, chunks) => {
  const hash = phoneSha256();
  const reference = createHash('sha256');
  for (const chunk of chunks) {
    hash.update(chunk);
    reference.update(chunk);
  }
  const digest = hash.digest();
  expect(digest).toBeInstanceOf(Uint8Array);
  expect(hex(digest)).toMatch(/^[0-9a-f]{64}$/);
  expect(hex(digest)).toBe(reference.digest('hex'));
});
