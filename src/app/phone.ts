// The phone's platform: every service on its React Native / Expo adapter.
import { phoneAppState } from '../platform/app_state/app_state_phone';
import { phoneFileOpener } from '../platform/file_opener/file_opener_phone';
import { phoneFiles } from '../platform/files/files_phone';
import { phoneHttp } from '../platform/http/http_phone';
import { phoneImagePicker } from '../platform/image_picker/image_picker_phone';
import { phoneWakeLock } from '../platform/keep_awake/keep_awake_phone';
import { phoneLauncher } from '../platform/launcher/launcher_phone';
import { phoneNextTurn } from '../platform/next_turn/next_turn_phone';
import { phonePermissions } from '../platform/permissions/permissions_phone';
import type { Platform } from '../platform/platform';
import { phoneSha256 } from '../platform/sha256/sha256_phone';
import { phoneSystemNavigation } from '../platform/system/system_phone';
import { phoneWebView } from '../platform/web_view/web_view_phone';
import { phoneMethodChannel } from './method_channels';

export function createPhonePlatform(): Platform {
  return {
    http: phoneHttp,
    files: phoneFiles,
    sha256: phoneSha256,
    fileOpener: phoneFileOpener,
    launcher: phoneLauncher,
    permissions: phonePermissions,
    imagePicker: phoneImagePicker,
    wakeLock: phoneWakeLock,
    methodChannel: phoneMethodChannel,
    system: phoneSystemNavigation,
    webView: phoneWebView,
    nextTurn: phoneNextTurn,
    appState: phoneAppState,
  };
}
