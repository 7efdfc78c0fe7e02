// The platform of the browser preview: every service on the browser's own APIs.
// Metro picks this file over device.ts when it bundles for the web. The bridge's
// services answer with the faults chosen on the back end's /control page, and
// the shell's address can name the app's page to open (`?app=/app/...`).
import { kAdminOrigin } from '../core/hosts';
import { webAppState } from '../platform/app_state/app_state_web';
import { webFileOpener } from '../platform/file_opener/file_opener_web';
import { webFiles } from '../platform/files/files_web';
import { webHttp } from '../platform/http/http_web';
import { webImagePicker } from '../platform/image_picker/image_picker_web';
import { webWakeLock } from '../platform/keep_awake/keep_awake_web';
import { webLauncher } from '../platform/launcher/launcher_web';
import { webNextTurn } from '../platform/next_turn/next_turn_web';
import { webPermissions } from '../platform/permissions/permissions_web';
import type { Platform } from '../platform/platform';
import {
  documentFaults,
  faultyMethodChannels,
  faultyPermissions,
} from '../platform/preview/bridge_faults_web';
import { deepLinkedWebView } from '../platform/preview/deep_link_web';
import { webSha256 } from '../platform/sha256/sha256_web';
import { webSystemNavigation } from '../platform/system/system_web';
import { webWebView } from '../platform/web_view/web_view_web';
import { webMethodChannel } from './method_channels.web';

export function createDevicePlatform(): Platform {
  return {
    http: webHttp,
    files: webFiles,
    sha256: webSha256,
    fileOpener: webFileOpener,
    launcher: webLauncher,
    permissions: faultyPermissions(webPermissions, documentFaults),
    imagePicker: webImagePicker,
    wakeLock: webWakeLock,
    methodChannel: faultyMethodChannels(webMethodChannel, documentFaults),
    system: webSystemNavigation,
    // The shell's `_appUrl`, which its first load asks for.
    webView: deepLinkedWebView(webWebView, `${kAdminOrigin}/app`),
    nextTurn: webNextTurn,
    appState: webAppState,
  };
}
