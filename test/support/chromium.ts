// Debian's Chromium for the tests that run code in a real browser engine.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** CHROMIUM_PATH, or the first `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnvironment = process.env.CHROMIUM_PATH;
  if (fromEnvironment) return fromEnvironment;
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(directory, 'chromium');
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('No Chromium: install Debian\'s "chromium" or set CHROMIUM_PATH');
}
