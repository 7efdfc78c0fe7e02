// The phone's platform: every service on its React Native / Expo adapter.
import { phoneAppState } from './app_state/app_state_phone';
import { phoneFileOpener } from './file_opener/file_opener_phone';
import { phoneFiles } from './files/files_phone';
import { phoneHttp } from './http/http_phone';
import { phoneImagePicker } from './image_picker/image_picker_phone';
import { phoneWakeLock } from './keep_awake/keep_awake_phone';
import { phoneLauncher } from './launcher/launcher_phone';
import { phoneMethodChannel } from './method_channels';
import { phoneNextTurn } from './next_turn/next_turn_phone';
import { phonePermissions } from './permissions/permissions_phone';
import type { Platform } from './platform';
import { phoneSha256 } from './sha256/sha256_phone';
import { phoneSystemNavigation } from './system/system_phone';
import { phoneWebView } from './web_view/web_view_phone';

/**
 * Each call returns a new object around the same imported adapters, so two platforms built here
 * share whatever state those adapters hold. Keep one result for the app's lifetime: as a context
 * value, a second object with identical members still counts as a change and re-renders the
 * components that read it.
 */
export function createPhonePlatform(): Platform {
  // The declared return type makes the compiler reject this literal when a service of Platform is
  // left out.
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
