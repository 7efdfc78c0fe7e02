// Debian's Chromium for the tests that run code in a real browser engine.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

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

/**
 * One Chromium for the test file and a fresh page for each test, which must end
 * without an error thrown in the page. Read `page()` inside the tests.
 */
export function pagePerTest(options: { viewport?: { width: number; height: number } } = {}): {
  page: () => Page;
} {
  let browser: Browser | undefined;
  let current: Page | undefined;
  let pageErrors: Error[] = [];
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath() });
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    current = await browser!.newPage(options);
    pageErrors = [];
    current.on('pageerror', (error) => pageErrors.push(error));
  });
  afterEach(async () => {
    await current?.close();
    expect(pageErrors).toEqual([]);
  });
  return {
    page: () => {
      if (current === undefined) throw new Error('No page outside a test');
      return current;
    },
  };
}
