// axe-core over every screen of the preview, in the project's colour scheme:
// no critical or serious violation anywhere, and none of the moderate rules that
// apply to the app's own screens. Then the offline screen without its back end.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { expectWebApp, kPreviewOrigin, openApp, screenshot, shellFrame } from './support/preview';

/**
 * How the test reaches each screen, and what shows that it is there; `without`
 * names a moderate rule that does not apply to it.
 */
const kScreens: { name: string; reach: (page: Page) => Promise<void>; without?: string }[] = [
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
    name: 'loading',
    reach: async (page) => {
      // The app's page is held back, so the load bar stays with its first value.
      await page.route(`${kPreviewOrigin}/app`, () => {});
      await openApp(page, 'accepted');
      await expect(page.getByRole('progressbar')).toBeVisible();
    },
    // The web shell's heading is the web app's own, in its page; none while it is held back.
    without: 'page-has-heading-one',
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

for (const { name, reach, without } of kScreens) {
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
              (kModerateRules.has(v.id) && v.id !== without && node.target.length === 1),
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

/** Every text of the app's page whole, inside the window's width, apart from the others, and within reach. */
async function expectNoClippedOrOverlappingText(page: Page): Promise<void> {
  const problems = await page.evaluate(() => {
    const found: string[] = [];
    const texts = [...document.querySelectorAll<HTMLElement>('#root [dir="auto"]')].filter(
      (e) => e.innerText.trim() !== '' && !/^[\uE000-\uF8FF]+$/.test(e.innerText.trim()),
    );
    const boxes = texts.map((e) => ({ text: e.innerText.trim(), r: e.getBoundingClientRect() }));
    texts.forEach((e, i) => {
      const { text, r } = boxes[i];
      if (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1) {
        found.push(`clipped: ${text}`);
      }
      if (r.left < -0.5 || r.right > innerWidth + 0.5) found.push(`cut off at a side: ${text}`);
      for (const other of boxes.slice(0, i)) {
        const o = other.r;
        const apart =
          r.right <= o.left || o.right <= r.left || r.bottom <= o.top || o.bottom <= r.top;
        // A text inside another (a button's label) shares its box.
        if (!apart && !other.text.includes(text) && !text.includes(other.text)) {
          found.push(`overlap: ${other.text} / ${text}`);
        }
      }
    });
    // Taller than the window: what lies below it is inside a scrolling view.
    for (const e of texts) {
      const r = e.getBoundingClientRect();
      if (r.top >= -0.5 && r.bottom <= innerHeight + 0.5) continue;
      let scroller = e.parentElement;
      while (scroller !== null && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) {
        scroller = scroller.parentElement;
      }
      if (scroller === null || scroller.scrollHeight <= scroller.clientHeight) {
        found.push(`out of reach: ${e.innerText}`);
      }
    }
    return found;
  });
  expect(problems).toEqual([]);
}

/** The windows the large text is tried in, and what their screenshots are called. */
const kLargeTextWindows: { width: number; height: number; suffix: string; screens?: string[] }[] = [
  { width: 320, height: 568, suffix: '' },
  { width: 568, height: 320, suffix: '-landscape' },
  // A landscape phone with the keyboard or a split screen: shorter still.
  { width: 640, height: 256, suffix: '-landscape-short', screens: ['offline', 'unreachable'] },
];

for (const { width, height, suffix, screens } of kLargeTextWindows) {
  test.describe(`at 200 % font size on a ${width}×${height} screen`, () => {
    test.use({ viewport: { width, height } });

    const reached = kScreens.filter(
      (screen) =>
        screen.name !== 'splash' && (screens === undefined || screens.includes(screen.name)),
    );
    for (const { name, reach } of reached) {
      test(`the ${name} screen`, async ({ page }, testInfo) => {
        // The phone's font scale: every text's size and line height twice what
        // the app asks for, as Android draws them at 200 %.
        await page.addInitScript(() => {
          const scale = (node: Node) => {
            if (!(node instanceof HTMLElement)) return;
            for (const text of [node, ...node.querySelectorAll<HTMLElement>('[dir="auto"]')]) {
              if (text.getAttribute('dir') !== 'auto' || text.dataset.scaled !== undefined)
                continue;
              const style = getComputedStyle(text);
              text.dataset.scaled = '';
              text.style.fontSize = `${parseFloat(style.fontSize) * 2}px`;
              if (style.lineHeight !== 'normal') {
                text.style.lineHeight = `${parseFloat(style.lineHeight) * 2}px`;
              }
            }
          };
          new MutationObserver((changes) => {
            for (const change of changes) change.addedNodes.forEach(scale);
          }).observe(document, { childList: true, subtree: true });
        });
        await reach(page);
        await expectNoClippedOrOverlappingText(page);
        const shot = `${name.replaceAll(/[ ,]+/g, '-')}-large-text${suffix}`;
        await screenshot(page, testInfo, shot);
        // A screen taller than the window: its end too, scrolled to.
        const scrolled = await page.evaluate(() => {
          const scroller = [...document.querySelectorAll<HTMLElement>('#root *')].find(
            (e) =>
              /auto|scroll/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight,
          );
          if (scroller === undefined) return false;
          scroller.scrollTop = scroller.scrollHeight;
          return true;
        });
        if (scrolled) await screenshot(page, testInfo, `${shot}-end`);
      });
    }
  });
}

test('the splash is one first-level heading, with the app name once', async ({ page }) => {
  await openApp(page, 'slow');
  await expect(page.getByTestId('version-gate-splash')).toBeVisible();
  await expect(page.getByRole('main')).toMatchAriaSnapshot(`
    - main:
      - heading "Kestrova" [level=1]:
        - img "Kestrova"
  `);
});
