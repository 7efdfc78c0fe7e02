// The web shell on a stand-in web view: a component that records the props it
// is given, a recording controller, and scripted fakes for the phone's services.
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';

import { WebShell } from '../../src/features/web/web_shell';
import type { WebViewController, WebViewProps } from '../../src/platform/web_view/web_view';
import type { Platform } from '../../src/platform/platform';
import { PlatformContext } from '../../src/platform/platform';

export interface FakeController extends WebViewController {
  loads: string[];
  /** Each script with the origin it may run in. */
  scripts: { script: string; origin: string }[];
  history: { canGoBack: boolean | Error; goBacks: number };
  /** How often the focus was moved to the web view. */
  focuses: number;
}

export interface Harness {
  platform: Platform;
  controllers: FakeController[];
  /** Every props object the web view was drawn with, in order. */
  drawn: WebViewProps[];
  webViewMounts: number;
  /**
   * Activations and releases share one list, so their order can be checked: "on x", then "off x"
   * for a tag x.
   */
  wakeLock: string[];
  exits: number;
  launched: string[];
  /** The back action as the system delivers it; answers whether it was taken. */
  pressBack(): boolean;
  /** The props of the latest drawing of the web view. */
  props(): WebViewProps;
}

export function makeHarness(overrides: Partial<Platform> = {}): Harness {
  const backHandlers = new Set<() => boolean>();
  const harness: Harness = {
    platform: undefined as unknown as Platform,
    controllers: [],
    drawn: [],
    webViewMounts: 0,
    wakeLock: [],
    exits: 0,
    launched: [],
    pressBack() {
      let taken = false;
      for (const handler of backHandlers) taken = handler() || taken;
      return taken;
    },
    props() {
      const last = harness.drawn.at(-1);
      if (last === undefined) throw new Error('the web view was never drawn');
      return last;
    },
  };

  function FakeWebView(props: WebViewProps) {
    harness.drawn.push(props);
    useEffect(() => {
      harness.webViewMounts++;
    }, []);
    return <View testID="web-view" />;
  }

  const unused = (name: string) => () => {
    throw new Error(`${name} is not used by the web shell`);
  };

  harness.platform = {
    http: { get: unused('http'), createSession: unused('http') },
    files: {
      temporaryDirectory: unused('files'),
      exists: unused('files'),
      delete: unused('files'),
      openForWriting: unused('files'),
    },
    sha256: unused('sha256'),
    fileOpener: { open: unused('fileOpener') },
    launcher: {
      async openExternal(url) {
        harness.launched.push(url);
        return true;
      },
    },
    permissions: { request: unused('permissions'), check: unused('permissions') },
    imagePicker: { pickImage: unused('imagePicker') },
    wakeLock: {
      async activate(tag) {
        harness.wakeLock.push(`on ${tag}`);
      },
      async deactivate(tag) {
        harness.wakeLock.push(`off ${tag}`);
      },
    },
    methodChannel: (name) => ({ name, invokeMethod: unused('methodChannel') }),
    system: {
      onBack(handler) {
        backHandlers.add(handler);
        return () => backHandlers.delete(handler);
      },
      async exitApp() {
        harness.exits++;
      },
    },
    webView: {
      Component: FakeWebView,
      createController() {
        const controller: FakeController = {
          loads: [],
          scripts: [],
          history: { canGoBack: false, goBacks: 0 },
          focuses: 0,
          loadUrl(url) {
            controller.loads.push(url);
          },
          async canGoBack() {
            const answer = controller.history.canGoBack;
            if (answer instanceof Error) throw answer;
            return answer;
          },
          async goBack() {
            controller.history.goBacks++;
          },
          async runJavaScript(script, origin) {
            controller.scripts.push({ script, origin });
          },
          focusPage() {
            controller.focuses++;
          },
        };
        harness.controllers.push(controller);
        return controller;
      },
    },
    nextTurn: unused('nextTurn'),
    appState: { untilActive: unused('appState') },
    ...overrides,
  };
  return harness;
}

export function shellElement(harness: Harness) {
  return (
    <PlatformContext.Provider value={harness.platform}>
      <WebShell />
    </PlatformContext.Provider>
  );
}

export async function renderShell(harness: Harness) {
  return render(shellElement(harness));
}

/** Lets every pending promise callback run, inside act so that redraws land. */
export async function settle(): Promise<void> {
  await act(async () => {
    // Each await lets queued callbacks run once, so a chain in which one callback queues the next
    // is followed for about ten links. The loop itself waits for no timer.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}
