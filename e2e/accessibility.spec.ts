// axe-core over every screen of the preview, in the project's colour scheme:
// no critical or serious violation anywhere, and none of the moderate rules that
// apply to the app's own screens. Then the offline screen without its back end.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';

import { expectWebApp, kPreviewOrigin, openApp, screenshot, shellFrame } from './support/preview';

/** The app's screens, without the live region of its announcements beside them. */
function appScreen(page: Page) {
  return page.locator('#root');
}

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
      await expect(appScreen(page).getByText(/^Downloading…/)).toBeVisible();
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
      await expect(
        appScreen(page).getByText('The download link will be available soon.'),
      ).toBeVisible();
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

/**
 * The phone's font scale of 200 %: every text's size and line height twice what
 * the app asks for, as Android draws them.
 */
async function doubleTheText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const scale = (node: Node) => {
      if (!(node instanceof HTMLElement)) return;
      for (const text of [node, ...node.querySelectorAll<HTMLElement>('[dir="auto"]')]) {
        if (text.getAttribute('dir') !== 'auto' || text.dataset.scaled !== undefined) continue;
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
        await doubleTheText(page);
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

// What a screen reader hears, from the live region of the app's announcements,
// and where the focus goes.

/** What the app's live region has said, in order. */
function announcements(page: Page): Promise<string[]> {
  return page.locator('#kestrova-announcements > *').allInnerTexts();
}

/**
 * Has the shell show the picker's notice, as on a phone whose image picker fails:
 * the preview's pages open the browser's own file chooser, so the web view's file
 * chooser handler is called here directly (found through React's fiber of the
 * frame), with a picker whose file input cannot open.
 */
async function showPickerNotice(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frame = document.querySelector('iframe[title="Kestrova"]') as object;
    const key = Object.keys(frame).find((name) => name.startsWith('__reactFiber$'))!;
    type Fiber = { return: Fiber | null; memoizedProps?: { onFileChooser?: unknown } };
    let fiber = (frame as Record<string, Fiber | null>)[key];
    while (fiber !== null && typeof fiber.memoizedProps?.onFileChooser !== 'function') {
      fiber = fiber.return;
    }
    const choose = fiber!.memoizedProps!.onFileChooser as (params: object) => Promise<string[]>;
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function () {
      if (this.type === 'file') throw new Error('The picker cannot open');
      click.call(this);
    };
    void choose({
      acceptTypes: [],
      mode: 'open',
      filenameHint: null,
      isCaptureEnabled: false,
    }).finally(() => {
      HTMLInputElement.prototype.click = click;
      document.querySelectorAll('body > input[type="file"]').forEach((input) => input.remove());
    });
  });
}

const kFileFailed = "The file couldn't be chosen. Please try again.";

test('a notice is announced as it appears, and "Dismiss" gives the focus back to where it was', async ({
  page,
}) => {
  await openApp(page, 'accepted');
  await expectWebApp(page);
  const link = shellFrame(page).locator('#link-second');
  await link.focus();
  await showPickerNotice(page);
  await expect(appScreen(page).getByText(kFileFailed)).toBeVisible();
  await expect.poll(() => announcements(page)).toEqual(['Kestrova', kFileFailed]);
  const dismiss = page.getByRole('button', { name: 'Dismiss' });
  await dismiss.focus();
  await page.keyboard.press('Enter');
  await expect(appScreen(page).getByText(kFileFailed)).toHaveCount(0);
  // Back in the page, on the link the keyboard was on: not on the document.
  await expect(page.getByTitle('Kestrova')).toBeFocused();
  await expect(link).toBeFocused();
});

test('the web app and the offline overlay are announced as they appear', async ({ page }) => {
  await openApp(page, 'accepted');
  await expectWebApp(page);
  await expect.poll(() => announcements(page)).toEqual(['Kestrova']);
  await expect(page.getByTitle('Kestrova')).toBeFocused();
  await shellFrame(page).locator('#link-broken').click();
  await expect.poll(() => announcements(page)).toEqual(['Kestrova', 'No internet connection']);
  // The region lies in the page's main landmark, beside the app's root.
  const region = page.locator('#kestrova-announcements');
  await expect(region).toHaveAttribute('aria-live', 'polite');
  expect(await region.evaluate((e) => e.parentElement?.tagName)).toBe('MAIN');
});

test('the update screen is announced before its download status, which is said at each step of 10 %', async ({
  page,
}) => {
  await openApp(page, 'update');
  await expect(page.getByRole('button', { name: 'Download latest APK' })).toBeVisible({
    timeout: 30_000,
  });
  const [first, ...rest] = await announcements(page);
  expect(first).toBe('Update required');
  const note = 'The download is checked (SHA-256) before it is installed.';
  expect(rest.at(-1)).toBe(note);
  const steps = rest.slice(0, -1).map((line) => {
    const percent = /^Downloading…(?: (\d+)%)?$/.exec(line);
    expect(percent).not.toBeNull();
    return percent![1] === undefined ? -1 : Math.floor(Number(percent![1]) / 10);
  });
  // One line per step, in order: never two within a step of 10 %.
  expect(steps).toEqual([...new Set(steps)].sort((a, b) => a - b));
  expect(steps.length).toBeGreaterThan(1);
});

test('the unreachable screen is announced on the first check', async ({ page }) => {
  await openApp(page, 'unreachable');
  await expect.poll(() => announcements(page)).toEqual(["Can't reach Kestrova"]);
});

/** Whether the middle of `locator` is inside the window and hit by a click there: nothing lies over it. */
function uncovered(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return box.top >= 0 && box.bottom <= innerHeight && hit !== null && element.contains(hit);
  });
}

/** Lets the app draw what the last events changed. */
function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

// Where a notice with large text once covered Retry: wholly in landscape, 60 % of it on a small phone.
for (const { width, height } of [
  { width: 915, height: 412 },
  { width: 568, height: 320 },
]) {
  test.describe(`at 200 % font size on a ${width}×${height} screen`, () => {
    test.use({ viewport: { width, height } });

    test('no notice lies over Retry: one shown goes when the overlay comes, one that comes meanwhile waits for Retry', async ({
      page,
    }) => {
      await doubleTheText(page);
      await openApp(page, 'accepted');
      await expectWebApp(page);
      await showPickerNotice(page);
      const notice = appScreen(page).getByText(kFileFailed);
      await expect(notice).toBeVisible();
      await shellFrame(page).locator('#link-broken').click();
      const retry = page.getByRole('button', { name: 'Retry' });
      await expect(retry).toBeVisible();
      await retry.scrollIntoViewIfNeeded();
      await nextFrames(page);
      expect(await uncovered(retry)).toBe(true);
      await expect(notice).toHaveCount(0);

      await showPickerNotice(page);
      await nextFrames(page);
      await expect(notice).toHaveCount(0);
      expect(await uncovered(retry)).toBe(true);
      await retry.click();
      await expect(notice).toBeVisible();
      await expect.poll(() => announcements(page)).toContain(kFileFailed);
    });
  });
}
