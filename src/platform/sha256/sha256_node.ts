// SHA-256 on node:crypto, for tests and benchmarks on this machine.
import { createHash } from 'node:crypto';

import { sha256From } from './sha256';

export const nodeSha256 = sha256From(createHash);
