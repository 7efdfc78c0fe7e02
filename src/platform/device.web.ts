// The platform of the browser preview: every service on the browser's own APIs.
// Metro picks this file over device.ts when it bundles for the web. The bridge's
// services answer with the faults chosen on the back end's /control page, and
// the shell's address can name the app's page to open (`?app=/app/...`).
import { webAppState } from './app_state/app_state_web';
import { webFileOpener } from './file_opener/file_opener_web';
import { webFiles } from './files/files_web';
import { webHttp } from './http/http_web';
import { webImagePicker } from './image_picker/image_picker_web';
import { webWakeLock } from './keep_awake/keep_awake_web';
import { webLauncher } from './launcher/launcher_web';
import { webMethodChannel } from './method_channels.web';
import { webNextTurn } from './next_turn/next_turn_web';
import { webPermissions } from './permissions/permissions_web';
import { kAdminOrigin } from '../core/hosts';
import type { Platform } from './platform';
import { deepLinkedWebView } from './preview/deep_link_web';
import {
  documentFaults,
  faultyMethodChannels,
  faultyPermissions,
} from './preview/bridge_faults_web';
import { webSha256 } from './sha256/sha256_web';
import { webSystemNavigation } from './system/system_web';
import { webWebView } from './web_view/web_view_web';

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
