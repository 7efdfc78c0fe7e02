import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { kDarkTheme, kLightTheme } from '../src/app_theme';

import { kHosts } from '../src/core/hosts';
import { ImagePickerUnavailableError } from '../src/platform/image_picker/image_picker';
import {
  makeHarness,
  renderShell,
  settle,
  shellElement,
  type Harness,
} from './support/web_shell_harness';
import { layOut, nextFrame, watchScreenReader } from './support/screen_reader';
import { watchStatusBar } from './support/status_bar';

const appUrl = `https://${kHosts.admin}/app`;
/**
 * The origin has no path, closing slash or port; the bridge tests compare it as an exact string.
 */
const appOrigin = `https://${kHosts.admin}`;

/**
 * One web view event per entry. The percentage is part of the text, so a table row both feeds the
 * event and prints it in the test's name.
 */
type Step = 'started' | 'finished' | 'main error' | 'other error' | `progress ${number}`;

/**
 * Runs one act per step, so the shell has drawn the result of one event before the next arrives.
 * Within a single act, React could batch the updates and hide a wrong state in between.
 */
async function feed(harness: Harness, steps: Step[]): Promise<void> {
  for (const step of steps) {
    await act(async () => {
      // Read anew for each step, so the handlers come from the latest drawing and not from one
      // before a remount.
      const props = harness.props();
      if (step === 'started') props.onPageStarted(appUrl);
      else if (step === 'finished') props.onPageFinished(appUrl);
      else if (step === 'main error') props.onResourceError({ isForMainFrame: true });
      else if (step === 'other error') props.onResourceError({ isForMainFrame: false });
      else props.onProgress(Number(step.slice('progress '.length)));
    });
  }
}

/** What the screen shows: the overlay, the bar (without or with a value), or neither. */
function shown(): string {
  const offline = screen.queryByText('No internet connection') !== null;
  const bar = screen.queryByRole('progressbar');
  // No table expects this text. It gives a forbidden mixture its own name, so a failing case says
  // what was on the screen.
  if (offline && bar !== null) return 'overlay and bar';
  if (offline) return 'offline';
  if (bar === null) return 'web view only';
  const value = bar.props.accessibilityValue as { now?: number };
  // Tests for undefined and not for a falsy value: a bar that reported 0 would read 'bar 0', and
  // the row that ends in 'progress 0' would fail.
  return value.now === undefined ? 'indeterminate bar' : `bar ${value.now}`;
}

/** The character an icon font draws for a glyph-map entry. */
function glyph(entry: number | string): string {
  // fromCodePoint also handles icons numbered above 0xFFFF, which fromCharCode would cut to 16
  // bits and turn into another character.
  return typeof entry === 'number' ? String.fromCodePoint(entry) : entry;
}

/**
 * For tests that need neither rerender nor unmount, nor a changed platform: the shell is already
 * drawn when the harness is returned.
 */
async function shownShell(): Promise<Harness> {
  const harness = makeHarness();
  await renderShell(harness);
  return harness;
}

describe('WebShell', () => {
  // The rows fix which event changes what. Progress alone moves the bar: after 60, neither
  // 'finished' nor a second 'started' changes it, so the row ends at 'bar 60'. 100 hides the bar
  // and a later 35 brings it back. A main-frame error holds the overlay through 'finished' and
  // 'progress 40' until the next 'started'; an error elsewhere in the page leaves the bar as it
  // was.
  it.each<[Step[], string]>([
    [[], 'indeterminate bar'],
    [['started'], 'indeterminate bar'],
    [['progress 35'], 'bar 35'],
    [['progress 100'], 'web view only'],
    [['progress 100', 'progress 35'], 'bar 35'],
    [['progress 35', 'progress 0'], 'indeterminate bar'],
    [['started', 'progress 60', 'finished', 'started'], 'bar 60'],
    [['started', 'progress 100', 'finished'], 'web view only'],
    [['started', 'main error'], 'offline'],
    [['started', 'main error', 'finished'], 'offline'],
    [['started', 'main error', 'finished', 'progress 40'], 'offline'],
    [['started', 'other error', 'progress 100', 'finished'], 'web view only'],
    [['started', 'other error', 'finished'], 'indeterminate bar'],
    [['started', 'main error', 'finished', 'started', 'progress 100', 'finished'], 'web view only'],
    [['started', 'main error', 'finished', 'started', 'progress 30', 'finished'], 'bar 30'],
  ])('after %j shows %s', async (steps, expected) => {
    const harness = await shownShell();
    await feed(harness, steps);
    expect(shown()).toBe(expected);
  });

  it('sets the web view up once and loads the app', async () => {
    const harness = makeHarness();
    const { rerender, unmount } = await renderShell(harness);
    // These events make the shell draw again from its own state, before the rerender below makes
    // it draw from above.
    await feed(harness, ['started', 'progress 20', 'progress 80', 'finished']);
    // The same tree drawn again from above: nothing may be recreated or reloaded.
    await rerender(shellElement(harness));
    expect(harness.controllers).toHaveLength(1);
    expect(harness.controllers[0].loads).toEqual([appUrl]);
    expect(harness.webViewMounts).toBe(1);
    // Every drawing hands over the registrations made at set-up, unchanged.
    const [first, ...later] = harness.drawn;
    for (const props of later) {
      for (const key of Object.keys(first) as (keyof typeof first)[]) {
        // toBe compares functions and objects by identity, so a handler or bridge object rebuilt
        // during a drawing fails here even if it behaves the same.
        expect(props[key]).toBe(first[key]);
      }
    }
    expect(harness.props()).toMatchObject({
      controller: harness.controllers[0],
      mediaPlaybackRequiresUserAction: false,
      bridge: { name: 'KestrovaNative', allowedOrigin: appOrigin },
    });
    await unmount();
  });

  it('keeps the display awake exactly while shown', async () => {
    const harness = makeHarness();
    const { unmount } = await renderShell(harness);
    // The whole record is compared, so a second activation or a release under another tag would
    // fail as well.
    expect(harness.wakeLock).toEqual(['on kestrova-web-shell']);
    await unmount();
    expect(harness.wakeLock).toEqual(['on kestrova-web-shell', 'off kestrova-web-shell']);
  });

  it('drops a failing wake lock', async () => {
    const harness = makeHarness();
    // The two failures differ in kind: activate returns a rejected promise, while deactivate
    // throws at once. Neither may disturb the drawing or the unmount.
    harness.platform.wakeLock = {
      activate: () => Promise.reject(new Error('no wake lock')),
      deactivate: () => {
        throw new Error('no wake lock');
      },
    };
    const { unmount } = await renderShell(harness);
    expect(shown()).toBe('indeterminate bar');
    await unmount();
  });

  it('Retry hides the overlay, shows the indeterminate bar and loads the app again', async () => {
    const harness = await shownShell();
    // 70 is reached before the error, so the bar without a value after Retry shows that the old
    // percentage was dropped.
    await feed(harness, ['started', 'progress 70', 'main error', 'finished']);
    await fireEvent.press(screen.getByText('Retry'));
    expect(shown()).toBe('indeterminate bar');
    // The second load is recorded on the first controller, so Retry loads again through the
    // existing one.
    expect(harness.controllers[0].loads).toEqual([appUrl, appUrl]);
  });

  it.each<[string, Step[]]>([
    ['a loaded page', ['started', 'progress 100', 'finished']],
    ['the overlay', ['started', 'main error', 'finished']],
    ['a load under way', ['started', 'progress 40']],
  ])(
    'after the renderer is gone from %s, makes a new web view that loads the app',
    async (_, steps) => {
      const harness = await shownShell();
      await feed(harness, steps);
      // Kept from before the renderer goes, to compare the handlers handed to the new view with
      // the old ones.
      const before = harness.props();
      await act(async () => harness.props().onRenderProcessGone());
      // A first start again: a new web view, the app's address, the bar without a value.
      expect(harness.webViewMounts).toBe(2);
      // Only the view is replaced. The controller stays, and its second load is the one meant for
      // the new view.
      expect(harness.controllers).toHaveLength(1);
      expect(harness.controllers[0].loads).toEqual([appUrl, appUrl]);
      expect(harness.props().onPageStarted).toBe(before.onPageStarted);
      expect(shown()).toBe('indeterminate bar');
      // Takes the new view through a whole load, which shows that nothing left from the old one
      // holds the bar or the overlay on the screen.
      await feed(harness, ['started', 'progress 100', 'finished']);
      expect(shown()).toBe('web view only');
    },
  );

  const kPickerTexts = {
    cameraUnavailable: "The camera can't be opened. Close Kestrova, open it again and retry.",
    fileUnavailable: "A file can't be chosen. Close Kestrova, open it again and retry.",
    cameraFailed: "The photo wasn't taken. Please try again.",
    fileFailed: "The file couldn't be chosen. Please try again.",
  };

  // Columns: the picker's state, whether the page asked for a capture, the picker's behaviour and
  // the expected notice. An ImagePickerUnavailableError asks the user to reopen the app, other
  // errors ask for another try, and null, a cancelled choice, gives no notice.
  it.each<[string, boolean, () => Promise<string | null>, string | null]>([
    [
      'shut after the activity was recreated, for a capture',
      true,
      () => Promise.reject(new ImagePickerUnavailableError()),
      kPickerTexts.cameraUnavailable,
    ],
    [
      'shut after the activity was recreated, for a file',
      false,
      () => Promise.reject(new ImagePickerUnavailableError()),
      kPickerTexts.fileUnavailable,
    ],
    [
      'failing, for a capture',
      true,
      () => Promise.reject(new Error('no camera')),
      kPickerTexts.cameraFailed,
    ],
    [
      'failing, for a file',
      false,
      () => Promise.reject(new Error('no gallery')),
      kPickerTexts.fileFailed,
    ],
    ['cancelled', false, () => Promise.resolve(null), null],
  ])(
    'with the picker %s, answers nothing chosen and says what to do',
    async (_, isCaptureEnabled, pickImage, notice) => {
      const harness = makeHarness({ imagePicker: { pickImage } });
      await renderShell(harness);
      // Starts undefined, so the comparison with an empty list also proves that onFileChooser
      // resolved and did not reject.
      let answer: string[] | undefined;
      await act(async () => {
        answer = await harness.props().onFileChooser({
          acceptTypes: ['image/*'],
          mode: 'open',
          filenameHint: null,
          isCaptureEnabled,
        });
      });
      expect(answer).toEqual([]);
      // Looks for all four texts, so a wrong notice or a second one fails too, not just a missing
      // one.
      const said = () =>
        Object.values(kPickerTexts).filter((text) => screen.queryByText(text) !== null);
      expect(said()).toEqual(notice === null ? [] : [notice]);
    },
  );

  /** The picker fails, so that the shell shows its notice. */
  async function failPicker(harness: Harness): Promise<void> {
    await act(async () => {
      await harness.props().onFileChooser({
        acceptTypes: [],
        mode: 'open',
        filenameHint: null,
        isCaptureEnabled: false,
      });
    });
  }
  const failingPicker = () => ({
    imagePicker: { pickImage: () => Promise.reject(new Error('no gallery')) },
  });

  it('announces a notice as it appears, and "Dismiss" gives the focus to the web view', async () => {
    const reader = watchScreenReader();
    const harness = makeHarness(failingPicker());
    await renderShell(harness);
    await failPicker(harness);
    expect(screen.getByText(kPickerTexts.fileFailed)).toBeOnTheScreen();
    expect(reader.said()).toEqual([kPickerTexts.fileFailed]);
    // Said once: the notice is no live region as well.
    const live = screen.root!.queryAll((node) => node.props.accessibilityLiveRegion === 'polite');
    expect(live).toEqual([]);
    await fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.queryByText(kPickerTexts.fileFailed)).toBeNull());
    expect(harness.controllers[0].focuses).toBe(1);
    // The same notice again is new again.
    await failPicker(harness);
    expect(reader.said()).toEqual([kPickerTexts.fileFailed, kPickerTexts.fileFailed]);
    reader.restore();
  });

  it('never shows a notice over the overlay: one shown goes when the overlay comes, one that comes meanwhile waits for Retry', async () => {
    const reader = watchScreenReader();
    const harness = makeHarness(failingPicker());
    await renderShell(harness);
    await failPicker(harness);
    await feed(harness, ['started', 'main error']);
    await waitFor(() => expect(screen.queryByText(kPickerTexts.fileFailed)).toBeNull());
    await feed(harness, ['finished']);
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();

    await failPicker(harness);
    await feed(harness, ['progress 50']);
    expect(screen.queryByText(kPickerTexts.fileFailed)).toBeNull();
    expect(reader.said()).toEqual([kPickerTexts.fileFailed]);
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText(kPickerTexts.fileFailed)).toBeOnTheScreen();
    expect(reader.said().at(-1)).toBe(kPickerTexts.fileFailed);
    reader.restore();
  });

  it('shows the overlay texts', async () => {
    const harness = await shownShell();
    await feed(harness, ['main error']);
    for (const text of [
      'No internet connection',
      'Check your mobile data or Wi-Fi, then try again.',
      'Retry',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The icon is hidden from accessibility, and queries skip hidden elements unless told to
    // include them.
    const wifiOff = screen.getByText(glyph(MaterialIcons.glyphMap['wifi-off']), {
      includeHiddenElements: true,
    });
    // Flattened because the style prop may be a nested array, which toMatchObject could not
    // compare with a plain object.
    expect(StyleSheet.flatten(wifiOff.props.style)).toMatchObject({ fontSize: 56 });
    expect(
      screen.getByText(glyph(MaterialCommunityIcons.glyphMap.refresh), {
        includeHiddenElements: true,
      }),
    ).toBeTruthy();
    // For a screen reader: a header, the button by its label alone, no icon glyphs.
    expect(screen.getByRole('header', { name: 'No internet connection' })).toBeTruthy();
    // getByRole without a name throws on a second match, so this also shows that Retry is the one
    // button within a screen reader's reach.
    expect(screen.getByRole('button').props.accessibilityLabel).toBe('Retry');
    expect(screen.queryAllByText(/^[\uE000-\uF8FF]+$/)).toEqual([]);
  });

  it.each<[Step[], number | undefined]>([
    [[], undefined],
    [['progress 10'], 10],
    [['progress 35'], 35],
  ])('names the load bar and gives its value after %j', async (steps, now) => {
    const harness = await shownShell();
    await feed(harness, steps);
    const bar = screen.getByRole('progressbar', { name: 'Loading the page' });
    expect(bar.props['aria-valuenow']).toBe(now);
    // A bar without a value must not announce a range either; 0 to 100 appears together with the
    // value.
    expect([bar.props['aria-valuemin'], bar.props['aria-valuemax']]).toEqual(
      now === undefined ? [undefined, undefined] : [0, 100],
    );
  });

  it('announces the overlay and takes the focus to its title once laid out, hides the page beneath, and gives the web view the focus after Retry', async () => {
    const reader = watchScreenReader();
    const harness = await shownShell();
    const page = () => screen.getByTestId('web-shell-page', { includeHiddenElements: true });
    expect(page().props.importantForAccessibility).toBe('auto');

    await feed(harness, ['started', 'main error', 'finished']);
    expect(page().props.importantForAccessibility).toBe('no-hide-descendants');
    expect(screen.queryByTestId('web-view')).toBeNull();
    const title = screen.getByRole('header', { name: 'No internet connection' });
    // Nothing before the title is laid out: a focus event would be dropped then.
    await nextFrame();
    expect([reader.said(), reader.focused()]).toEqual([[], []]);
    await layOut(title);
    expect(reader.said()).toEqual(['No internet connection']);
    await nextFrame();
    expect(reader.focused()).toEqual(['focus No internet connection']);
    // Laid out again (a rotation): nothing is said or moved again.
    await layOut(title);
    await nextFrame();
    expect([reader.said(), reader.focused()]).toEqual([
      ['No internet connection'],
      ['focus No internet connection'],
    ]);

    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(page().props.importantForAccessibility).toBe('auto');
    // (The focus moves in the next frame, which a loaded machine may already
    // have drawn by the time the press has been handled.)
    await nextFrame();
    // To the web view, which is named; never to its unnamed container.
    expect(harness.controllers[0].focuses).toBe(1);
    expect(harness.props().label).toBe('Kestrova');
    expect(reader.focused()).toEqual(['focus No internet connection']);
    reader.restore();
  });

  it('announces the web app once, when its first page has loaded, and gives the web view the focus', async () => {
    const reader = watchScreenReader();
    const harness = await shownShell();
    await feed(harness, ['started', 'progress 60']);
    await nextFrame();
    expect([reader.said(), harness.controllers[0].focuses]).toEqual([[], 0]);
    await feed(harness, ['progress 100', 'finished']);
    expect(reader.said()).toEqual(['Kestrova']);
    await nextFrame();
    expect(harness.controllers[0].focuses).toBe(1);
    // Later pages of the app are the page's own affair.
    await feed(harness, ['started', 'progress 30', 'progress 100', 'finished']);
    await nextFrame();
    expect([reader.said(), harness.controllers[0].focuses]).toEqual([['Kestrova'], 1]);
    reader.restore();
  });

  it('announces the web app when it first shows after Retry', async () => {
    const reader = watchScreenReader();
    const harness = await shownShell();
    await feed(harness, ['started', 'main error', 'finished']);
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await feed(harness, ['started', 'progress 100', 'finished']);
    await nextFrame();
    expect(reader.said()).toEqual(['Kestrova']);
    expect(harness.controllers[0].focuses).toBeGreaterThanOrEqual(1);
    reader.restore();
  });

  // History decides, not the overlay: with it the web view goes back, without it the app exits. An
  // Error stands for a canGoBack that fails, and then neither happens.
  it.each<[string, boolean | Error, boolean, { goBacks: number; exits: number }]>([
    ['with history', true, false, { goBacks: 1, exits: 0 }],
    ['without history', false, false, { goBacks: 0, exits: 1 }],
    ['with history under the overlay', true, true, { goBacks: 1, exits: 0 }],
    ['without history under the overlay', false, true, { goBacks: 0, exits: 1 }],
    ['when the web view cannot answer', new Error('gone'), false, { goBacks: 0, exits: 0 }],
  ])('back %s', async (_name, canGoBack, offline, expected) => {
    const harness = await shownShell();
    if (offline) await feed(harness, ['main error']);
    harness.controllers[0].history.canGoBack = canGoBack;
    let taken = false;
    await act(async () => {
      // The press must be answered at once, while the web view's answer about its history comes
      // later. So the shell takes the press in every row, and settle waits for what follows from
      // it.
      taken = harness.pressBack();
    });
    await settle();
    expect(taken).toBe(true);
    expect({ goBacks: harness.controllers[0].history.goBacks, exits: harness.exits }).toEqual(
      expected,
    );
  });

  it('survives callbacks after it is removed and lets go of the back action', async () => {
    const harness = makeHarness();
    const { unmount } = await renderShell(harness);
    // Taken before the unmount, since late events would still reach the handlers of the last
    // drawing.
    const props = harness.props();
    await unmount();
    expect(() => {
      props.onPageStarted(appUrl);
      props.onProgress(50);
      props.onResourceError({ isForMainFrame: true });
      props.onPageFinished(appUrl);
    }).not.toThrow();
    // False means that no handler took the press, so the shell's own was removed with the screen.
    expect(harness.pressBack()).toBe(false);
  });

  describe('bridge channel', () => {
    // The action is unknown on purpose: the shell then answers by itself with 'unknown_action',
    // and no platform service has to be set up.
    const request = '{"id":7,"action":"no such action"}';

    it.each([
      'https://evil.example',
      `http://${kHosts.admin}`,
      `https://${kHosts.admin}:8443`,
      `https://sub.${kHosts.admin}`,
      'null',
      '',
    ])('drops a message from %j', async (origin) => {
      const harness = await shownShell();
      harness.props().bridge.onMessage(request, origin);
      // Waits before checking, or the test would pass simply because a wrongly sent reply had not
      // arrived yet.
      await settle();
      expect(harness.controllers[0].scripts).toEqual([]);
    });

    // An upper-case host and the explicit port 443, the default of https, still name the same
    // origin, so comparing raw strings would refuse the second case.
    it.each([appOrigin, `https://${kHosts.admin.toUpperCase()}:443`])(
      'answers a message from the app (%s)',
      async (origin) => {
        const harness = await shownShell();
        harness.props().bridge.onMessage(request, origin);
        await settle();
        // Only into a page of the app's origin, whichever form the sender's origin had.
        expect(harness.controllers[0].scripts).toEqual([
          {
            script:
              'window.__kestrovaNativeReply && window.__kestrovaNativeReply("7", {"ok":false,"error":"unknown_action"});',
            origin: appOrigin,
          },
        ]);
      },
    );

    // What JSON.parse would lose: digits beyond 2^53, the order of integer-like keys.
    it.each([
      ['{"id":9223372036854775807,"action":"x"}', '9223372036854775807'],
      ['{"id":1.50,"action":"x"}', '1.50'],
      ['{"id":{"b":1,"10":2},"action":"x"}', '{"b":1,"10":2}'],
      ['{"id":true,"action":"x"}', 'true'],
    ])('answers %s under the id as it was written', async (text, id) => {
      const harness = await shownShell();
      harness.props().bridge.onMessage(text, appOrigin);
      await settle();
      expect(harness.controllers[0].scripts.map(({ script }) => script)).toEqual([
        `window.__kestrovaNativeReply && window.__kestrovaNativeReply(${JSON.stringify(id)}, {"ok":false,"error":"unknown_action"});`,
      ]);
    });

    it.each([
      '{"id":7,"action":"status"',
      '[{"id":7,"action":"status"}]',
      'null',
      '{"action":"status"}',
      '{"id":null,"action":"status"}',
    ])('sends nothing on and no reply for %j', async (text) => {
      const calls: unknown[] = [];
      const harness = makeHarness({
        methodChannel: (name) => ({
          name,
          invokeMethod: async (method) => {
            calls.push(method);
            return null;
          },
        }),
      });
      await renderShell(harness);
      harness.props().bridge.onMessage(text, appOrigin);
      await settle();
      expect(calls).toEqual([]);
      expect(harness.controllers[0].scripts).toEqual([]);
    });

    it('hands the request members on to the service as the page wrote them', async () => {
      const calls: unknown[] = [];
      const harness = makeHarness({
        methodChannel: (name) => ({
          name,
          invokeMethod: async (method, args) => {
            calls.push([name, method, args]);
            return { running: true, ok: true };
          },
        }),
      });
      await renderShell(harness);
      harness
        .props()
        .bridge.onMessage(
          '{"uploadUrl":"https://t.example/f","token":{"b":1,"a":[2]},"action":"start","id":"s1"}',
          appOrigin,
        );
      await settle();
      expect(calls).toEqual([
        [
          'com.kestrova.app/background',
          'start',
          { token: { b: 1, a: [2] }, uploadUrl: 'https://t.example/f' },
        ],
      ]);
      expect(harness.controllers[0].scripts.map(({ script }) => script)).toEqual([
        'window.__kestrovaNativeReply && window.__kestrovaNativeReply("s1", {"ok":true,"running":true});',
      ]);
    });

    it('hands each status the service sends to the app origin only, until the screen goes', async () => {
      const listeners = new Set<(payload: unknown) => void>();
      const harness = makeHarness();
      // Set before the shell is drawn, so that its subscription lands in the listeners set above.
      harness.platform.methodChannel = (name) => ({
        name,
        invokeMethod: () => Promise.reject(new Error('not called')),
        listen(event, listener) {
          // Pins the channel and event names: a subscription to another one fails here and not as
          // a silent lack of scripts.
          expect([name, event]).toEqual(['com.kestrova.app/background', 'status']);
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      });
      const { unmount } = await renderShell(harness);
      for (const listener of listeners) {
        listener({ running: true, lastError: '</script>\u2028', uploadUrl: 'https://t.example/f' });
        // A payload that is not a map is dropped: two payloads go in, and one script comes out
        // below.
        listener('not a map');
      }
      await settle();
      expect(harness.controllers[0].scripts).toEqual([
        {
          script:
            'window.__kestrovaNativeEvent && window.__kestrovaNativeEvent("status", ' +
            '{"ok":true,"running":true,"lastError":"</script>\\u2028","uploadUrl":"https://t.example/f"});',
          origin: appOrigin,
        },
      ]);
      await unmount();
      // The set empties only through the function listen returned, so the shell must have called
      // it on unmount.
      expect(listeners.size).toBe(0);
    });
  });
});

describe('the system bars over the web shell', () => {
  // Icon shade is the reverse of the theme: dark icons on the light background, light icons on the
  // dark one.
  it.each([
    ['light', kLightTheme, 'dark-content'],
    ['dark', kDarkTheme, 'light-content'],
  ] as const)(
    'on the %s theme: icons that can be read, the background behind the bars',
    async (_, theme, style) => {
      // The watch starts before the shell is drawn, so a style set in the first drawing is seen.
      const statusBar = watchStatusBar();
      await render(<PaperProvider theme={theme}>{shellElement(makeHarness())}</PaperProvider>);
      expect(await statusBar.style()).toBe(style);
      // The safe area around the screen's content, padded by the bars' insets.
      const safeArea = screen.getByTestId('web-shell-area').parent!;
      expect(StyleSheet.flatten(safeArea.props.style)).toMatchObject({
        backgroundColor: theme.colors.background,
      });
      statusBar.restore();
    },
  );
});
