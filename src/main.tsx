// The entry point and the application root.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { URL } from 'whatwg-url';

import { kDarkTheme, kLightTheme, kThemeAnimationMs, lerpTheme } from './app_theme';
import type { ApiConfig } from './core/api_config';
import { ApiConfigContext } from './core/api_config_context';
import { kAdminOrigin } from './core/hosts';
import { RemoteConfigLoader } from './core/remote_config_loader';
import { VersionGate } from './core/version_gate';
import { WebShell } from './features/web/web_shell';
import { createDevicePlatform } from './app/device';
import { type Platform, PlatformContext } from './platform/platform';
import { hideSplash, keepSplash } from './platform/system_bars/system_bars';
import { StartupStore } from './startup_store';

const _remoteConfigUrlText = `${kAdminOrigin}/config/remote-config.json`;
let _remoteConfigUrlParsed: string | null = null;

/** The address of the remote configuration, checked once on first use. */
function _remoteConfigUrl(): string {
  if (_remoteConfigUrlParsed === null) {
    _remoteConfigUrlParsed = new URL(_remoteConfigUrlText).href;
  }
  return _remoteConfigUrlParsed;
}

/** The application root's home screen: one instance for the life of the process. */
const _home = <VersionGate child={<WebShell />} />;

/**
 * The application root. Its one field is the configuration, which every screen
 * below finds through `useApiConfig`.
 */
export function KestrovaApp({ config }: { config: ApiConfig }) {
  const theme = useAnimatedTheme(useColorScheme() === 'dark' ? kDarkTheme : kLightTheme);
  return (
    <ApiConfigContext.Provider value={config}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={theme}>{_home}</PaperProvider>
      </SafeAreaProvider>
    </ApiConfigContext.Provider>
  );
}

/** Follows `target`, moving to a new one over kThemeAnimationMs, linearly. */
function useAnimatedTheme(target: MD3Theme): MD3Theme {
  const [shown, setShown] = useState(target);
  // The theme last drawn, where a new transition starts (also part way through one).
  const drawn = useRef(target);
  useEffect(() => {
    const from = drawn.current;
    if (from === target) return;
    const start = Date.now();
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / kThemeAnimationMs);
      drawn.current = lerpTheme(from, target, t);
      setShown(drawn.current);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    let frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

function _root(startup: StartupStore, platform: Platform) {
  return function KestrovaRoot() {
    const config = useSyncExternalStore(startup.subscribe, startup.getSnapshot);
    useEffect(() => startup.markShown(), []);
    useEffect(() => {
      if (config !== null) void hideSplash();
    }, [config]);
    // Until the configuration is there the native launch screen stays up and
    // nothing of ours is drawn.
    if (config === null) return null;
    return (
      <PlatformContext.Provider value={platform}>
        <KestrovaApp config={config} />
      </PlatformContext.Provider>
    );
  };
}

/**
 * Loads the icon fonts of every screen (the gate's and the overlay's Material
 * icons, the buttons' Material Community icons). Fetched only when an icon first
 * showed, a font would be missing on the offline screen, which appears exactly
 * when nothing can be fetched any more (in the browser preview the font comes
 * from the back end). A font that cannot be loaded leaves its icons blank and
 * nothing else.
 */
function _loadIconFonts(): Promise<void> {
  return Font.loadAsync({ ...MaterialIcons.font, ...MaterialCommunityIcons.font }).catch(() => {});
}

/**
 * Starts the app: registers the root at once (React Native needs it before the
 * native side runs it), keeps the launch screen up, loads the configuration
 * and the icon fonts once the root runs and then shows the root with them. A start without a screen
 * (the background location task after the app was killed) evaluates this file
 * too, but never runs the root, so it makes no request and draws nothing.
 */
export async function main(): Promise<void> {
  keepSplash();
  const platform = createDevicePlatform();
  const startup = new StartupStore();
  registerRootComponent(_root(startup, platform));
  await startup.shown;
  const [config] = await Promise.all([
    new RemoteConfigLoader(_remoteConfigUrl(), { http: platform.http }).load(),
    _loadIconFonts(),
  ]);
  startup.setConfig(config);
}
