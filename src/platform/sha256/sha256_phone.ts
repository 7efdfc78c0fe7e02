// SHA-256 on react-native-quick-crypto: native OpenSSL, fed chunk by chunk.
import { createHash } from 'react-native-quick-crypto';

import { sha256From } from './sha256';

export const phoneSha256 = sha256From(createHash);
