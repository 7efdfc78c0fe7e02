// The web shell: the maker's web app, full screen in the embedded web view, with
// a load bar, an offline overlay, the back key mapped to the web history, the
// display kept awake, navigation kept on the app's host, the page's camera,
// location and file requests answered, and the bridge channel to the native side.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, useSyncExternalStore, type JSX, type RefObject } from 'react';
import { Text as NativeText, Platform as OS, ScrollView, StyleSheet, View } from 'react-native';
import { ProgressBar, Snackbar, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { URL } from 'whatwg-url';

import {
  FilledButton,
  focusableByScript,
  Heading,
  moveFocusTo,
  TextButton,
  useStatusBarIcons,
} from '../../controls';
import { kAdminOrigin } from '../../core/hosts';
import { kBackgroundChannelName } from '../../platform/background_service/background_service';
import { ImagePickerUnavailableError } from '../../platform/image_picker/image_picker';
import { usePlatform, type Platform } from '../../platform/platform';
import {
  webOrigin,
  type FileChooserParams,
  type GeolocationAnswer,
  type NavigationRequest,
  type PagePermissionRequest,
  type WebViewController,
  type WebViewProps,
} from '../../platform/web_view/web_view';
import { BackgroundLocationBridge } from './background_location';
import { bridgeEventScript, bridgeReplyScript, readBridgeRequestId } from './bridge_reply';
import { useKeyboardSpace } from './keyboard_space';
import { decideNavigation } from './navigation_rule';
import { WebShellStore } from './web_shell_store';

const _appUrl = kAdminOrigin + '/app';
const _bridgeChannel = 'KestrovaNative';
const _wakeLockTag = 'kestrova-web-shell';
/** What the user hears when the picker cannot answer the page, by what the page asked for. */
const _pickerTexts = {
  unavailable: {
    camera: "The camera can't be opened. Close Kestrova, open it again and retry.",
    gallery: "A file can't be chosen. Close Kestrova, open it again and retry.",
  },
  failed: {
    camera: "The photo wasn't taken. Please try again.",
    gallery: "The file couldn't be chosen. Please try again.",
  },
} as const;
const _dismissLabel = 'Dismiss';
/** What a screen reader calls the page-load bar. */
const _progressLabel = 'Loading the page';

let _appUrlParts: { host: string; origin: string } | null = null;

/** Host and origin of `_appUrl`, parsed once by the parser that parses every request. */
function _appParts(): { host: string; origin: string } {
  if (_appUrlParts === null) {
    _appUrlParts = { host: new URL(_appUrl).hostname, origin: webOrigin(_appUrl)! };
  }
  return _appUrlParts;
}

function _appHost(): string {
  return _appParts().host;
}

function _appOrigin(): string {
  return _appParts().origin;
}

// ---------------------------------------------------------------------------
// File URIs

// What a URI path may hold as it is: unreserved characters, sub-delimiters,
// ':', '@' and the '/' between segments. Everything else is percent-encoded.
const _pathCharacter = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;

/** The `file` URI of an absolute local path. */
function _fileUri(path: string): string {
  let encoded = '';
  for (const character of path) {
    if (_pathCharacter.test(character)) {
      encoded += character;
      continue;
    }
    const codePoint = character.codePointAt(0)!;
    // A lone surrogate has no UTF-8 form; it stands for the replacement character.
    const lone = codePoint >= 0xd800 && codePoint <= 0xdfff;
    // Every character outside the path set is one that encodeURIComponent escapes
    // (as upper-case UTF-8 percent-escapes).
    encoded += encodeURIComponent(lone ? '\uFFFD' : character);
  }
  return 'file://' + encoded;
}

// ---------------------------------------------------------------------------
// State

/** Starts an operation whose outcome nobody waits for; its failure is dropped. */
function _unobserved(operation: () => Promise<unknown> | void): void {
  try {
    const pending = operation();
    if (pending !== undefined) pending.catch(() => {});
  } catch {
    // dropped
  }
}

class _WebShellState {
  private _controllerValue: WebViewController | null = null;
  private _mainFrameError = false;
  readonly _store = new WebShellStore();

  constructor(private readonly _platform: Platform) {}

  get _controller(): WebViewController {
    if (this._controllerValue === null)
      throw new Error('WebShell: the controller is read before set-up');
    return this._controllerValue;
  }

  set _controller(controller: WebViewController) {
    if (this._controllerValue !== null) throw new Error('WebShell: the controller is set twice');
    this._controllerValue = controller;
  }

  // --- lifetime ------------------------------------------------------------

  /**
   * The screen is shown: wake lock on, set-up the first time, back action taken over,
   * the service's status changes handed to the page.
   */
  _attach(): () => void {
    _unobserved(() => this._platform.wakeLock.activate(_wakeLockTag));
    if (this._controllerValue === null) this._setUp();
    const unsubscribeBack = this._platform.system.onBack(() => {
      void this._handleBack();
      return true;
    });
    const unsubscribeStatus = this._listenToStatus();
    return () => {
      unsubscribeBack();
      unsubscribeStatus();
      _unobserved(() => this._platform.wakeLock.deactivate(_wakeLockTag));
    };
  }

  private _setUp(): void {
    const controller = this._platform.webView.createController();
    // The web view takes its registrations as props; they are made once, here,
    // and the same object is handed over on every redraw.
    const props: WebViewProps = {
      controller,
      onPagePermissionRequest: (request) => {
        void this._onPagePermissionRequest(request);
      },
      bridge: {
        name: _bridgeChannel,
        allowedOrigin: _appOrigin(),
        onMessage: (text, origin) => {
          // The answer is written back later; the web view is not kept waiting.
          void this._onBridgeMessage(text, origin);
        },
      },
      onShouldStartLoad: (request) => this._decideNavigation(request),
      onKeepPage: (url) => this._keepsPage(url),
      homeUrl: _appUrl,
      onPageStarted: () => this._onPageStarted(),
      onPageFinished: () => this._onPageFinished(),
      onProgress: (percent) => this._onProgress(percent),
      onResourceError: (error) => this._onResourceError(error),
      onRenderProcessGone: () => this._onRenderProcessGone(),
      onGeolocationPrompt: (origin) => this._onGeolocationPrompt(origin),
      onFileChooser: (params) => this._pickFile(params),
      mediaPlaybackRequiresUserAction: false,
    };
    this._controller = controller;
    _unobserved(() => controller.loadUrl(_appUrl));
    this._store.update({ webViewProps: props });
  }

  // --- loading ---------------------------------------------------------------

  private _onPageStarted(): void {
    this._mainFrameError = false;
  }

  private _onPageFinished(): void {
    this._store.update({ offline: this._mainFrameError });
  }

  private _onProgress(percent: number): void {
    this._store.update({ loadProgress: percent / 100.0 });
  }

  private _onResourceError(error: { isForMainFrame: boolean }): void {
    if (!error.isForMainFrame) return;
    this._mainFrameError = true;
    this._store.update({ offline: true });
  }

  /**
   * The web view's renderer has gone and the view can show nothing again. A new web view
   * takes its place and loads the app, as at the first start: the bar without a value, no
   * overlay. The controller binds to the new view and sends it the load.
   */
  private _onRenderProcessGone(): void {
    this._mainFrameError = false;
    this._store.update({
      webViewGeneration: this._store.getSnapshot().webViewGeneration + 1,
      offline: false,
      loadProgress: 0.0,
    });
    _unobserved(() => this._controller.loadUrl(_appUrl));
  }

  readonly _retry = (): void => {
    this._store.update({ offline: false, loadProgress: 0.0 });
    _unobserved(() => this._controller.loadUrl(_appUrl));
  };

  async _handleBack(): Promise<void> {
    try {
      if (await this._controller.canGoBack()) {
        await this._controller.goBack();
      } else {
        await this._platform.system.exitApp();
      }
    } catch {
      // That back action has no further effect.
    }
  }

  // --- navigation --------------------------------------------------------------

  /** True lets the navigation through. Whatever goes wrong in here prevents it. */
  _decideNavigation(request: NavigationRequest): boolean {
    try {
      // A request that does not say whose navigation it is, or whether the user
      // tapped, is refused: either answer could open a door.
      const { url, isForMainFrame, hasGesture } = request;
      if (typeof isForMainFrame !== 'boolean' || typeof hasGesture !== 'boolean') return false;
      const decision = decideNavigation({ url, isForMainFrame, hasGesture }, _appHost());
      if (decision.navigate) return true;
      if (decision.external !== null) void this._openExternally(decision.external);
      return false;
    } catch {
      return false;
    }
  }

  /**
   * Whether a page that has started in the main frame may stay: only where the rule
   * would let the main frame go. The engine asks no decision for some navigations
   * (a form's POST, from the app's page or from a frame aiming at the top), so this
   * is where those are caught. Nothing is launched: the page has been requested
   * already, and the web view leaves it.
   */
  _keepsPage(url: string): boolean {
    try {
      return decideNavigation({ url, isForMainFrame: true, hasGesture: false }, _appHost())
        .navigate;
    } catch {
      return false;
    }
  }

  /** Hands the address to another application; never fails. */
  async _openExternally(address: string): Promise<void> {
    try {
      await this._platform.launcher.openExternal(address);
    } catch {
      // An address that no application takes leaves no trace.
    }
  }

  // --- the page's requests -------------------------------------------------------

  /** Only the app's own pages get an answer; every other origin is refused without asking. */
  async _onPagePermissionRequest(request: PagePermissionRequest): Promise<void> {
    if (!_isAppOrigin(request.origin)) {
      request.deny();
      return;
    }
    if (!request.resources.includes('camera')) {
      request.grant();
      return;
    }
    let granted = false;
    try {
      granted = (await this._platform.permissions.request('camera')) === 'granted';
    } catch {
      granted = false;
    }
    if (granted) request.grant();
    else request.deny();
  }

  /**
   * Only the app's own pages may have the position. Any other origin (a frame inside
   * the page) is refused without asking, and the refusal is not retained: the web
   * view keeps no decision for an origin this handler does not judge.
   */
  async _onGeolocationPrompt(origin: string): Promise<GeolocationAnswer> {
    if (!_isAppOrigin(origin)) return { allow: false, retain: false };
    try {
      const status = await this._platform.permissions.request('locationWhenInUse');
      return { allow: status === 'granted', retain: true };
    } catch {
      // No decision was made, so none is kept: the origin is asked again next time.
      return { allow: false, retain: false };
    }
  }

  async _pickFile(params: FileChooserParams): Promise<string[]> {
    const source = params.isCaptureEnabled ? 'camera' : 'gallery';
    let path: string | null;
    try {
      path = await this._platform.imagePicker.pickImage({
        source,
        quality: 0.85,
        exif: true,
        camera: 'back',
      });
    } catch (error) {
      // The page hears that nothing was chosen; the user hears why.
      const texts =
        error instanceof ImagePickerUnavailableError
          ? _pickerTexts.unavailable
          : _pickerTexts.failed;
      this._showNotice(texts[source]);
      return [];
    }
    return path === null ? [] : [_fileUri(path)];
  }

  private _showNotice(text: string): void {
    this._store.update({ notice: text });
  }

  readonly _dismissNotice = (): void => {
    if (this._store.getSnapshot().notice === null) return;
    this._store.update({ notice: null });
  };

  // --- the bridge channel ----------------------------------------------------------

  async _onBridgeMessage(text: string, origin: string): Promise<void> {
    if (!_isAppOrigin(origin)) return;
    const id = readBridgeRequestId(text);
    if (id === null) return;
    const answer = await BackgroundLocationBridge.handle(text, this._platform);
    // Answers carry tokens and upload addresses: the controller writes the reply only
    // into a page of the app's own origin, checked when it runs, and drops it otherwise.
    await this._controller.runJavaScript(bridgeReplyScript(id, answer), _appOrigin());
  }

  /** Hands each status the background service sends on its own to the page, as the event "status". */
  private _listenToStatus(): () => void {
    let listening = true;
    const channel = this._platform.methodChannel(kBackgroundChannelName);
    const unsubscribe =
      channel.listen?.('status', (status) => {
        if (!listening) return;
        // Like a reply, the status carries the upload address: only into the app's origin.
        _unobserved(() =>
          this._controller.runJavaScript(
            bridgeEventScript('status', BackgroundLocationBridge.statusEvent(status)),
            _appOrigin(),
          ),
        );
      }) ?? (() => {});
    return () => {
      listening = false;
      unsubscribe();
    };
  }
}

/** Whether a sender's origin is the web app's own: same scheme, host and port. */
function _isAppOrigin(origin: string): boolean {
  return webOrigin(origin) === _appOrigin();
}

// ---------------------------------------------------------------------------
// View

export function WebShell(): JSX.Element {
  const platform = usePlatform();
  const [state] = useState(() => new _WebShellState(platform));
  const { loadProgress, offline, webViewProps, webViewGeneration, notice } = useSyncExternalStore(
    state._store.subscribe,
    state._store.getSnapshot,
  );
  useEffect(() => state._attach(), [state]);

  const keyboard = useKeyboardSpace();
  const theme = useTheme();
  useStatusBarIcons(theme.dark ? 'dark' : 'light');
  const pageRef = usePageBeneath(offline);

  const WebView = platform.webView.Component;
  return (
    // Drawn behind the system bars too, in the screen's own background.
    <SafeAreaView style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      {/* Ends above the keyboard where the window keeps its height for it. */}
      <View
        style={[styles.fill, { paddingBottom: keyboard.space }]}
        onLayout={keyboard.onLayout}
        testID="web-shell-area"
      >
        <View style={styles.fill}>
          {/* Out of the screen reader's and the keyboard's reach while the overlay covers it. */}
          <View
            ref={pageRef}
            style={styles.fill}
            aria-hidden={offline}
            importantForAccessibility={offline ? 'no-hide-descendants' : 'auto'}
            {...focusableByScript}
            testID="web-shell-page"
          >
            {webViewProps !== null && <WebView key={webViewGeneration} {...webViewProps} />}
          </View>
          {!offline && loadProgress < 1.0 && (
            <View style={styles.progressTrack} pointerEvents="none">
              <ProgressBar
                indeterminate={loadProgress === 0.0}
                progress={loadProgress}
                style={styles.progressBar}
                accessibilityLabel={_progressLabel}
                aria-valuemin={loadProgress === 0.0 ? undefined : 0}
                aria-valuemax={loadProgress === 0.0 ? undefined : 100}
                aria-valuenow={loadProgress === 0.0 ? undefined : Math.round(loadProgress * 100)}
              />
            </View>
          )}
          {offline && <_OfflineScreen onRetry={state._retry} />}
          <Snackbar
            visible={notice !== null}
            onDismiss={state._dismissNotice}
            // Stays until the user dismisses it: it may take longer to read than any timer allows.
            duration={Number.POSITIVE_INFINITY}
          >
            <View style={styles.notice}>
              <Text
                variant="bodyMedium"
                style={[styles.noticeText, { color: theme.colors.inverseOnSurface }]}
              >
                {notice ?? ''}
              </Text>
              <TextButton
                label={_dismissLabel}
                onPress={state._dismissNotice}
                color={theme.colors.inversePrimary}
              />
            </View>
          </Snackbar>
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * The web view's container while the overlay may cover it: taken out of the
 * browser's tab order and accessibility tree (`inert`) while the overlay shows, and
 * given the focus when the overlay goes, so that the focus that was on Retry lands
 * on the page rather than nowhere.
 */
function usePageBeneath(covered: boolean): RefObject<View | null> {
  const ref = useRef<View>(null);
  const wasCovered = useRef(covered);
  useEffect(() => {
    const view = ref.current;
    if (view === null) return;
    if (OS.OS === 'web') (view as unknown as { inert: boolean }).inert = covered;
    if (wasCovered.current && !covered) moveFocusTo(view);
    wasCovered.current = covered;
  }, [covered]);
  return ref;
}

const _OfflineScreen = function OfflineScreen({ onRetry }: { onRetry: () => void }): JSX.Element {
  const theme = useTheme();
  const title = useRef<NativeText>(null);
  useEffect(() => {
    // Announced by taking the focus: the screen reader reads the title, and the
    // keyboard goes on from here to Retry.
    if (title.current !== null) moveFocusTo(title.current);
  }, []);
  return (
    <View
      style={[styles.offline, { backgroundColor: theme.colors.surface }]}
      testID="offline-overlay"
    >
      {/* Centred while it fits; scrolled when large text makes it taller than the window. */}
      <ScrollView contentContainerStyle={styles.offlineContent}>
        <MaterialIcons
          name="wifi-off"
          size={56}
          color={theme.colors.onSurfaceVariant}
          aria-hidden
        />
        <Heading ref={title} variant="titleLarge" style={styles.offlineTitle}>
          No internet connection
        </Heading>
        <Text variant="bodyMedium" style={styles.offlineText}>
          Check your mobile data or Wi-Fi, then try again.
        </Text>
        {/* Named by its label alone: the icon's glyph would be read as a character. */}
        <FilledButton
          label="Retry"
          icon={({ size, color }) => (
            <MaterialCommunityIcons name="refresh" size={size} color={color} aria-hidden />
          )}
          onPress={onRetry}
        />
      </ScrollView>
    </View>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  progressTrack: { position: 'absolute', top: 0, left: 0, right: 0 },
  progressBar: { height: 2 },
  offline: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
  },
  offlineContent: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    paddingVertical: 24,
    gap: 16,
  },
  offlineTitle: { textAlign: 'center' },
  offlineText: { textAlign: 'center' },
  notice: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    columnGap: 8,
  },
  noticeText: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
});
