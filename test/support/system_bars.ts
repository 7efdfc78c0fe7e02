// The window's system bars as the native side changes them, for the app's calls
// to land on: whether the status bar's and the navigation bar's icons are dark
// (Android's APPEARANCE_LIGHT_STATUS_BARS / APPEARANCE_LIGHT_NAVIGATION_BARS).
//
// - React Native's StatusBarModule.setStyle: "dark-content" sets the status bar's
//   flag, anything else clears it (WindowUtil.kt, Window.setStatusBarStyle).
// - expo-navigation-bar's NavigationBarModule.setStyle: "dark" sets the navigation
//   bar's flag (hasLightBackground = style == "dark", NavigationBarModule.kt).
// - expo-splash-screen: hide lets the launch screen go; its exit animation runs
//   `duration` ms (SplashScreenOptions, 400 by default) from the next frame and then
//   calls SplashScreenView.remove() (SplashScreenManager.kt, configureSplashScreen),
//   which puts back both flags as they were when the launch screen was attached to
//   the window at the start: as React Native set them in onCreate, for the theme of
//   the start (WindowUtil.kt, enableEdgeToEdge).

/** The time from hiding to the start of the exit animation: one frame. */
const _frameMs = 16;

export const windowBars = {
  darkStatusIcons: false,
  darkNavigationIcons: false,
  /** What the launch screen puts back: the start's, in the theme the phone had then. */
  atStart: { darkStatusIcons: false, darkNavigationIcons: false },
  splashFadeMs: 400,
  /** Starts the app's window in a theme: React Native's onCreate sets the flags for it. */
  start(theme: 'light' | 'dark'): void {
    const darkIcons = theme === 'light';
    windowBars.atStart = { darkStatusIcons: darkIcons, darkNavigationIcons: darkIcons };
    Object.assign(windowBars, windowBars.atStart);
    windowBars.splashFadeMs = 400;
  },
};

/** React Native's status bar module, as the app reaches it. */
export function watchStatusBarModule(): jest.SpyInstance {
  const module: { setStyle(style?: string | null): void } =
    // The module has no type declarations.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-native/Libraries/Components/StatusBar/NativeStatusBarManagerAndroid').default;
  return jest.spyOn(module, 'setStyle').mockImplementation((style) => {
    windowBars.darkStatusIcons = style === 'dark-content';
  });
}

/** expo-navigation-bar's native module. */
export const navigationBarDouble = {
  setStyle: jest.fn(async (style: string) => {
    windowBars.darkNavigationIcons = style === 'dark';
  }),
};

/** expo-splash-screen's JavaScript functions over its native module. */
export const splashScreenDouble = {
  preventAutoHideAsync: jest.fn(async () => true),
  setOptions: jest.fn((options: { duration?: number }) => {
    if (options.duration !== undefined) windowBars.splashFadeMs = options.duration;
  }),
  hideAsync: jest.fn(async () => {
    setTimeout(
      () => Object.assign(windowBars, windowBars.atStart),
      _frameMs + windowBars.splashFadeMs,
    );
  }),
};
