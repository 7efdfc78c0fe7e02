// The preview the tests drive, and the steps they share.
import fs from 'node:fs';
import path from 'node:path';

import { expect, type BrowserContext, type Page, type TestInfo } from '@playwright/test';

import { kPreviewPort } from '../../scripts/desktop_env';
import type { Scenario } from '../../server/scenarios';

export const kPreviewOrigin = `http://127.0.0.1:${kPreviewPort}`;
/** The demo's "other origin": the same back end under the other loopback name. */
export const kForeignOrigin = `http://localhost:${kPreviewPort}`;

/** Where the screenshots go: docs/screens for `npm run screens`, else the results folder. */
const _screensDir = path.resolve(process.env.KESTROVA_SCREENS_DIR ?? 'e2e-results/screens');

/** Opens the app with the back end playing `scenario` for this browser context. */
export async function openApp(page: Page, scenario: Scenario): Promise<void> {
  await setScenario(page.context(), scenario);
  await page.goto('/');
}

/**
 * Chooses `scenario` for this browser context as the control page's form does:
 * the back end sets its cookie (HttpOnly, so no script of the page can).
 */
export async function setScenario(context: BrowserContext, scenario: Scenario): Promise<void> {
  const answer = await context.request.post(`${kPreviewOrigin}/control/scenario`, {
    form: { scenario },
    maxRedirects: 0,
  });
  expect(answer.status()).toBe(303);
}

/** The web shell's frame. */
export function shellFrame(page: Page) {
  return page.frameLocator('iframe[title="Kestrova"]');
}

/** The web app's first page is shown in the shell, with its bridge. */
export async function expectWebApp(page: Page): Promise<void> {
  await expect(shellFrame(page).locator('h1')).toHaveText('Kestrova demo web app');
  await expect(shellFrame(page).locator('#bridge-state')).toHaveText('The bridge is here.');
}

/** The frame's current address. */
export async function frameUrl(page: Page): Promise<string> {
  return page.locator('iframe[title="Kestrova"]').evaluate((frame) => {
    try {
      return (frame as HTMLIFrameElement).contentWindow?.location.href ?? '';
    } catch {
      return 'unreachable';
    }
  });
}

/** Saves the screen as docs/screens/NAME-light.png (or -dark), by the test's colour scheme. */
export async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  fs.mkdirSync(_screensDir, { recursive: true });
  await page.screenshot({
    path: path.join(_screensDir, `${name}-${testInfo.project.name}.png`),
    animations: 'disabled',
  });
}

/**
 * Records the addresses the preview hands to window.open, still opening them.
 * Chromium shows no address for a tab whose address went to another
 * application (tel:, mailto:) or became a download, so those are read here.
 */
export async function recordOpenedAddresses(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    if (window.top !== window) return;
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    const open = window.open.bind(window);
    window.open = (url?: string | URL, ...rest: [string?, string?]) => {
      opened.push(String(url));
      return open(url, ...rest);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}
