// The embedded web view in the browser preview: a same-origin iframe.
//
// How the frame's life maps onto WebViewProps:
// - the bridge: the local back end puts `window.KestrovaNative` into the pages of
//   the app's origin that it serves, at the start of the document; its
//   `postMessage(text)` posts `{ channel, text }` to this window. A message is
//   taken only when it comes from the frame's own window (event.source) with
//   the allowed origin (event.origin); a frame of another origin nested in the
//   page, or any other window, is not heard.
// - the navigation rule: the Navigation API's `navigate` event of the page shown
//   in the frame. A navigation that the rule prevents is cancelled there; the
//   shell hands its address to the launcher (a new tab). The listener is put on
//   each new page of the app's origin as soon as the shell hears of it: from the
//   back end's start message, or at the latest from the frame's load event.
//   What it cannot see: navigations out of a page whose window the shell cannot
//   reach (an error page, a page of another origin, a page of the app's origin
//   before its listener is set), and navigations that the browser does not let
//   a page cancel (the browser's own back and forward buttons). A page of
//   another origin that gets into the frame that way is taken for a failed load
//   (below), so the overlay covers it. The frame is sandboxed without popups
//   and without top-level navigation: `target=_blank` and `window.open` open
//   nothing, and the page cannot navigate the preview itself. Frames nested in
//   the page inherit that sandbox, so they cannot navigate the app's page (the
//   preview's main frame) either, and their own navigations never reach the
//   shell: the frame and gesture flags and the page-start check (`onKeepPage`)
//   matter on the phone only. A form's POST is a `navigate` event like any
//   other here, so the rule sees it before it is sent.
// - the back action: the page's Escape key is handed on to the preview's window,
//   where system_web.ts takes it.
// - page started: a navigation of the frame to another document that the rule
//   let through (or a load of the shell's own), and a load that nobody saw
//   start. Same-document navigations (fragments, pushState) start no page.
// - progress: the browser tells a parent nothing in between, so 10 when a page
//   starts and 100 when it has loaded.
// - a failed load: the frame's load event fires for an error page too, so a load
//   whose document the shell cannot reach (Chromium's error page is not of the
//   app's origin) counts as a main-frame error, reported before page finished.
//   An HTTP error status is a page like any other, as on the phone.
// - the page's camera, geolocation and file chooser requests: a page in a frame
//   asks the browser itself, and the browser's own prompts and chooser answer;
//   none of them reaches the shell's handlers.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type JSX } from 'react';

import { callInPage, guardedCall } from './page_calls_web';
import {
  webOrigin,
  type WebViewController,
  type WebViewPlatform,
  type WebViewProps,
} from './web_view';

const _startedProgress = 10;

/** The page's window when the shell may reach into it, otherwise null. */
function _reachableWindow(frame: HTMLIFrameElement | null): Window | null {
  const win = frame?.contentWindow ?? null;
  if (win === null) return null;
  try {
    // Throws for a document of another origin, Chromium's error page included.
    void win.location.href;
    return win.document === null ? null : win;
  } catch {
    return null;
  }
}

/** What the controller reports to the view's current props. */
type _Events = Pick<
  WebViewProps,
  'onShouldStartLoad' | 'onPageStarted' | 'onPageFinished' | 'onProgress' | 'onResourceError'
>;

class _FrameController implements WebViewController {
  private _frame: HTMLIFrameElement | null = null;
  private _events: (() => _Events) | null = null;
  private _pendingUrl: string | null = null;
  /** The address of the load the shell itself asked for, until it starts. */
  private _ownLoad: string | null = null;
  /** A page start has been reported for the document now loading or shown. */
  private _started = false;
  /**
   * The pages whose navigations the rule already watches, by their Navigation
   * object (the frame's window object stays the same from page to page).
   */
  private readonly _watched = new WeakSet<Navigation>();
  private _canGoBack = false;
  /** A page of the app's origin has been shown, so an error page after it has an entry before it. */
  private _shownPage = false;

  loadUrl(url: string): void {
    if (this._frame === null) {
      this._pendingUrl = url;
      return;
    }
    this._ownLoad = url;
    this._reportStart(url);
    this._frame.src = url;
  }

  canGoBack(): Promise<boolean> {
    const win = _reachableWindow(this._frame);
    if (win !== null && 'navigation' in win) this._canGoBack = win.navigation.canGoBack;
    return Promise.resolve(this._frame !== null && this._canGoBack);
  }

  goBack(): Promise<void> {
    if (this._frame === null) return Promise.reject(new Error('The web view is not shown.'));
    const win = _reachableWindow(this._frame);
    // An error page's history is out of reach; the preview's own history is the
    // joint history of the preview and its frame, whose last entries are the frame's.
    (win ?? window).history.back();
    return Promise.resolve();
  }

  runJavaScript(script: string, origin: string): Promise<void> {
    const win = _reachableWindow(this._frame);
    // Checked right before the script runs, in the same task: no other page can come in between.
    if (win === null || win.location.origin !== origin) return Promise.resolve();
    try {
      // A call of a page function with JSON arguments (every reply and event of the
      // bridge) is made directly, as the script would make it, without compiling the
      // script; anything else is an indirect eval, run in the page's global scope.
      const call = guardedCall(script);
      if (call !== null) callInPage(win, call);
      else (win as unknown as { eval(code: string): unknown }).eval(script);
    } catch {
      // A failing script is the page's affair, as in the phone's web view.
    }
    return Promise.resolve();
  }

  focusPage(): void {
    this._frame?.focus();
  }

  // --- the view's side ---------------------------------------------------------

  /** The frame is mounted: the load held for it goes out now. */
  attach(frame: HTMLIFrameElement, events: () => _Events): void {
    this._frame = frame;
    this._events = events;
    const url = this._pendingUrl;
    this._pendingUrl = null;
    if (url !== null) this.loadUrl(url);
  }

  detach(frame: HTMLIFrameElement): void {
    if (this._frame !== frame) return;
    this._frame = null;
    this._events = null;
  }

  /** The back end's start message of a page: the rule watches it from now on. */
  onDocumentStart(): void {
    const win = _reachableWindow(this._frame);
    if (win !== null) this._watch(win);
  }

  onLoad(): void {
    const frame = this._frame;
    const events = this._events?.();
    // The frame's first, empty document loads before the shell has asked for a page.
    if (frame === null || events === undefined || frame.getAttribute('src') === null) return;
    const win = _reachableWindow(frame);
    const url = win?.location.href ?? frame.src;
    if (!this._started) this._reportStart(url);
    this._started = false;
    this._ownLoad = null;
    if (win === null) {
      this._canGoBack = this._shownPage;
      events.onResourceError({ isForMainFrame: true });
      events.onPageFinished(url);
      return;
    }
    this._shownPage = true;
    this._watch(win);
    if ('navigation' in win) this._canGoBack = win.navigation.canGoBack;
    events.onProgress(100);
    events.onPageFinished(url);
  }

  private _reportStart(url: string): void {
    const events = this._events?.();
    if (events === undefined) return;
    this._started = true;
    events.onPageStarted(url);
    events.onProgress(_startedProgress);
  }

  private _watch(win: Window): void {
    if (!('navigation' in win) || this._watched.has(win.navigation)) return;
    this._watched.add(win.navigation);
    win.navigation.addEventListener('navigate', (event) => this._onNavigate(event));
    // Keys typed in the page stay in the frame; the back action listens on the preview's window.
    win.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.repeat) return;
      const forwarded = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
      if (!window.dispatchEvent(forwarded)) event.preventDefault();
    });
  }

  private _onNavigate(event: NavigateEvent): void {
    const events = this._events?.();
    if (events === undefined) return;
    const url = event.destination.url;
    if (this._ownLoad !== null && url === this._ownLoad) return;
    if (event.destination.sameDocument) return;
    // Going back and forward is not a request for a new address, as on the phone.
    if (event.navigationType !== 'traverse') {
      let allowed = false;
      try {
        // The frame is the preview's main frame; a tap on a link or a form button is
        // the nearest the Navigation API tells of a user gesture.
        allowed =
          events.onShouldStartLoad({
            url,
            isForMainFrame: true,
            hasGesture: event.userInitiated,
          }) === true;
      } catch {
        allowed = false;
      }
      if (!allowed) {
        if (event.cancelable) event.preventDefault();
        return;
      }
    }
    this._reportStart(url);
  }
}

function _isBridgeMessage(data: unknown, channel: string): data is { text: string } {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as { channel?: unknown; text?: unknown };
  return message.channel === channel && typeof message.text === 'string';
}

function _isStartMessage(data: unknown, channel: string): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as { channel?: unknown; documentStart?: unknown };
  return message.channel === channel && message.documentStart === true;
}

// Sandboxed without allow-popups and allow-top-navigation (see above).
const _sandbox = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

function WebFrame(props: WebViewProps): JSX.Element {
  const { controller } = props;
  if (!(controller instanceof _FrameController)) {
    throw new Error('The controller was not made by webWebView.createController.');
  }
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const setFrame = useCallback(
    (frame: HTMLIFrameElement | null): void => {
      const previous = frameRef.current;
      if (previous === frame) return;
      frameRef.current = frame;
      if (previous !== null) controller.detach(previous);
      if (frame !== null) controller.attach(frame, () => latest.current);
    },
    [controller],
  );

  // Worked out when the allowed origin changes, not for every message.
  const allowed = useMemo(
    () => webOrigin(props.bridge.allowedOrigin),
    [props.bridge.allowedOrigin],
  );
  useEffect(() => {
    const onMessage = (event: MessageEvent): void => {
      const frame = frameRef.current;
      if (frame === null || event.source === null || event.source !== frame.contentWindow) return;
      if (allowed === null || event.origin !== allowed) return;
      const { bridge } = latest.current;
      if (_isStartMessage(event.data, bridge.name)) {
        controller.onDocumentStart();
        return;
      }
      if (_isBridgeMessage(event.data, bridge.name))
        bridge.onMessage(event.data.text, event.origin);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [controller, allowed]);

  return (
    <iframe
      ref={setFrame}
      title={props.label}
      sandbox={_sandbox}
      allow="camera; microphone; geolocation"
      onLoad={() => controller.onLoad()}
      style={_frameStyle}
    />
  );
}

const _frameStyle = { flex: 1, width: '100%', height: '100%', border: 0, display: 'block' };

export const webWebView: WebViewPlatform = {
  Component: WebFrame,
  createController: () => new _FrameController(),
};
