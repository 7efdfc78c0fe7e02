// The platform of the browser preview: every service on the browser's own APIs.
// Metro picks this file over device.ts when it bundles for the web.
import { webFileOpener } from './file_opener_web';
import { webFiles } from './files_web';
import { webHttp } from './http_web';
import { webImagePicker } from './image_picker_web';
import { webWakeLock } from './keep_awake_web';
import { webLauncher } from './launcher_web';
import { webMethodChannel } from './method_channel_web';
import { webPermissions } from './permissions_web';
import type { Platform } from './platform';
import { webSha256 } from './sha256_web';
import { webSystemNavigation } from './system_web';
import { webWebView } from './web_view_web';

export function createDevicePlatform(): Platform {
  return {
    http: webHttp,
    files: webFiles,
    sha256: webSha256,
    fileOpener: webFileOpener,
    launcher: webLauncher,
    permissions: webPermissions,
    imagePicker: webImagePicker,
    wakeLock: webWakeLock,
    methodChannel: webMethodChannel,
    system: webSystemNavigation,
    webView: webWebView,
  };
}
