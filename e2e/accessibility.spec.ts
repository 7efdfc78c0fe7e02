// axe-core over every screen of the preview, in the project's colour scheme:
// no critical or serious violation anywhere, and none of the moderate rules that
// apply to the app's own screens. Then the offline screen without its back end.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { expectWebApp, openApp, screenshot, shellFrame } from './support/preview';

/** How the test reaches each screen, and what shows that it is there. */
const kScreens: { name: string; reach: (page: Page) => Promise<void> }[] = [
  {
    name: 'splash',
    reach: async (page) => {
      await openApp(page, 'slow');
      await expect(page.getByRole('img', { name: 'Kestrova', exact: true }).first()).toBeVisible();
    },
  },
  {
    name: 'update, downloading',
    reach: async (page) => {
      await openApp(page, 'update');
      await expect(page.getByText(/^Downloading…/)).toBeVisible();
    },
  },
  {
    name: 'update, handed over',
    reach: async (page) => {
      await openApp(page, 'update');
      await expect(page.getByRole('button', { name: 'Download latest APK' })).toBeVisible({
        timeout: 30_000,
      });
    },
  },
  {
    name: 'update, damaged',
    reach: async (page) => {
      await openApp(page, 'update-damaged');
      await expect(page.getByRole('button', { name: 'Retry download' })).toBeVisible({
        timeout: 30_000,
      });
    },
  },
  {
    name: 'update, external link',
    reach: async (page) => {
      await openApp(page, 'update-no-digest');
      await expect(page.getByRole('button', { name: 'Download latest APK' })).toBeVisible();
    },
  },
  {
    name: 'update, no link',
    reach: async (page) => {
      await openApp(page, 'update-no-link');
      await expect(page.getByText('The download link will be available soon.')).toBeVisible();
    },
  },
  {
    name: 'unreachable',
    reach: async (page) => {
      await openApp(page, 'unreachable');
      await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    },
  },
  {
    name: 'web app',
    reach: async (page) => {
      await openApp(page, 'accepted');
      await expectWebApp(page);
    },
  },
  {
    name: 'offline',
    reach: async (page) => {
      await openApp(page, 'accepted');
      await expectWebApp(page);
      await shellFrame(page).locator('#link-broken').click();
      await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    },
  },
];

/** Rules below "serious" that concern the app's own page; the web app in the frame has its own. */
const kModerateRules = new Set(['landmark-one-main', 'page-has-heading-one', 'region']);

for (const { name, reach } of kScreens) {
  test(`axe finds nothing to fix on the ${name} screen`, async ({ page }) => {
    await reach(page);
    const { violations } = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
      .analyze();
    const failing = violations
      .map((v) => ({
        rule: v.id,
        impact: v.impact,
        // A node's target has one selector per frame: one alone is the app's own page.
        nodes: v.nodes
          .filter(
            (node) =>
              v.impact === 'critical' ||
              v.impact === 'serious' ||
              (kModerateRules.has(v.id) && node.target.length === 1),
          )
          .map((node) => `${node.target.join(' ')}: ${node.failureSummary}`),
      }))
      .filter((v) => v.nodes.length > 0);
    expect(failing).toEqual([]);
  });
}

test('the offline screen shows its icons with the back end gone', async ({ page }, testInfo) => {
  await openApp(page, 'accepted');
  await expectWebApp(page);
  // From here on nothing reaches the back end, neither the app's page nor the frame.
  const refused: string[] = [];
  await page.context().route('**/*', (route) => {
    refused.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await shellFrame(page).locator('#link-broken').click();
  await expect(page.getByRole('button', { name: 'Retry', exact: true })).toBeVisible();
  const families = await page.evaluate(() =>
    [...document.fonts].filter((font) => font.status === 'loaded').map((font) => font.family),
  );
  expect(families).toEqual(expect.arrayContaining(['material', 'material-community']));
  expect(refused.filter((url) => /\.(ttf|otf|woff2?)(\?|$)/.test(url))).toEqual([]);
  await screenshot(page, testInfo, 'offline-no-back-end');
});
