// The phone's embedded web view: react-native-webview with the app's patch
// (the sequence patches/react-native-webview+13.16.1+*.patch, see patches/README.md), which adds the page's permission,
// geolocation and file-chooser requests as events answered by commands, the
// origin-bound messaging object, the origin-bound script command and the
// page-started flag used below.
//
// How the library's events map onto WebViewProps:
// - page started: `onLoadStart` with `pageStarted` true, sent from the WebView's
//   onPageStarted. `onLoadStart` without it comes from doUpdateVisitedHistory,
//   which also fires for pushState, fragment navigations and the commit of an
//   error page, and from the patched onPageFinished once it has cleared the history
//   behind `homeUrl` loaded in place of a refused page; those are history
//   updates, not page starts, so they only refresh `canGoBack`. Taking
//   them as page starts would clear the main-frame error flag after the error of a
//   failed load had set it.
// - page finished: `onLoadEnd`, which the library sends once per load: after the
//   WebView's onPageFinished for a load that did not fail, or right after
//   `onError` for one that failed (the patch no longer simulates a finish before
//   the error, and the library forwards no onPageFinished after a failed load).
//   So a failed load reads page started, main-frame error, page finished, in the
//   WebView's own order.
// - resource error: `onError` is the main frame's (the library hears only the
//   main-frame form of onReceivedError); `onLoadSubResourceError` (sub-resources
//   blocked by a certificate error) is reported with `isForMainFrame` false.
//   `onHttpError` is not listened to.
// - renderer gone: `onRenderProcessGone`, sent by RNCWebViewClient.onRenderProcessGone
//   (which returns true so that the app is not killed with the renderer). The WebView
//   object it leaves cannot render again; the controller drops it before the shell hears
//   of it, so that the shell's reload waits for the new view instead of reaching this one.
// - progress: `onLoadProgress` gives 0..1, reported as a whole percentage.
// - navigation decision: `onShouldStartLoadWithRequest`, which the patch sends with
//   the request's isForMainFrame() and hasGesture() (Android asks for frames too).
//   The patch also sends it, with `pageStart` true, from onPageStarted: the WebView
//   waits for that answer before it lets the page stay (see onKeepPage), since the
//   engine asks no decision for a form's POST.
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  type ComponentRef,
  type JSX,
  type Ref,
} from 'react';
import { AccessibilityInfo, StyleSheet, type NativeSyntheticEvent } from 'react-native';
import { WebView } from 'react-native-webview';
import RNCWebView, {
  Commands,
  type NativeProps,
  type WebViewFileChooserEvent,
  type WebViewGeolocationPromptEvent,
  type WebViewPermissionRequestEvent,
} from 'react-native-webview/src/RNCWebViewNativeComponent';

import {
  webOrigin,
  type FileChooserParams,
  type GeolocationAnswer,
  type PageResource,
  type PagePermissionRequest,
  type WebViewController,
  type WebViewPlatform,
  type WebViewProps,
} from './web_view';

type _NativeView = ComponentRef<typeof RNCWebView>;

/** The fields of the library's navigation, progress and error events read here. */
interface _PageEvent {
  nativeEvent: { url: string; canGoBack: boolean; pageStarted?: boolean };
}

const _resourceKinds: Readonly<Record<string, PageResource>> = {
  'android.webkit.resource.VIDEO_CAPTURE': 'camera',
  'android.webkit.resource.AUDIO_CAPTURE': 'microphone',
  'android.webkit.resource.MIDI_SYSEX': 'midiSysex',
  'android.webkit.resource.PROTECTED_MEDIA_ID': 'protectedMediaId',
};

// WebChromeClient.FileChooserParams.MODE_*
const _chooserModes: Readonly<Record<number, FileChooserParams['mode']>> = {
  0: 'open',
  1: 'openMultiple',
  3: 'save',
};

function _isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** Runs a handler that yields a promise; a throw counts as a rejection. */
function _settle<T>(run: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Sends a command to a native view that may have gone in the meantime. */
function _send(command: () => void): void {
  try {
    command();
  } catch {
    // The view is gone; the native side has answered what was still open.
  }
}

class _PhoneWebViewController implements WebViewController {
  private _view: _NativeView | null = null;
  private _pendingUrl: string | null = null;
  private _canGoBack = false;

  loadUrl(url: string): void {
    if (this._view === null) {
      // Set-up may load before the native view exists; the latest address waits for it.
      this._pendingUrl = url;
      return;
    }
    Commands.loadUrl(this._view, url);
  }

  /**
   * From the latest event of the view: every history change (navigations,
   * pushState, going back) is followed by a loading-start event that carries it.
   */
  canGoBack(): Promise<boolean> {
    return Promise.resolve(this._view !== null && this._canGoBack);
  }

  goBack(): Promise<void> {
    const view = this._view;
    if (view === null) return Promise.reject(new Error('The web view is not shown.'));
    Commands.goBack(view);
    return Promise.resolve();
  }

  /**
   * The patch's injectJavaScriptForOrigin runs the script only if the page shown has
   * the origin, checked natively on the UI thread right before the script is handed
   * to the page. It gives no completion, so this resolves once the script has been
   * handed to the web view, not when the page has run it. Without a view, or with an
   * origin that is none, no page can be of it: the script is dropped.
   */
  runJavaScript(script: string, origin: string): Promise<void> {
    const view = this._view;
    const target = webOrigin(origin);
    if (view !== null && target !== null) {
      _send(() => Commands.injectJavaScriptForOrigin(view, script, target));
    }
    return Promise.resolve();
  }

  /** A TYPE_VIEW_FOCUSED event of the web view's native view, which carries the label. */
  focusPage(): void {
    const view = this._view;
    if (view !== null) _send(() => AccessibilityInfo.sendAccessibilityEvent(view, 'focus'));
  }

  _attach(view: _NativeView): void {
    this._view = view;
    const url = this._pendingUrl;
    this._pendingUrl = null;
    if (url !== null) Commands.loadUrl(view, url);
  }

  _detach(view: _NativeView): void {
    if (this._view !== view) return;
    this._view = null;
    // The history was that view's; a new one starts without any.
    this._canGoBack = false;
  }

  _noteCanGoBack(canGoBack: boolean): void {
    this._canGoBack = canGoBack;
  }
}

type _NativeWebViewProps = NativeProps & {
  ref?: Ref<_NativeView>;
  onNativeView: (view: _NativeView | null) => void;
};

/**
 * The library's native component, handed to it through `nativeConfig`, so that the
 * adapter gets the native view for the commands the library's ref does not offer.
 * (Components here are private to the file but capitalised, as React requires.)
 */
function BoundNativeWebView({ ref, onNativeView, ...props }: _NativeWebViewProps): JSX.Element {
  const setRef = useCallback(
    (view: _NativeView | null): void => {
      if (typeof ref === 'function') ref(view);
      else if (ref) ref.current = view;
      onNativeView(view);
    },
    [ref, onNativeView],
  );
  return <RNCWebView {...props} ref={setRef} />;
}

function PhoneWebView(props: WebViewProps): JSX.Element {
  const { controller } = props;
  if (!(controller instanceof _PhoneWebViewController)) {
    throw new Error('The controller was not made by phoneWebView.createController.');
  }
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const view = useRef<_NativeView | null>(null);

  // Binds the controller to the native view while it exists; a load held for it is sent
  // as soon as it is there.
  const onNativeView = useCallback(
    (native: _NativeView | null): void => {
      const previous = view.current;
      if (previous === native) return;
      view.current = native;
      if (previous !== null) controller._detach(previous);
      if (native !== null) controller._attach(native);
    },
    [controller],
  );

  const allowedOrigin = webOrigin(props.bridge.allowedOrigin);

  const handlers = useMemo(() => {
    const note = (event: _PageEvent): void =>
      controller._noteCanGoBack(event.nativeEvent.canGoBack);
    return {
      onLoadStart(event: _PageEvent): void {
        note(event);
        if (event.nativeEvent.pageStarted === true) {
          latest.current.onPageStarted(event.nativeEvent.url);
        }
      },
      onLoadEnd(event: _PageEvent): void {
        note(event);
        latest.current.onPageFinished(event.nativeEvent.url);
      },
      onError(event: _PageEvent & { preventDefault(): void }): void {
        // The shell draws its own overlay; the library then draws no error view.
        event.preventDefault();
        note(event);
        latest.current.onResourceError({ isForMainFrame: true });
      },
      onLoadSubResourceError(): void {
        latest.current.onResourceError({ isForMainFrame: false });
      },
      onRenderProcessGone(): void {
        const dead = view.current;
        if (dead !== null) controller._detach(dead);
        latest.current.onRenderProcessGone();
      },
      onLoadProgress(event: _PageEvent & { nativeEvent: { progress: number } }): void {
        note(event);
        const percent = Math.round(event.nativeEvent.progress * 100);
        latest.current.onProgress(Math.min(100, Math.max(0, percent)));
      },
      onShouldStartLoadWithRequest(request: {
        url: string;
        isForMainFrame?: boolean;
        hasGesture?: boolean;
        pageStart?: boolean;
      }): boolean {
        const { url, isForMainFrame, hasGesture } = request;
        try {
          if (request.pageStart === true) return latest.current.onKeepPage(url) === true;
          // The patch sends both flags with every request; one without them is refused.
          if (typeof isForMainFrame !== 'boolean' || typeof hasGesture !== 'boolean') return false;
          return latest.current.onShouldStartLoad({ url, isForMainFrame, hasGesture }) === true;
        } catch {
          return false;
        }
      },
      onMessage(event: { nativeEvent: { url: string; data: string } }): void {
        // The native listener is bound to the allowed origin already; a message that
        // names another origin is dropped all the same.
        const { bridge } = latest.current;
        const sender = event.nativeEvent.url;
        const senderOrigin = webOrigin(sender);
        if (senderOrigin === null || senderOrigin !== webOrigin(bridge.allowedOrigin)) return;
        bridge.onMessage(event.nativeEvent.data, sender);
      },
      onPermissionRequest(event: NativeSyntheticEvent<WebViewPermissionRequestEvent>): void {
        const { requestId, resources, origin } = event.nativeEvent;
        const target = view.current;
        let answered = false;
        const answer = (grant: boolean): void => {
          if (answered) return;
          answered = true;
          if (target !== null) {
            _send(() => Commands.answerPermissionRequest(target, requestId, grant));
          }
        };
        const kinds = resources.map((resource) => _resourceKinds[resource]);
        if (kinds.some((kind) => kind === undefined)) {
          // A grant covers the whole request: one the handler cannot see in full is refused.
          answer(false);
          return;
        }
        const request: PagePermissionRequest = {
          resources: Object.freeze(kinds),
          origin,
          grant: () => answer(true),
          deny: () => answer(false),
        };
        let result: unknown;
        try {
          result = latest.current.onPagePermissionRequest(request);
        } catch {
          answer(false);
          return;
        }
        if (_isThenable(result)) {
          // An asynchronous handler has answered by the time it ends; if not, or if it
          // fails, the request is refused.
          result.then(
            () => answer(false),
            () => answer(false),
          );
        }
      },
      onGeolocationPrompt(event: NativeSyntheticEvent<WebViewGeolocationPromptEvent>): void {
        const { requestId, origin } = event.nativeEvent;
        const target = view.current;
        void _settle(() => latest.current.onGeolocationPrompt(origin))
          .then(
            (answer: GeolocationAnswer | null | undefined) => ({
              allow: answer?.allow === true,
              retain: answer?.retain === true,
            }),
            // Not remembered: the next request of the origin asks again.
            () => ({ allow: false, retain: false }),
          )
          .then(({ allow, retain }) => {
            if (target !== null) {
              _send(() => Commands.answerGeolocationPrompt(target, requestId, allow, retain));
            }
          });
      },
      onFileChooser(event: NativeSyntheticEvent<WebViewFileChooserEvent>): void {
        const { requestId, acceptTypes, mode, filenameHint, isCaptureEnabled } = event.nativeEvent;
        const target = view.current;
        const params: FileChooserParams = {
          acceptTypes: Object.freeze([...acceptTypes]),
          mode: _chooserModes[mode] ?? 'open',
          filenameHint: filenameHint ?? null,
          isCaptureEnabled,
        };
        void _settle(() => latest.current.onFileChooser(params))
          .then(
            (uris: unknown) =>
              Array.isArray(uris) && uris.every((uri) => typeof uri === 'string') ? uris : [],
            () => [],
          )
          .then((uris: string[]) => {
            if (target !== null) {
              _send(() => Commands.answerFileChooser(target, requestId, uris));
            }
          });
      },
    };
  }, [controller]);

  const nativeConfig = useMemo(
    () => ({
      component: BoundNativeWebView as unknown as typeof RNCWebView,
      props: {
        onNativeView,
        messagingObjectName: props.bridge.name,
        messagingAllowedOrigin: allowedOrigin ?? undefined,
        homeUrl: props.homeUrl,
        onPermissionRequest: handlers.onPermissionRequest,
        onGeolocationPrompt: handlers.onGeolocationPrompt,
        onFileChooser: handlers.onFileChooser,
      },
    }),
    [onNativeView, props.bridge.name, allowedOrigin, props.homeUrl, handlers],
  );

  return (
    <WebView
      style={_styles.webView}
      accessibilityLabel={props.label}
      nativeConfig={nativeConfig}
      javaScriptEnabled
      geolocationEnabled
      mediaPlaybackRequiresUserAction={props.mediaPlaybackRequiresUserAction}
      // Every address reaches onShouldStartLoad: the library opens none itself.
      originWhitelist={['*']}
      // target=_blank and window.open navigate this view, through the navigation rule,
      // instead of a window that is never shown.
      setSupportMultipleWindows={false}
      onLoadStart={handlers.onLoadStart}
      onLoadEnd={handlers.onLoadEnd}
      onError={handlers.onError}
      onLoadSubResourceError={handlers.onLoadSubResourceError}
      onLoadProgress={handlers.onLoadProgress}
      onRenderProcessGone={handlers.onRenderProcessGone}
      onShouldStartLoadWithRequest={handlers.onShouldStartLoadWithRequest}
      // Without a usable origin there is no messaging object at all.
      onMessage={allowedOrigin === null ? undefined : handlers.onMessage}
    />
  );
}

const _styles = StyleSheet.create({
  webView: { flex: 1 },
});

export const phoneWebView: WebViewPlatform = {
  Component: PhoneWebView,
  createController: () => new _PhoneWebViewController(),
};
