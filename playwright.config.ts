// End-to-end tests: the browser preview (`npm run preview`) in Debian's Chromium,
// every test once in the light and once in the dark colour scheme.
import { execFileSync } from 'node:child_process';

import { defineConfig } from '@playwright/test';

import { kPreviewOrigin } from './e2e/support/preview';

function _chromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'e2e-results/output',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  forbidOnly: process.env.CI !== undefined,
  reporter: [['list']],
  use: {
    baseURL: kPreviewOrigin,
    viewport: { width: 412, height: 860 },
    launchOptions: { executablePath: _chromium() },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'light', use: { colorScheme: 'light' } },
    { name: 'dark', use: { colorScheme: 'dark' } },
  ],
  webServer: {
    command: 'node scripts/preview.js',
    url: `${kPreviewOrigin}/control`,
    // A preview already on the port may serve an older export than the source in
    // front of the tests, so it is reused only when asked for by name.
    reuseExistingServer: process.env.KESTROVA_REUSE_PREVIEW === '1',
    timeout: 240_000,
    stdout: 'pipe',
  },
});
