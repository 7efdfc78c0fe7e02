// SHA-256 on react-native-quick-crypto: native OpenSSL, fed chunk by chunk.
import { createHash } from 'react-native-quick-crypto';

import type { Sha256Factory } from './sha256';

export const phoneSha256: Sha256Factory = () => {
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
