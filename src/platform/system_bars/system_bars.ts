// The icons of the system bars, and the launch screen that goes before the app.
//
// The status bar's icons go through React Native's StatusBar (StatusBarModule's
// setStyle: the window's APPEARANCE_LIGHT_STATUS_BARS). The navigation bar's buttons
// go through expo-navigation-bar's native module (NavigationBarModule's setStyle:
// isAppearanceLightNavigationBars, with the contrast the theme enforces). React
// Native sets the navigation bar's appearance once, in onCreate (WindowUtil.kt,
// Window.enableEdgeToEdge), and the activity is not made anew when the phone's theme
// changes (its configChanges hold uiMode): so the app sets both for the screen
// shown, whenever the screen or its background changes.
//
// expo-splash-screen lets the launch screen fade out and then, on Android 12 and
// later, calls SplashScreenView.remove() (SplashScreenManager.kt), which puts back
// the bars' appearance saved when the launch screen was attached to the window, at
// the start: over whatever the app set meanwhile (in the dark theme, light icons
// over the white splash). So the icons of the screen shown are set again once the
// fade is over. JavaScript hears nothing of its end: it is waited for by time.
// In the browser the status bar calls do nothing and there is no native module.
import { requireOptionalNativeModule } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';

/** The colour of the icons: dark ones over a light background, light over a dark. */
export type BarIcons = 'dark' | 'light';

/** How long the launch screen takes to fade out (SplashScreenOptions.duration). */
export const kSplashFadeMs = 400;

/**
 * When the icons are set again after the launch screen was told to go: its fade
 * starts with the first frame drawn after that (later on a busy start) and ends
 * kSplashFadeMs on.
 */
export const kReapplyAfterSplashMs: readonly number[] = [
  kSplashFadeMs + 100,
  kSplashFadeMs + 600,
  kSplashFadeMs + 1600,
];

interface _NavigationBarModule {
  /** "dark": dark buttons over a light bar. */
  setStyle(style: BarIcons): Promise<void>;
}

let _navigationBar: _NavigationBarModule | null | undefined;

/** expo-navigation-bar's native module, looked up once at first use; null where there is none. */
function _navigationBarModule(): _NavigationBarModule | null {
  if (_navigationBar === undefined) {
    try {
      _navigationBar = requireOptionalNativeModule<_NavigationBarModule>('ExpoNavigationBar');
    } catch {
      _navigationBar = null;
    }
  }
  return _navigationBar;
}

let _shown: BarIcons | null = null;

function _apply(icons: BarIcons): void {
  StatusBar.setStyle(icons);
  _navigationBarModule()
    ?.setStyle(icons)
    .catch(() => {
      // No window to set it on (the activity is gone): the next screen sets it again.
    });
}

/** Sets the icons of both bars for the screen shown. */
export function setBarIcons(icons: BarIcons): void {
  _shown = icons;
  _apply(icons);
}

/** Keeps the launch screen up until `hideSplash`; called before the root is registered. */
export function keepSplash(): void {
  void SplashScreen.preventAutoHideAsync().catch(() => {});
  SplashScreen.setOptions({ duration: kSplashFadeMs, fade: true });
}

/** Lets the launch screen go, and sets the shown screen's icons again once its fade is over. */
export async function hideSplash(): Promise<void> {
  try {
    await SplashScreen.hideAsync();
  } catch {
    // Not there (a start without a launch screen): nothing to put back either.
    return;
  }
  for (const delay of kReapplyAfterSplashMs) {
    setTimeout(() => {
      if (_shown !== null) _apply(_shown);
    }, delay);
  }
}
