// Every platform service the app uses, in one object. Each runtime's is built
// in src/app/ (phone.ts, device.web.ts); tests build one from Node
// implementations and fakes.
import { createContext, useContext } from 'react';

import type { AppState } from './app_state/app_state';
import type { FileOpener } from './file_opener/file_opener';
import type { FileSystem } from './files/files';
import type { HttpClient } from './http/http';
import type { ImagePicker } from './image_picker/image_picker';
import type { WakeLock } from './keep_awake/keep_awake';
import type { UrlLauncher } from './launcher/launcher';
import type { MethodChannelFactory } from './method_channel/method_channel';
import type { NextTurn } from './next_turn/next_turn';
import type { PermissionService } from './permissions/permissions';
import type { Sha256Factory } from './sha256/sha256';
import type { SystemNavigation } from './system/system';
import type { WebViewPlatform } from './web_view/web_view';

export interface Platform {
  http: HttpClient;
  files: FileSystem;
  sha256: Sha256Factory;
  fileOpener: FileOpener;
  launcher: UrlLauncher;
  permissions: PermissionService;
  imagePicker: ImagePicker;
  wakeLock: WakeLock;
  /**
   * Called with a channel's name. On the phone an unknown name still yields a channel; only its
   * `invokeMethod` rejects, with MissingPluginError.
   */
  methodChannel: MethodChannelFactory;
  system: SystemNavigation;
  webView: WebViewPlatform;
  /**
   * The function itself, not a promise: call it anew for each wait.
   */
  nextTurn: NextTurn;
  appState: AppState;
}

/**
 * Null by default, so that a missing provider can be told from a real platform.
 */
export const PlatformContext = createContext<Platform | null>(null);

/**
 * A React hook: call it only while a component or another hook renders, unconditionally. Callers
 * get a non-null Platform and need no check of their own, since without a provider above them the
 * render throws here rather than later at the first use of a service.
 */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform: no PlatformContext above this screen');
  return platform;
}
