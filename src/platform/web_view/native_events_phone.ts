// The phone's web view: how the events of react-native-webview, with the app's patch
// (patches/react-native-webview+13.16.1+*.patch), map onto WebViewProps. Plain
// functions of the events' payloads and of what the view hands them (its props, its
// controller, the native view's answer commands), so that nothing here needs React.
//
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
// - the page's permission, geolocation and file-chooser requests: `onPermissionRequest`,
//   `onGeolocationPrompt` and `onFileChooser`, each answered exactly once by a command
//   to the native view that sent it.
import type { NativeSyntheticEvent } from 'react-native';
import type {
  WebViewFileChooserEvent,
  WebViewGeolocationPromptEvent,
  WebViewPermissionRequestEvent,
} from 'react-native-webview/src/RNCWebViewNativeComponent';

import {
  webOrigin,
  type FileChooserParams,
  type GeolocationAnswer,
  type PageResource,
  type PagePermissionRequest,
  type WebViewProps,
} from './web_view';

/** The fields of the library's navigation, progress and error events read here. */
interface _PageEvent {
  nativeEvent: { url: string; canGoBack: boolean; pageStarted?: boolean };
}

/** The library's load request, with the patch's flags. */
interface _NativeLoadRequest {
  url: string;
  isForMainFrame?: boolean;
  hasGesture?: boolean;
  pageStart?: boolean;
}

/** The answers to the page's requests, each sent to the native view that asked. */
export interface PageRequestAnswers {
  permission(requestId: number, grant: boolean): void;
  geolocation(requestId: number, answer: GeolocationAnswer): void;
  fileChooser(requestId: number, uris: string[]): void;
}

/** What the handlers act on, handed to them by the view. */
export interface NativeEventTarget {
  /** The view's props as last rendered. */
  props(): WebViewProps;
  /** The history's state, which every navigation, progress and error event carries. */
  noteCanGoBack(canGoBack: boolean): void;
  /** The renderer has ended: the controller lets go of the native view. */
  letGoOfView(): void;
  /** Answers bound to the native view shown now (none is sent without one). */
  answers(): PageRequestAnswers;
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

/** The library's progress, 0..1, as a whole percentage 0..100. */
function _progressPercent(progress: number): number {
  return Math.min(100, Math.max(0, Math.round(progress * 100)));
}

/**
 * The answer to the library's load request: with `pageStart`, whether the page that
 * has started may stay, otherwise the navigation decision. Only true lets it through;
 * a throw refuses.
 */
function _loadDecision(
  request: _NativeLoadRequest,
  props: Pick<WebViewProps, 'onShouldStartLoad' | 'onKeepPage'>,
): boolean {
  const { url, isForMainFrame, hasGesture } = request;
  try {
    if (request.pageStart === true) return props.onKeepPage(url) === true;
    // The patch sends both flags with every request; one without them is refused.
    if (typeof isForMainFrame !== 'boolean' || typeof hasGesture !== 'boolean') return false;
    return props.onShouldStartLoad({ url, isForMainFrame, hasGesture }) === true;
  } catch {
    return false;
  }
}

/**
 * A bridge message is heard only from a page of the allowed origin. The native
 * listener is bound to that origin already; a message that names another origin is
 * dropped all the same.
 */
function _isAllowedSender(sender: string, allowedOrigin: string): boolean {
  const senderOrigin = webOrigin(sender);
  return senderOrigin !== null && senderOrigin === webOrigin(allowedOrigin);
}

/** The kinds asked for, or null when one of them has no name here. */
function _pageResources(resources: readonly string[]): readonly PageResource[] | null {
  const kinds = resources.map((resource) => _resourceKinds[resource]);
  if (kinds.some((kind) => kind === undefined)) return null;
  return Object.freeze(kinds);
}

/**
 * Asks the handler and sends exactly one answer. A grant covers the whole request,
 * so one with a kind the handler cannot see is refused without asking; so is one
 * whose handler throws, or whose asynchronous handler ends (or fails) unanswered.
 */
function _askPagePermission(
  ask: (request: PagePermissionRequest) => unknown,
  event: Pick<WebViewPermissionRequestEvent, 'resources' | 'origin'>,
  send: (grant: boolean) => void,
): void {
  let answered = false;
  const answer = (grant: boolean): void => {
    if (answered) return;
    answered = true;
    send(grant);
  };
  const kinds = _pageResources(event.resources);
  if (kinds === null) {
    answer(false);
    return;
  }
  const request: PagePermissionRequest = {
    resources: kinds,
    origin: event.origin,
    grant: () => answer(true),
    deny: () => answer(false),
  };
  let result: unknown;
  try {
    result = ask(request);
  } catch {
    answer(false);
    return;
  }
  if (_isThenable(result)) {
    result.then(
      () => answer(false),
      () => answer(false),
    );
  }
}

/**
 * The handler's answer to a geolocation prompt, never a rejection: a failure refuses
 * without being remembered, so the origin's next request asks again.
 */
export function geolocationAnswer(
  ask: () => Promise<GeolocationAnswer>,
): Promise<GeolocationAnswer> {
  return _settle(ask).then(
    (answer: GeolocationAnswer | null | undefined) => ({
      allow: answer?.allow === true,
      retain: answer?.retain === true,
    }),
    () => ({ allow: false, retain: false }),
  );
}

/** The chooser's parameters as the page gave them; a mode without a name here opens one file. */
export function fileChooserParams(
  event: Omit<WebViewFileChooserEvent, 'requestId'>,
): FileChooserParams {
  return {
    acceptTypes: Object.freeze([...event.acceptTypes]),
    mode: _chooserModes[event.mode] ?? 'open',
    filenameHint: event.filenameHint ?? null,
    isCaptureEnabled: event.isCaptureEnabled,
  };
}

/** The files the handler chose, never a rejection: anything but a list of URIs is none. */
export function chosenFiles(choose: () => Promise<string[]>): Promise<string[]> {
  return _settle(choose).then(
    (uris: unknown) =>
      Array.isArray(uris) && uris.every((uri) => typeof uri === 'string') ? uris : [],
    () => [],
  );
}

/**
 * The library's event handlers, by the names of its props, each given what the event
 * acts on. The view binds them to its own target (`NativeEventHandlers`).
 */
export const nativeEvents = {
  onLoadStart(target: NativeEventTarget, event: _PageEvent): void {
    target.noteCanGoBack(event.nativeEvent.canGoBack);
    if (event.nativeEvent.pageStarted === true) target.props().onPageStarted(event.nativeEvent.url);
  },
  onLoadEnd(target: NativeEventTarget, event: _PageEvent): void {
    target.noteCanGoBack(event.nativeEvent.canGoBack);
    target.props().onPageFinished(event.nativeEvent.url);
  },
  onError(target: NativeEventTarget, event: _PageEvent & { preventDefault(): void }): void {
    // The shell draws its own overlay; the library then draws no error view.
    event.preventDefault();
    target.noteCanGoBack(event.nativeEvent.canGoBack);
    target.props().onResourceError({ isForMainFrame: true });
  },
  onLoadSubResourceError(target: NativeEventTarget): void {
    target.props().onResourceError({ isForMainFrame: false });
  },
  onRenderProcessGone(target: NativeEventTarget): void {
    target.letGoOfView();
    target.props().onRenderProcessGone();
  },
  onLoadProgress(
    target: NativeEventTarget,
    event: _PageEvent & { nativeEvent: { progress: number } },
  ): void {
    target.noteCanGoBack(event.nativeEvent.canGoBack);
    target.props().onProgress(_progressPercent(event.nativeEvent.progress));
  },
  onShouldStartLoadWithRequest(target: NativeEventTarget, request: _NativeLoadRequest): boolean {
    return _loadDecision(request, target.props());
  },
  onMessage(
    target: NativeEventTarget,
    event: { nativeEvent: { url: string; data: string } },
  ): void {
    const { bridge } = target.props();
    const sender = event.nativeEvent.url;
    if (_isAllowedSender(sender, bridge.allowedOrigin))
      bridge.onMessage(event.nativeEvent.data, sender);
  },
  onPermissionRequest(
    target: NativeEventTarget,
    event: NativeSyntheticEvent<WebViewPermissionRequestEvent>,
  ): void {
    const { requestId } = event.nativeEvent;
    const answers = target.answers();
    _askPagePermission(
      (request) => target.props().onPagePermissionRequest(request),
      event.nativeEvent,
      (grant) => answers.permission(requestId, grant),
    );
  },
  onGeolocationPrompt(
    target: NativeEventTarget,
    event: NativeSyntheticEvent<WebViewGeolocationPromptEvent>,
  ): void {
    const { requestId, origin } = event.nativeEvent;
    const answers = target.answers();
    void geolocationAnswer(() => target.props().onGeolocationPrompt(origin)).then((answer) =>
      answers.geolocation(requestId, answer),
    );
  },
  onFileChooser(
    target: NativeEventTarget,
    event: NativeSyntheticEvent<WebViewFileChooserEvent>,
  ): void {
    const { requestId } = event.nativeEvent;
    const answers = target.answers();
    const params = fileChooserParams(event.nativeEvent);
    void chosenFiles(() => target.props().onFileChooser(params)).then((uris) =>
      answers.fileChooser(requestId, uris),
    );
  },
};

type _NativeEvents = typeof nativeEvents;

/** The handlers of `nativeEvents` bound to one target, as the library's props take them. */
export type NativeEventHandlers = {
  [K in keyof _NativeEvents]: (
    ...event: _NativeEvents[K] extends (target: NativeEventTarget, ...event: infer E) => unknown
      ? E
      : never
  ) => ReturnType<_NativeEvents[K]>;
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
