// SHA-256 on node:crypto, for tests and benchmarks on this machine.
import { createHash } from 'node:crypto';

import type { Sha256Factory } from './sha256';

export const nodeSha256: Sha256Factory = () => {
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
