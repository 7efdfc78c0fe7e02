// The phone's embedded web view: react-native-webview with the app's patch
// (the sequence patches/react-native-webview+13.16.1+*.patch, see patches/README.md), which adds the page's permission,
// geolocation and file-chooser requests as events answered by commands, the
// origin-bound messaging object, the origin-bound script command and the
// page-started flag. How the library's events map onto WebViewProps is
// native_events_phone.ts; this file binds the controller to the native view and
// sends the commands.
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  type ComponentRef,
  type JSX,
  type Ref,
} from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import RNCWebView, {
  Commands,
  type NativeProps,
} from 'react-native-webview/src/RNCWebViewNativeComponent';

import {
  nativeEvents,
  type NativeEventHandlers,
  type NativeEventTarget,
  type PageRequestAnswers,
} from './native_events_phone';
import {
  webOrigin,
  type WebViewController,
  type WebViewPlatform,
  type WebViewProps,
} from './web_view';

type _NativeView = ComponentRef<typeof RNCWebView>;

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

  // --- the view's side ---------------------------------------------------------

  /** The native view is mounted: the load held for it goes out now. */
  attach(view: _NativeView): void {
    this._view = view;
    const url = this._pendingUrl;
    this._pendingUrl = null;
    if (url !== null) Commands.loadUrl(view, url);
  }

  /** The view is gone (unmounted, or its renderer has ended); a later view replaces it. */
  detach(view: _NativeView): void {
    if (this._view !== view) return;
    this._view = null;
    // The history was that view's; a new one starts without any.
    this._canGoBack = false;
  }

  /** The history's state, as the latest event of the view carries it. */
  noteCanGoBack(canGoBack: boolean): void {
    this._canGoBack = canGoBack;
  }
}

/** The answer commands to one native view; none is sent without a view. */
function _answersTo(view: _NativeView | null): PageRequestAnswers {
  const send = (command: (target: _NativeView) => void): void => {
    if (view !== null) _send(() => command(view));
  };
  return {
    permission: (requestId, grant) =>
      send((target) => Commands.answerPermissionRequest(target, requestId, grant)),
    geolocation: (requestId, { allow, retain }) =>
      send((target) => Commands.answerGeolocationPrompt(target, requestId, allow, retain)),
    fileChooser: (requestId, uris) =>
      send((target) => Commands.answerFileChooser(target, requestId, uris)),
  };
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
      if (previous !== null) controller.detach(previous);
      if (native !== null) controller.attach(native);
    },
    [controller],
  );

  const allowedOrigin = webOrigin(props.bridge.allowedOrigin);

  // Bound here, in closures: the target reads the refs only when an event comes.
  const handlers = useMemo((): NativeEventHandlers => {
    const target: NativeEventTarget = {
      props: () => latest.current,
      noteCanGoBack: (canGoBack) => controller.noteCanGoBack(canGoBack),
      letGoOfView: () => {
        const dead = view.current;
        if (dead !== null) controller.detach(dead);
      },
      answers: () => _answersTo(view.current),
    };
    const on = nativeEvents;
    return {
      onLoadStart: (event) => on.onLoadStart(target, event),
      onLoadEnd: (event) => on.onLoadEnd(target, event),
      onError: (event) => on.onError(target, event),
      onLoadSubResourceError: () => on.onLoadSubResourceError(target),
      onRenderProcessGone: () => on.onRenderProcessGone(target),
      onLoadProgress: (event) => on.onLoadProgress(target, event),
      onShouldStartLoadWithRequest: (request) => on.onShouldStartLoadWithRequest(target, request),
      onMessage: (event) => on.onMessage(target, event),
      onPermissionRequest: (event) => on.onPermissionRequest(target, event),
      onGeolocationPrompt: (event) => on.onGeolocationPrompt(target, event),
      onFileChooser: (event) => on.onFileChooser(target, event),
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
