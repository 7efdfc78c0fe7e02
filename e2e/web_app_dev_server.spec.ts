// A web team's own app in the shell: `npm run preview -- --web-app URL` with a
// real Vite development server serving a small page from a copy of
// e2e/fixtures/vite_app. The page gets the bridge inside the shell and its calls
// are answered; an edit of its source reloads the frame through the back end's
// WebSocket pass-through; opened on the dev server's own origin it has no bridge.
// Then the same preview, restarted with --no-build, in front of a server that
// behaves as Next.js's does under basePath '/app' (e2e/fixtures/next_like_server.ts):
// no redirect loop, its dev tools at the root answered, its streamed document
// shown as it comes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { kPreviewPort } from '../scripts/desktop_env';
import {
  kDevToolAnswers,
  startNextLikeServer,
  type NextLikeServer,
} from './fixtures/next_like_server';
import { kIdleStatus } from './support/bridge';
import { shellFrame } from './support/preview';

const root = path.resolve(__dirname, '..');
// Ports of their own, beside the shared preview's (KESTROVA_PREVIEW_PORT moves all three).
const vitePort = kPreviewPort + 16;
const previewPort = kPreviewPort + 17;
const viteOrigin = `http://127.0.0.1:${vitePort}`;
const previewOrigin = `http://127.0.0.1:${previewPort}`;

let appDir: string;
const processes: ChildProcess[] = [];
let preview: ChildProcess;

/** Starts `args` with node, its output kept for a failure's message; resolves once `ready` answers. */
async function start(
  args: string[],
  env: Record<string, string>,
  ready: string,
): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  processes.push(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  let exited: number | null | undefined;
  child.on('exit', (code) => (exited = code));
  await expect
    .poll(
      async () => {
        if (exited !== undefined)
          throw new Error(`${args.join(' ')} exited (${exited}):\n${output}`);
        return fetch(ready).then(
          (response) => response.status,
          () => 0,
        );
      },
      { timeout: 240_000, intervals: [250] },
    )
    .toBe(200);
  return child;
}

// One preview and one dev server for the file's tests, in one worker, and in
// one colour scheme: what is tested here does not depend on it.
test.describe.configure({ mode: 'serial' });

// Playwright hands the test info second, after the fixtures (none used here).
// eslint-disable-next-line no-empty-pattern
test.beforeAll(async ({}, testInfo) => {
  test.skip(testInfo.project.name !== 'light', 'once is enough');
  test.setTimeout(300_000);
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-vite-app-'));
  fs.cpSync(path.join(__dirname, 'fixtures', 'vite_app'), appDir, { recursive: true });
  await start(
    [
      path.join(path.dirname(require.resolve('vite/package.json')), 'bin', 'vite.js'),
      appDir,
      '--port',
      String(vitePort),
      '--strictPort',
      '--host',
      '127.0.0.1',
    ],
    { KESTROVA_REPO: root },
    `${viteOrigin}/app/`,
  );
  preview = await start(
    ['scripts/preview.js', '--web-app', `${viteOrigin}/app/`, '--web-app-path', '/api'],
    { KESTROVA_PREVIEW_PORT: String(previewPort) },
    `${previewOrigin}/control`,
  );
});

test.afterAll(() => {
  for (const child of processes) child.kill();
  if (appDir !== undefined) fs.rmSync(appDir, { recursive: true, force: true });
});

/** The sockets the page opens, frames included, by address. */
function recordSockets(page: Page): string[] {
  const urls: string[] = [];
  page.on('websocket', (socket) => urls.push(socket.url()));
  return urls;
}

test('the team page runs in the shell with the bridge, and an edit reloads it', async ({
  page,
}) => {
  const sockets = recordSockets(page);
  await page.goto(`${previewOrigin}/`);
  const frame = shellFrame(page);
  await expect(frame.locator('h1')).toHaveText('Team app v1');
  await expect(frame.locator('#has-bridge')).toHaveText('yes');

  await frame.locator('#status').click();
  await expect(frame.locator('#answer')).not.toBeEmpty();
  expect(JSON.parse((await frame.locator('#answer').textContent())!)).toEqual(kIdleStatus);

  // Vite's live reload connects to the page's own origin: the back end.
  await expect
    .poll(() => sockets)
    .toContainEqual(expect.stringMatching(`^ws://127.0.0.1:${previewPort}/app/`));
  fs.writeFileSync(path.join(appDir, 'version.js'), "export const version = 'v2';\n");
  await expect(frame.locator('h1')).toHaveText('Team app v2');
  await expect(frame.locator('#has-bridge')).toHaveText('yes');
  expect(sockets.filter((url) => url.includes(`:${vitePort}`))).toEqual([]);
});

test("the page opened on the dev server's own origin has no bridge", async ({ page }) => {
  await page.goto(`${viteOrigin}/app/`);
  await expect(page.locator('h1')).toHaveText(/^Team app/);
  await expect(page.locator('#has-bridge')).toHaveText('no');
  expect(await page.evaluate(() => document.scripts[0]?.src)).toMatch(/\/app\/@vite\/client$/);
});

test("the team's API beside /app, and a fragment as the server sent it", async ({ page }) => {
  await page.goto(`${previewOrigin}/`);
  const frame = shellFrame(page);
  await expect(frame.locator('#has-bridge')).toHaveText('yes');
  const app = (await (await page
    .locator('iframe[title="Kestrova"]')
    .elementHandle())!.contentFrame())!;
  const fetched = await app.evaluate(async () => {
    const api = await (await fetch('/api/hello')).json();
    const fragment = await (await fetch('./fragment.html')).text();
    return { api, fragment };
  });
  // Same origin for the page: the team's server sees its own origin in place of the back end's.
  expect(fetched.api).toEqual({ hello: 'from the team', origin: null });
  expect(fetched.fragment).toContain('a fragment the page fetches');
  expect(fetched.fragment).not.toContain('KestrovaNative');
});

test("a page of another origin cannot open the back end's WebSocket", async ({ page }) => {
  const sockets = recordSockets(page);
  await page.goto(`${previewOrigin}/`);
  await expect(shellFrame(page).locator('#has-bridge')).toHaveText('yes');
  await expect.poll(() => sockets).toContainEqual(expect.stringMatching(`:${previewPort}/app/`));
  const address = sockets.find((url) => url.includes(`:${previewPort}/app/`))!;
  const open = (url: string) =>
    new Promise<string>((resolve) => {
      const socket = new WebSocket(url, 'vite-hmr');
      socket.onopen = () => {
        socket.close();
        resolve('open');
      };
      socket.onerror = () => resolve('refused');
    });
  const app = (await (await page
    .locator('iframe[title="Kestrova"]')
    .elementHandle())!.contentFrame())!;
  expect(await app.evaluate(open, address)).toBe('open');
  // The dev server's own origin is another origin for the back end.
  const other = await page.context().newPage();
  await other.goto(`${viteOrigin}/app/`);
  expect(await other.evaluate(open, address)).toBe('refused');
});

test.describe('a server that owns /app, as Next.js does under its basePath', () => {
  let next: NextLikeServer;

  // eslint-disable-next-line no-empty-pattern
  test.beforeAll(async ({}, testInfo) => {
    test.skip(testInfo.project.name !== 'light', 'once is enough');
    test.setTimeout(120_000);
    next = await startNextLikeServer();
    // The preview of the Vite tests goes; the same export serves again (--no-build).
    const exited = new Promise((resolve) => preview.once('exit', resolve));
    preview.kill();
    await exited;
    // The command docs/desktop.md gives for Next.js, with webpack's paths beside.
    preview = await start(
      [
        'scripts/preview.js',
        '--no-build',
        '--web-app',
        `${next.url}/app`,
        '--web-app-path',
        '/__nextjs*',
        '--web-app-path',
        '/__webpack*',
        '--web-app-path',
        '/ws',
      ],
      { KESTROVA_PREVIEW_PORT: String(previewPort) },
      `${previewOrigin}/control`,
    );
  });

  test.afterAll(async () => {
    next?.release();
    await next?.close();
  });

  test('streams its document into the shell, and its dev tools at the root are answered', async ({
    page,
  }) => {
    await page.goto(`${previewOrigin}/`);
    const frame = shellFrame(page);
    // The first part of the document shows while the server holds the rest back.
    await expect(frame.locator('#loading')).toHaveText('Loading…');
    await expect(frame.locator('#content')).toHaveCount(0);
    next.release();
    await expect(frame.locator('#content')).toHaveText('Next-like app');
    await expect(frame.locator('#loading')).toBeHidden();
    await expect(frame.locator('#has-bridge')).toHaveText('yes');
    for (const [id, answer] of Object.entries(kDevToolAnswers)) {
      await expect(frame.locator(`#${id}`)).toHaveText(answer);
    }
    // /app went as asked, never /app/ first: no redirect between the two.
    expect(next.asked.filter((line) => line.startsWith('GET /app/'))).toEqual([
      'GET /app/_next/static/chunks/main.js',
    ]);
  });
});
