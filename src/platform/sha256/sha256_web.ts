// SHA-256 in the browser, fed chunk by chunk. WebCrypto only digests a whole
// buffer at once, so the preview uses @noble/hashes' incremental hash.
import { sha256 } from '@noble/hashes/sha2.js';

import type { Sha256Factory } from './sha256';

export const webSha256: Sha256Factory = () => {
  const hash = sha256.create();
  return {
    update(chunk) {
      hash.update(chunk);
    },
    digest() {
      return hash.digest();
    },
  };
};
