// The web shell's logic: the web view set up once with every registration, the
// page's loading followed, the back key mapped to the web history and the
// display kept awake while the screen shows. No React here: what the view draws
// is published through the shell's store.
import type { Platform } from '../../platform/platform';
import type { WebViewController, WebViewProps } from '../../platform/web_view/web_view';
import { forwardStatus, onBridgeMessage } from './bridge_forwarding';
import { pickFile } from './file_picking';
import { kRevealFocusedFieldScript } from './focused_field';
import { onGeolocationPrompt, onPagePermissionRequest } from './page_permissions';
import { allowsNavigation, keepsPage } from './shell_navigation';
import { unobserved } from './unobserved';
import { appOrigin, kAppUrl } from './web_app_address';
import { WebShellStore } from './web_shell_store';

const _bridgeChannel = 'KestrovaNative';
const _wakeLockTag = 'kestrova-web-shell';

/** What a screen reader calls the web view, and what it hears when the web app shows. */
export const kWebViewLabel = 'Kestrova';

export class WebShellLogic {
  private _controllerValue: WebViewController | null = null;
  private _mainFrameError = false;
  readonly store = new WebShellStore();

  constructor(private readonly _platform: Platform) {}

  private get _controller(): WebViewController {
    if (this._controllerValue === null)
      throw new Error('WebShell: the controller is read before set-up');
    return this._controllerValue;
  }

  private set _controller(controller: WebViewController) {
    if (this._controllerValue !== null) throw new Error('WebShell: the controller is set twice');
    this._controllerValue = controller;
  }

  // --- lifetime ------------------------------------------------------------

  /**
   * The screen is shown: wake lock on, set-up the first time, back action taken over,
   * the service's status changes handed to the page.
   */
  attach(): () => void {
    unobserved(() => this._platform.wakeLock.activate(_wakeLockTag));
    if (this._controllerValue === null) this._setUp();
    const unsubscribeBack = this._platform.system.onBack(() => {
      void this._handleBack();
      return true;
    });
    const unsubscribeStatus = forwardStatus(this._platform, this._controller);
    return () => {
      unsubscribeBack();
      unsubscribeStatus();
      unobserved(() => this._platform.wakeLock.deactivate(_wakeLockTag));
    };
  }

  private _setUp(): void {
    const controller = this._platform.webView.createController();
    // The web view takes its registrations as props; they are made once, here,
    // and the same object is handed over on every redraw.
    const props: WebViewProps = {
      controller,
      label: kWebViewLabel,
      onPagePermissionRequest: (request) => {
        void onPagePermissionRequest(request, this._platform.permissions);
      },
      bridge: {
        name: _bridgeChannel,
        allowedOrigin: appOrigin(),
        onMessage: (text, origin) => {
          // The answer is written back later; the web view is not kept waiting.
          void onBridgeMessage(text, origin, this._platform, this._controller);
        },
      },
      onShouldStartLoad: (request) =>
        allowsNavigation(request, (address) => void this._openExternally(address)),
      onKeepPage: (url) => keepsPage(url),
      homeUrl: kAppUrl,
      onPageStarted: () => this._onPageStarted(),
      onPageFinished: () => this._onPageFinished(),
      onProgress: (percent) => this._onProgress(percent),
      onResourceError: (error) => this._onResourceError(error),
      onRenderProcessGone: () => this._onRenderProcessGone(),
      onGeolocationPrompt: (origin) => onGeolocationPrompt(origin, this._platform.permissions),
      onFileChooser: (params) =>
        pickFile(params, this._platform.imagePicker, (text) => this._showNotice(text)),
      mediaPlaybackRequiresUserAction: false,
    };
    this._controller = controller;
    unobserved(() => controller.loadUrl(kAppUrl));
    this.store.update({ webViewProps: props });
  }

  // --- loading ---------------------------------------------------------------

  private _onPageStarted(): void {
    this._mainFrameError = false;
  }

  private _onPageFinished(): void {
    this.store.update({ offline: this._mainFrameError });
  }

  private _onProgress(percent: number): void {
    this.store.update({ loadProgress: percent / 100.0 });
  }

  private _onResourceError(error: { isForMainFrame: boolean }): void {
    if (!error.isForMainFrame) return;
    this._mainFrameError = true;
    // A notice about the page that failed goes with it: it would cover Retry.
    this.store.update({ offline: true, notice: null });
  }

  /**
   * The web view's renderer has gone and the view can show nothing again. A new web view
   * takes its place and loads the app, as at the first start: the bar without a value, no
   * overlay. The controller binds to the new view and sends it the load.
   */
  private _onRenderProcessGone(): void {
    this._mainFrameError = false;
    this.store.update({
      webViewGeneration: this.store.getSnapshot().webViewGeneration + 1,
      offline: false,
      loadProgress: 0.0,
    });
    unobserved(() => this._controller.loadUrl(kAppUrl));
  }

  readonly retry = (): void => {
    this.store.update({ offline: false, loadProgress: 0.0 });
    unobserved(() => this._controller.loadUrl(kAppUrl));
  };

  /** The keyboard has grown while it is up: the page brings its focused field into view. */
  readonly revealFocusedField = (): void => {
    const controller = this._controllerValue;
    if (controller === null) return;
    unobserved(() => controller.runJavaScript(kRevealFocusedFieldScript, appOrigin()));
  };

  private async _handleBack(): Promise<void> {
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

  /** Hands the address to another application; never fails. */
  private async _openExternally(address: string): Promise<void> {
    try {
      await this._platform.launcher.openExternal(address);
    } catch {
      // An address that no application takes leaves no trace.
    }
  }

  // --- the notice ------------------------------------------------------------

  private _showNotice(text: string): void {
    this.store.update({ notice: text });
  }

  readonly dismissNotice = (): void => {
    if (this.store.getSnapshot().notice === null) return;
    this.store.update({ notice: null });
  };
}
