// The bridge as the demo web app shows it: a button per action, and a list of
// requests, each "#ID ACTION → ANSWER" with data-action and data-answered. And
// requests that a test posts itself, with the replies they get.
import { expect, type Locator, type Page } from '@playwright/test';

import { kPreviewOrigin, shellFrame } from './preview';

export type Answer = Record<string, unknown>;

/** The status that the location service answers with, before it ever ran. */
export const kIdleStatus = {
  ok: true,
  running: false,
  authRequired: false,
  queued: 0,
  dropped: 0,
  rejected: 0,
  lastFixAt: null,
  lastUploadAt: null,
  lastError: null,
  uploadUrl: null,
  unstored: 0,
  queueLostAt: null,
  mode: 'moving',
  revision: expect.any(Number) as unknown,
};

export const kUploadUrl = `${kPreviewOrigin}/location/fixes`;

/** The answer that the page shows for `item`, once it has one. */
export async function shownAnswer(item: Locator): Promise<Answer> {
  await expect(item).toHaveAttribute('data-answered', 'true');
  const text = (await item.textContent()) ?? '';
  const match = /^#\S+ \S+ \u2192 (.*)$/s.exec(text);
  if (match === null) throw new Error(`not an answered request: ${text}`);
  return JSON.parse(match[1]) as Answer;
}

/** Presses the demo's button for `action` and yields the answer the page shows for it. */
export async function pressAction(page: Page, action: string): Promise<Answer> {
  const items = shellFrame(page).locator(`#requests li[data-action="${action}"]`);
  const before = await items.count();
  await shellFrame(page).locator(`button[data-action="${action}"]`).click();
  await expect(items).toHaveCount(before + 1);
  return shownAnswer(items.nth(before));
}

/**
 * Records the replies that reach the page's reply function from now on, before
 * handing each to the function the page had.
 */
export async function recordReplies(page: Page): Promise<void> {
  await shellFrame(page)
    .locator('body')
    .evaluate(() => {
      const page = window as unknown as {
        __kestrovaNativeReply?: (...args: unknown[]) => unknown;
        __e2eReplies?: { id: unknown; answer: unknown }[];
      };
      const earlier = page.__kestrovaNativeReply;
      page.__e2eReplies = [];
      page.__kestrovaNativeReply = function (this: unknown, ...args: unknown[]) {
        page.__e2eReplies?.push({ id: args[0], answer: args[1] });
        return earlier?.apply(this, args);
      };
    });
}

/** The replies recorded since recordReplies, in their order. */
export function recordedReplies(page: Page): Promise<{ id: unknown; answer: unknown }[]> {
  return shellFrame(page)
    .locator('body')
    .evaluate(
      () =>
        (window as unknown as { __e2eReplies?: { id: unknown; answer: unknown }[] }).__e2eReplies ??
        [],
    );
}

/** Posts `request` on the page's bridge, as the web app would. */
export function post(page: Page, request: object): Promise<void> {
  return shellFrame(page)
    .locator('body')
    .evaluate((_, text) => {
      (
        window as unknown as { KestrovaNative: { postMessage(t: string): void } }
      ).KestrovaNative.postMessage(text);
    }, JSON.stringify(request));
}
