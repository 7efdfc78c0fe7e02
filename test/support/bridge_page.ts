// Pages that load the built bridge client in Chromium, and a stand-in for the
// app's side of the bridge: the page's messaging object hands each request text
// to the test, the real BackgroundLocationBridge answers it through a scripted
// native side, and the real reply script carries the answer into the page.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { BackgroundLocationBridge } from '../../src/features/web/background_location';
import {
  bridgeEventScript,
  bridgeReplyScript,
  readBridgeRequestId,
} from '../../src/features/web/bridge_reply';
import type { MethodChannel } from '../../src/platform/method_channel/method_channel';
import type {
  PermissionKind,
  PermissionService,
  PermissionStatus,
} from '../../src/platform/permissions/permissions';
import { startServer, type TestServer } from './server';

export { chromiumPath } from './chromium';

/**
 * The client compiled afresh by tsc into a temporary directory, with its classic script, so a
 * test never runs an old build.
 * tsc runs in a child process that the test waits for: the event loop stays free to serve the
 * test's servers meanwhile (a blocked loop lets their keep-alive timers fire on a socket that the
 * client is about to reuse).
 */
export async function buildBridgeClient(): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'bridge-client-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const root = resolve(__dirname, '../..');
  const tsc = [require.resolve('typescript/bin/tsc'), '-p', 'bridge-client', '--outDir', dir];
  await new Promise<void>((done, fail) =>
    execFile(process.execPath, tsc, { cwd: root }, (error, stdout) => {
      if (error === null) {
        // The classic script beside the modules, as `npm run bridge-client` writes it.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const global = require('../../bridge-client/global_build.cjs') as {
          writeClassicScript(dir: string): void;
        };
        global.writeClassicScript(dir);
        done();
      } else {
        remove();
        fail(new Error(`tsc failed: ${stdout}`, { cause: error }));
      }
    }),
  );
  return { dir, remove };
}

export interface ClientSite {
  server: TestServer;
  /** Shows a page of the site holding `html`; the client's modules are at /client/ and, as a second copy, at /copy/. */
  open(page: Page, html: string): Promise<void>;
}

/** A site on 127.0.0.1 that serves the built client and the pages of the tests. */
export async function serveBridgeClient(dir: string): Promise<ClientSite> {
  const pages = new Map<string, string>();
  const server = await startServer((req, res) => {
    const path = req.url ?? '/';
    const page = pages.get(path);
    const module = /^\/(?:client|copy)\/([a-z_]+(?:\.global)?\.js)$/.exec(path);
    if (page !== undefined) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page);
    } else if (module !== null && existsSync(join(dir, module[1]))) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(readFileSync(join(dir, module[1])));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  return {
    server,
    async open(page, html) {
      const path = `/page/${pages.size + 1}`;
      pages.set(path, html);
      await page.goto(server.url + path);
    },
  };
}

/**
 * A page that loads the client as `window.bridge` with a client `window.client`,
 * after running `before` (a classic script). `window.outcome(promise)` turns a
 * call's promise into what can leave the page: `{ answer }` or `{ error }`.
 */
export function clientPage(before = '', module = ''): string {
  return `<!doctype html>
<meta charset="utf-8">
<title>bridge client</title>
<script>${before}</script>
<script type="module">
  import * as bridge from '/client/index.js';
  window.bridge = bridge;
  window.client = new bridge.BridgeClient();
  window.outcome = function (promise) {
    return promise.then(
      function (answer) { return { answer: answer }; },
      function (error) {
        return {
          error: {
            name: error.name,
            isBridgeError: error instanceof bridge.BridgeError,
            code: error.code,
            action: error.action,
            message: error.message,
            answerMessage: error.answerMessage,
            answer: error.answer,
            cause: error.cause === undefined ? undefined : String(error.cause),
          },
        };
      },
    );
  };
  ${module}
</script>`;
}

/** What `window.outcome` yields. */
export type Outcome =
  | { answer: Record<string, unknown> }
  | {
      error: {
        name: string;
        isBridgeError: boolean;
        code?: string;
        action?: string;
        message: string;
        answerMessage?: string | null;
        answer?: Record<string, unknown> | null;
        cause?: string;
      };
    };

export type NativeCall = [method: string, args?: Record<string, unknown>];
export type NativeScript = (method: string, args?: Record<string, unknown>) => Promise<unknown>;
export type PermissionScript = Partial<
  Record<`${'request' | 'check'} ${PermissionKind}`, PermissionStatus | Error>
>;

/** A permission service that answers from a table; unlisted steps are granted. */
export function scriptedPermissions(script: PermissionScript = {}): PermissionService {
  const answer = async (step: keyof PermissionScript): Promise<PermissionStatus> => {
    const status = script[step] ?? 'granted';
    if (status instanceof Error) throw status;
    return status;
  };
  return {
    request: (permission) => answer(`request ${permission}`),
    check: (permission) => answer(`check ${permission}`),
  };
}

/** The app's side of the bridge for one page, as the web shell does it. */
export class ShellStandIn {
  /** Every request text the page posted, in order. */
  readonly posted: string[] = [];
  /** Every native method call, in order. */
  readonly calls: NativeCall[] = [];
  /** Errors of requests that got no reply because their handling failed. */
  readonly failures: unknown[] = [];
  private readonly _inFlight = new Set<Promise<void>>();

  constructor(
    private readonly _native: NativeScript,
    private readonly _permissions: PermissionService = scriptedPermissions(),
  ) {}

  /** Offers the page the messaging object `KestrovaNative`, from the start of every document. */
  async install(page: Page): Promise<void> {
    await page.exposeBinding('__kestrovaShellReceive', ({ page: sender }, text: unknown) => {
      const handling = this._receive(sender, String(text));
      this._inFlight.add(handling);
      void handling.finally(() => this._inFlight.delete(handling));
    });
    await page.addInitScript(`
      window.KestrovaNative = {
        postMessage: function (text) { window.__kestrovaShellReceive(String(text)); },
      };`);
  }

  /** Tells the page of a status the native side sent on its own, by the shell's event script. */
  async sendStatus(page: Page, nativeStatus: unknown): Promise<void> {
    await page.evaluate(
      bridgeEventScript('status', BackgroundLocationBridge.statusEvent(nativeStatus)),
    );
  }

  /** Resolves once every request posted so far is answered or dropped. */
  async settled(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.all(this._inFlight);
  }

  private async _receive(page: Page, text: string): Promise<void> {
    this.posted.push(text);
    try {
      const id = readBridgeRequestId(text);
      if (id === null) return;
      const methodChannel = (name: string): MethodChannel => ({
        name,
        invokeMethod: (method, args) => {
          this.calls.push(args === undefined ? [method] : [method, args]);
          return this._native(method, args);
        },
      });
      const answer = await BackgroundLocationBridge.handle(text, {
        methodChannel,
        permissions: this._permissions,
      });
      await page.evaluate(bridgeReplyScript(id, answer));
    } catch (error) {
      this.failures.push(error);
    }
  }
}

/** A native side whose calls wait until the test releases them, method by method. */
export function heldNative(): {
  native: NativeScript;
  /** Resolves once `method` has been called. */
  called(method: string): Promise<void>;
  /** Lets the waiting call of `method` complete with `result`. */
  release(method: string, result: unknown): void;
} {
  const waiting = new Map<string, { called: () => void; result: Promise<unknown> }>();
  const releases = new Map<string, (result: unknown) => void>();
  const calledSignals = new Map<string, Promise<void>>();
  const entry = (method: string) => {
    let found = waiting.get(method);
    if (found === undefined) {
      let called!: () => void;
      calledSignals.set(method, new Promise<void>((done) => (called = done)));
      const result = new Promise<unknown>((done) => releases.set(method, done));
      found = { called, result };
      waiting.set(method, found);
    }
    return found;
  };
  return {
    native: (method) => {
      const found = entry(method);
      found.called();
      return found.result;
    },
    called: (method) => {
      entry(method);
      return calledSignals.get(method)!;
    },
    release: (method, result) => {
      entry(method);
      releases.get(method)!(result);
    },
  };
}
