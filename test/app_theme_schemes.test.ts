/*
 * Compares the schemes file on disk with text newly generated from the seed colour, character for
 * character.
 */
import fs from 'node:fs';

import { kSeedColor } from '../src/app_theme';
import { kThemeSchemesFile, themeSchemesSource } from '../scripts/theme_schemes';

it('holds the schemes generated from the seed colour (npx tsx scripts/theme_schemes.ts)', () => {
  expect(fs.readFileSync(kThemeSchemesFile, 'utf8')).toBe(themeSchemesSource(kSeedColor));
});
