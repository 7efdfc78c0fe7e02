/*
 * Runs the app's root component and its `main` entry point against doubles of the native modules
 * and checks what ends up on screen, in the requests sent and in a shared model of the window's
 * bars. Some tests render the component with a configuration aimed at a local server; others call
 * `main`, take the component it registered and render that by hand. Theme changes go through the
 * mocked colour scheme followed by a rerender, with fake timers driving the transition. The
 * remaining tests check theme mixing directly and compare the preview page and its logo on disk.
 */
import fs from 'node:fs';

import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet, useColorScheme } from 'react-native';

import { kDarkTheme, kLightTheme, lerpTheme } from '../src/app_theme';
import { ApiConfig } from '../src/core/api_config';
import { KestrovaApp, main } from '../src/main';
import { nodeHttp } from '../src/platform/http/http_node';
import { PlatformContext } from '../src/platform/platform';
import { kReapplyAfterSplashMs } from '../src/platform/system_bars/system_bars';
import { makeHarness, type Harness } from './support/web_shell_harness';
import { startServer, type TestServer } from './support/server';
import { watchStatusBarModule, windowBars } from './support/system_bars';

// The component and this file share the one mock function, so a test changes the phone's theme
// with `mockReturnValue`. The mock notifies nobody: a new value is seen only at the next render.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));
// The native modules of the bars and the launch screen: doubles that change one model of the window.
jest.mock('expo', () => ({
  registerRootComponent: jest.fn(),
  // Jest hoists these factories above the imports, so the double is fetched with `requireActual`
  // inside the function instead of through the imported `windowBars`. Any other optional module
  // gets null, as if it were not installed.
  requireOptionalNativeModule: (name: string) =>
    name === 'ExpoNavigationBar'
      ? jest.requireActual<typeof import('./support/system_bars')>('./support/system_bars')
          .navigationBarDouble
      : null,
}));
jest.mock(
  'expo-splash-screen',
  () =>
    jest.requireActual<typeof import('./support/system_bars')>('./support/system_bars')
      .splashScreenDouble,
);
// Only `loadAsync` is replaced, so that a test can hold back or fail the fonts; the rest of the
// package stays real.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: jest.fn(() => Promise.resolve()),
}));
// A bare mock returns undefined, so a test that calls `main` first gives it the harness's
// platform.
jest.mock('../src/app/phone', () => ({ createPhonePlatform: jest.fn() }));
// The build's hosts: port 9 of the loopback, where nothing listens.
jest.mock('../src/platform/build_config', () => ({
  buildHosts: () => ({
    admin: '127.0.0.1:9',
    auth: '127.0.0.1:9',
    trip: '127.0.0.1:9',
    incident: '127.0.0.1:9',
    vendor: '127.0.0.1:9',
  }),
  buildAdminScheme: () => 'https',
}));

const colorScheme = useColorScheme as jest.Mock;
const { loadAsync } = jest.requireMock('expo-font') as { loadAsync: jest.Mock };
const { registerRootComponent } = jest.requireMock('expo') as { registerRootComponent: jest.Mock };
const { createPhonePlatform } = jest.requireMock('../src/app/phone') as {
  createPhonePlatform: jest.Mock;
};

/**
 * Set by `versionServer` and closed after each test. A second `versionServer` call within one test
 * would overwrite it and leave the first server open.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  colorScheme.mockReturnValue('light');
  jest.useRealTimers();
});
// The bars' icons are set again a while after the launch screen goes; those
// timers fire here, not in whatever test file this worker runs next.
afterAll(
  () => new Promise((resolve) => setTimeout(resolve, Math.max(...kReapplyAfterSplashMs) + 100)),
);

/**
 * Uses the real Node client, so the version request travels over a socket to the test server.
 */
function harnessWithHttp(): Harness {
  return makeHarness({ http: nodeHttp });
}

/**
 * Answers every path with the same status and body, and returns a configuration that points at
 * this server. The four letters are mere fillers.
 */
async function versionServer(status: number, body: string): Promise<ApiConfig> {
  server = await startServer((_, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
  return new ApiConfig(server.url, 't', 'i', 'v', 'w');
}

/**
 * Builds the same tree shape each time, so that `rerender` updates the mounted app and keeps its
 * state instead of starting anew.
 */
function app(harness: Harness, config: ApiConfig) {
  return (
    <PlatformContext.Provider value={harness.platform}>
      <KestrovaApp config={config} />
    </PlatformContext.Provider>
  );
}

/**
 * Reads the colour from the title of the failure screen; `getByText` throws if that screen is not
 * showing. Flattening merges nested style arrays into one object first.
 */
const titleColor = () =>
  StyleSheet.flatten(screen.getByText("Can't reach Kestrova").props.style).color;

describe('KestrovaApp', () => {
  it('gives the gate its configuration and shows the web shell once the version is accepted', async () => {
    const harness = harnessWithHttp();
    const config = await versionServer(200, '{"latest_version":null}');
    await render(app(harness, config));
    await waitFor(() => expect(harness.drawn.length).toBeGreaterThan(0));
    expect(server!.hits.get('/auth/app-version')).toBe(1);
    // The page address carries the https scheme and the host from the mocked build configuration,
    // not the test server's URL.
    expect(harness.controllers[0].loads).toEqual(['https://127.0.0.1:9/app']);
  });

  it('follows the phone between light and dark, over 200 ms', async () => {
    const harness = harnessWithHttp();
    // A 500 leads to the failure screen, whose title gives the test a themed text to measure.
    await render(app(harness, await versionServer(500, '')));
    await screen.findByText("Can't reach Kestrova");
    expect(titleColor()).toBe(kLightTheme.colors.onSurface);

    // Faked only now: the version request above goes over a real socket and needed the real clock.
    jest.useFakeTimers();
    colorScheme.mockReturnValue('dark');
    await screen.rerender(app(harness, new ApiConfig(server!.url, 't', 'i', 'v', 'w')));
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    // At 100 of the 200 ms the colour must equal neither end, which rules out a jump at the start
    // as well as a late one.
    const halfway = titleColor();
    expect([kLightTheme.colors.onSurface, kDarkTheme.colors.onSurface]).not.toContain(halfway);
    await act(async () => {
      // 100 + 150 = 250 ms, past the 200 ms of the transition, so the colour must be exactly the
      // dark theme's.
      jest.advanceTimersByTime(150);
    });
    expect(titleColor()).toBe(kDarkTheme.colors.onSurface);
  });
});

describe('the system bars', () => {
  it("sets the navigation bar's buttons with the status bar's icons, also when the phone changes its theme while the app runs", async () => {
    const statusBar = watchStatusBarModule();
    windowBars.start('light');
    const harness = harnessWithHttp();
    await render(app(harness, await versionServer(500, '')));
    await screen.findByText("Can't reach Kestrova");
    // A function, so that each check reads the model's present state. True means dark icons, which
    // belong on a light background.
    const bars = () => [windowBars.darkStatusIcons, windowBars.darkNavigationIcons];
    expect(bars()).toEqual([true, true]);

    jest.useFakeTimers();
    colorScheme.mockReturnValue('dark');
    await screen.rerender(app(harness, new ApiConfig(server!.url, 't', 'i', 'v', 'w')));
    await act(async () => {
      jest.advanceTimersByTime(250);
    });
    // React Native set the navigation bar once, at the start: the app follows the theme itself.
    expect(bars()).toEqual([false, false]);
    colorScheme.mockReturnValue('light');
    await screen.rerender(app(harness, new ApiConfig(server!.url, 't', 'i', 'v', 'w')));
    await act(async () => {
      jest.advanceTimersByTime(250);
    });
    expect(bars()).toEqual([true, true]);
    statusBar.mockRestore();
  });
});

describe('lerpTheme', () => {
  it.each([
    [0, kLightTheme],
    [1, kDarkTheme],
  ])('at %d is the end point', (t, expected) => {
    // `toBe` asks for the theme object itself, not an equal copy: at 0 and 1 nothing may be
    // rebuilt.
    expect(lerpTheme(kLightTheme, kDarkTheme, t)).toBe(expected);
  });

  it('mixes every colour half way at 0.5', () => {
    const mid = lerpTheme(kLightTheme, kDarkTheme, 0.5);
    // Takes two hex digits after the `#`: for '#102030' and i = 1 it slices from 3 to 5, gets '20'
    // and returns 32.
    const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
    const [from, to, got] = [kLightTheme, kDarkTheme, mid].map((t) => t.colors.primary);
    for (let i = 0; i < 3; i++) {
      // One step of tolerance leaves the rounding free: between 16 and 33 the middle is 24.5, and
      // both 24 and 25 pass.
      expect(
        Math.abs(channel(got, i) - (channel(from, i) + channel(to, i)) / 2),
      ).toBeLessThanOrEqual(1);
    }
    // This value is a keyword, not a hex colour, so it has to come through the mixing unchanged.
    expect(mid.colors.elevation.level0).toBe('transparent');
  });
});

describe('main', () => {
  it('registers the root at once, loads the configuration once it runs, draws nothing until then, then starts with it', async () => {
    // The configuration request hangs until the test lets it fail.
    const requested: string[] = [];
    // Assigned inside `get`, when the configuration request arrives, so it can be called only
    // after that request has been made.
    let failConfig!: (error: Error) => void;
    const harness = makeHarness({
      http: {
        get(url) {
          requested.push(url);
          if (!url.endsWith('/config/remote-config.json'))
            return Promise.reject(new Error('offline'));
          return new Promise((_, reject) => (failConfig = reject));
        },
        createSession: () => {
          throw new Error('no downloads here');
        },
      },
    });
    createPhonePlatform.mockReturnValue(harness.platform);
    // Held, not awaited: the configuration request goes out only once the root renders, further
    // down.
    const started = main();
    // The count of 1, and `calls[0]` below, rely on no earlier test here having called `main`.
    // Later tests take the last call instead.
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
    const Root = registerRootComponent.mock.calls[0][0] as ComponentType;
    // Until React Native runs the root, as a start without a screen never
    // does, nothing is requested.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(requested).toEqual([]);
    await render(<Root />);
    expect(requested).toEqual(['https://127.0.0.1:9/config/remote-config.json']);
    expect(screen.toJSON()).toBeNull();

    failConfig(new Error('connection reset'));
    await act(() => started);
    // The built-in addresses: the gate asks the built-in auth host.
    await screen.findByText("Can't reach Kestrova");
    expect(requested[1]).toBe(`${ApiConfig.defaults.authBaseUrl}/auth/app-version`);
  });

  it('starts the root only once the icon fonts are there too, and without them if they fail', async () => {
    // Each held font request waits here with its names and the means to finish it.
    const fonts: { names: string[]; settle: (ok: boolean) => void }[] = [];
    // An icon on the screen asks for its own font as well: those calls pass.
    loadAsync.mockImplementation((map: object) =>
      'material-community' in map
        ? new Promise<void>((resolve, reject) =>
            fonts.push({
              names: Object.keys(map),
              settle: (ok) => (ok ? resolve() : reject(new Error('no font'))),
            }),
          )
        : Promise.resolve(),
    );
    const harness = makeHarness({
      http: {
        get: () => Promise.reject(new Error('offline')),
        createSession: () => {
          throw new Error('no downloads here');
        },
      },
    });
    createPhonePlatform.mockReturnValue(harness.platform);
    try {
      // Loaded and failed fonts must lead to the same screen; only the wait is common to both
      // until `settle` decides.
      for (const ok of [true, false]) {
        const started = main();
        const Root = registerRootComponent.mock.calls.at(-1)![0] as ComponentType;
        await render(<Root />);
        // The configuration has failed over to the built-in one; the fonts hold the root back.
        await waitFor(() => expect(fonts).toHaveLength(1));
        expect(fonts[0].names.sort()).toEqual(['material', 'material-community']);
        await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
        expect(screen.toJSON()).toBeNull();
        // Removing the entry empties the queue, so the second round's length check counts its own
        // request alone.
        fonts.shift()!.settle(ok);
        await act(() => started);
        expect(await screen.findByText("Can't reach Kestrova")).toBeOnTheScreen();
        // Without this the second round would find the first round's screen still mounted.
        await screen.unmount();
      }
    } finally {
      // The implementation would otherwise outlast this test, and the next `main` would wait for
      // fonts that nobody settles.
      loadAsync.mockImplementation(() => Promise.resolve());
    }
  });
});

describe('the launch screen', () => {
  it('sets the icons of the screen shown again once the launch screen has faded out and put back those of the start', async () => {
    const statusBar = watchStatusBarModule();
    // A dark phone: React Native's onCreate gave both bars light icons, which the
    // launch screen puts back when it goes.
    colorScheme.mockReturnValue('dark');
    windowBars.start('dark');
    // The configuration fails over to the built-in one at once; the version check
    // never answers, so the white splash stays, with dark icons over it.
    const harness = makeHarness({
      http: {
        get: (url) =>
          url.endsWith('/config/remote-config.json')
            ? Promise.reject(new Error('offline'))
            : new Promise(() => {}),
        createSession: () => {
          throw new Error('no downloads here');
        },
      },
    });
    createPhonePlatform.mockReturnValue(harness.platform);
    // Faked before `main` runs, so that the timers of the launch screen's fade and of the icons
    // set after it obey the test's clock.
    jest.useFakeTimers();
    const started = main();
    const Root = registerRootComponent.mock.calls.at(-1)![0] as ComponentType;
    await render(<Root />);
    await act(() => started);
    expect(await screen.findByTestId('version-gate-splash')).toBeOnTheScreen();
    const bars = () => [windowBars.darkStatusIcons, windowBars.darkNavigationIcons];
    expect(bars()).toEqual([true, true]);
    const fade = windowBars.splashFadeMs;
    await act(async () => {
      // Brings the fade to its end without checking yet: the launch screen may just have put the
      // light icons of the start back.
      jest.advanceTimersByTime(16 + fade);
    });
    // Whenever the fade ends, up to well after it: the splash's icons again.
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(bars()).toEqual([true, true]);
    statusBar.mockRestore();
  });
});

describe('the first frame', () => {
  // Before the app draws: the phone's launch screen (app.config.ts) and the
  // preview's page (public/index.html) show the splash's white with its logo.
  it("paints the preview's page as the splash, white with the logo, in both themes", () => {
    const page = fs.readFileSync(`${__dirname}/../public/index.html`, 'utf8');
    expect(page).toMatch(
      /background: #ffffff url\('\/launch-logo\.png'\) no-repeat center \/ 160px auto;/,
    );
    // A colour scheme query could give the page another look on a dark phone, while the splash
    // stays white in both themes.
    expect(page).not.toMatch(/prefers-color-scheme/);
    const logo = fs.readFileSync(`${__dirname}/../public/launch-logo.png`);
    // Compares the bytes, so the two logo files have to be replaced together; a re-encoded copy
    // that looks the same fails.
    expect(logo.equals(fs.readFileSync(`${__dirname}/../assets/branding/logo.png`))).toBe(true);
  });
});
