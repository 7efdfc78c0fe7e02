// A deep link into the browser preview: the shell's own address names a page
// of the app in its query, `?app=/app/orders/7`, and the shell opens the app
// there instead of at its first page. The query follows the app's page from
// then on (also its same-document navigations), so a reload of the shell comes
// back to where the app was. Only a path of the app, on the app's own origin,
// is taken: anything else (another origin, a path outside /app, an encoded
// slash, backslash or dot) opens the app as usual, so the query cannot send
// the preview's frame anywhere else. Only the web build imports this file.
import { URL } from 'whatwg-url';

import type { WebViewPlatform } from '../web_view/web_view';

/** The query member of the shell's address that names the app's page. */
export const kDeepLinkParam = 'app';

/** The app's address for a path of it (path, query and fragment), or null when it is none. */
export function deepLinkTarget(value: string | null, appUrl: string): string | null {
  if (value === null || !value.startsWith('/') || /^\/[/\\]/.test(value)) return null;
  // Whatever a server could decode into a way out of the app's path.
  if (/[\\\s]|%(?:2e|2f|5c|00)/i.test(value.split(/[?#]/)[0]!)) return null;
  let url: URL;
  try {
    url = new URL(value, appUrl);
  } catch {
    return null;
  }
  return pathOfApp(url.href, appUrl) === null ? null : url.href;
}

/** The path, query and fragment of `address` when it is a page of the app, else null. */
export function pathOfApp(address: string, appUrl: string): string | null {
  let url: URL;
  let app: URL;
  try {
    url = new URL(address);
    app = new URL(appUrl);
  } catch {
    return null;
  }
  if (url.origin !== app.origin) return null;
  if (url.pathname !== app.pathname && !url.pathname.startsWith(`${app.pathname}/`)) return null;
  return url.pathname + url.search + url.hash;
}

/** The shell's address `shell` with the app's page `path` in its query, or without one. */
export function shellAddressFor(shell: string, path: string | null): string {
  const url = new URL(shell);
  if (path === null) url.searchParams.delete(kDeepLinkParam);
  else url.searchParams.set(kDeepLinkParam, path);
  return url.href;
}

function _isDocumentStart(data: unknown): boolean {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { documentStart?: unknown }).documentStart === true
  );
}

/**
 * `inner` whose controller opens the deep link at its first load of `appUrl`,
 * and which keeps the shell's query on the app's page. The page is heard from
 * by the bridge bootstrap's start message, which every document of the app
 * posts to the shell (the frame's own window, of the app's origin), and then
 * by its Navigation API.
 */
export function deepLinkedWebView(inner: WebViewPlatform, appUrl: string): WebViewPlatform {
  const appOrigin = new URL(appUrl).origin;
  const follow = (page: Window): void => {
    const record = () => {
      const path = pathOfApp(page.location.href, appUrl);
      if (path === null) return;
      // The app's first page needs no query: the shell opens it anyway.
      const first = path === new URL(appUrl).pathname || path === `${new URL(appUrl).pathname}/`;
      const next = shellAddressFor(window.location.href, first ? null : path);
      if (next !== window.location.href)
        window.history.replaceState(window.history.state, '', next);
    };
    record();
    if ('navigation' in page) page.navigation.addEventListener('currententrychange', record);
  };
  let listening = false;
  const listen = (): void => {
    if (listening) return;
    listening = true;
    window.addEventListener('message', (event) => {
      const source = event.source as Window | null;
      if (event.origin !== appOrigin || !_isDocumentStart(event.data)) return;
      if (source === null || source.parent !== window) return;
      try {
        follow(source);
      } catch {
        // The page was replaced meanwhile by one the shell cannot reach.
      }
    });
  };
  return {
    Component: inner.Component,
    createController() {
      const controller = inner.createController();
      const load = controller.loadUrl.bind(controller);
      let first = true;
      listen();
      // The view checks that the controller is its own: the object stays, its first load changes.
      controller.loadUrl = (url) => {
        const opening = first && url === appUrl;
        first = false;
        const query = new URL(window.location.href).searchParams.get(kDeepLinkParam);
        load(opening ? (deepLinkTarget(query, appUrl) ?? url) : url);
      };
      return controller;
    },
  };
}
