// The phone's web view adapter over react-native-webview's own JS layer, with its
// native component and native module replaced by recorders: events are fed in as the
// patched native side sends them, and the commands that go back are recorded.
import { act, render } from '@testing-library/react-native';
import type { Ref } from 'react';
import { AccessibilityInfo } from 'react-native';

import type { WebViewController, WebViewProps } from '../src/platform/web_view/web_view';
import { phoneWebView } from '../src/platform/web_view/web_view_phone';

/**
 * The index signature lets send look a handler up by its event name; ref is typed apart because
 * useImperativeHandle needs a proper Ref.
 */
type NativeProps = Record<string, unknown> & { ref?: Ref<object> };

/**
 * The last props the mock view rendered with, and how many native views have been mounted. Jest
 * hoists jest.mock above the imports and lets its factory use an outer variable only if the name
 * begins with "mock", so the prefix must stay.
 */
const mockNative: { props: NativeProps | null; views: number } = { props: null, views: 0 };

// Because of the hoisting, this factory can run before mockNative is initialised. That does no
// harm as long as only the component's body reads mockNative, which happens at render.
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  // The names become the Commands recorders below. A command the adapter calls but this list lacks
  // would be undefined and throw. The unbound injectJavaScript is listed so that tests can assert
  // it stays unused.
  const commandNames = [
    'goBack',
    'loadUrl',
    'injectJavaScript',
    'injectJavaScriptForOrigin',
    'answerPermissionRequest',
    'answerGeolocationPrompt',
    'answerFileChooser',
  ];
  // Reading ref from props relies on React 19, which hands it to function components as an
  // ordinary prop. The empty dependency list makes the handle once per mount: a re-render keeps
  // its number, while a remount takes the next one.
  function MockRNCWebView(props: NativeProps): null {
    // One handle per mounted native view, as the commands receive it.
    jest
      .requireActual<typeof import('react')>('react')
      .useImperativeHandle(props.ref, () => ({ view: ++mockNative.views }), []);
    // Each render overwrites the record, so send reaches the handlers of the latest render and not
    // those of the first.
    mockNative.props = props;
    return null;
  }
  // The __esModule flag makes a default import resolve to the component and not to this whole
  // object.
  return {
    __esModule: true,
    default: MockRNCWebView,
    Commands: Object.fromEntries(commandNames.map((name) => [name, jest.fn()])),
  };
});

// The library's JS layer as Jest resolves it (its compiled copy) asks this module to
// release the navigation lock.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { isFileUploadSupported: jest.fn(), shouldStartLoadWithLockIdentifier: jest.fn() },
}));

/**
 * requireMock returns the same module instance that the library's code gets, so what these
 * recorders hold is what the adapter caused to be sent.
 */
const { Commands } = jest.requireMock('react-native-webview/src/RNCWebViewNativeComponent') as {
  Commands: Record<string, jest.Mock>;
};
/**
 * The library reports each navigation decision here as (shouldStart, lockIdentifier), which the
 * navigation tests read as the final answer.
 */
const lockModule = jest.requireMock('react-native-webview/lib/NativeRNCWebViewModule').default as {
  shouldStartLoadWithLockIdentifier: jest.Mock;
};

/**
 * Written in the form a URL's origin takes, with a lower-case host, no default port and no
 * trailing slash, because tests compare it directly with values the adapter has normalised.
 */
const appOrigin = 'https://admin.kestrova.test';
const appUrl = `${appOrigin}/app`;

/**
 * The default callbacks are jest.fn recorders, so pageCalls and the assertions can read them; an
 * override that tests want to inspect must be wrapped in jest.fn too. Overrides are spread last
 * and replace whole props: a test that changes bridge has to give all of its fields.
 */
function makeProps(
  controller: WebViewController,
  overrides: Partial<WebViewProps> = {},
): WebViewProps {
  return {
    controller,
    label: 'Kestrova',
    mediaPlaybackRequiresUserAction: false,
    bridge: { name: 'KestrovaNative', allowedOrigin: appOrigin, onMessage: jest.fn() },
    onShouldStartLoad: jest.fn(() => true),
    onKeepPage: jest.fn(() => true),
    homeUrl: appUrl,
    onPageStarted: jest.fn(),
    onPageFinished: jest.fn(),
    onProgress: jest.fn(),
    onResourceError: jest.fn(),
    onRenderProcessGone: jest.fn(),
    onPagePermissionRequest: jest.fn(),
    onGeolocationPrompt: jest.fn(async () => ({ allow: true, retain: true })),
    onFileChooser: jest.fn(async (): Promise<string[]> => []),
    ...overrides,
  };
}

/**
 * The cast is needed because the prop types hide the recorder; a plain function passed here has no
 * mock property and would throw.
 */
const calls = (fn: unknown): unknown[][] => (fn as jest.Mock).mock.calls;

/**
 * Each call mounts a view with a controller of its own. The returned props are the very objects
 * the component holds, so a test can assert on their recorders after sending events.
 */
async function show(overrides: Partial<WebViewProps> = {}) {
  const controller = phoneWebView.createController();
  const props = makeProps(controller, overrides);
  const screen = await render(<phoneWebView.Component {...props} />);
  return { controller, props, screen };
}

/** A native event as the library's handlers receive it. */
function nativeEvent(payload: object) {
  // Shared by the two closures below, so isDefaultPrevented reports true once a handler has called
  // preventDefault on this same event.
  let prevented = false;
  // The payload is spread after the default, so a test that passes canGoBack: true overrides the
  // false given here.
  return {
    nativeEvent: { canGoBack: false, ...payload },
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/**
 * Requires a rendered view: before one exists mockNative.props is null and the lookup throws. The
 * asynchronous act lets promise callbacks and state updates settle, so that answers given after an
 * await are recorded before the test asserts.
 */
async function send(name: string, payload: object): Promise<void> {
  await act(async () => {
    (mockNative.props![name] as (event: object) => void)(nativeEvent(payload));
  });
}

/** What reached WebViewProps' page callbacks, in order. */
function pageCalls(props: WebViewProps): string[] {
  // Pairs of global call number and text. Jest numbers calls across all mocks in one sequence,
  // which is what allows calls of different callbacks to be merged into one order.
  const ordered: [number, string][] = [];
  // Tags each recorded call of one callback with its number. If onPageStarted was call 12 and
  // onProgress calls 14 and 15, the three sort as started, progress, progress, whichever callback
  // was noted first.
  const note = (fn: unknown, show: (...args: never[]) => string) => {
    const { mock } = fn as jest.Mock;
    mock.calls.forEach((args, i) =>
      ordered.push([mock.invocationCallOrder[i], show(...(args as never[]))]),
    );
  };
  note(props.onPageStarted, (url: string) => `started ${url}`);
  note(props.onPageFinished, (url: string) => `finished ${url}`);
  note(props.onProgress, (percent: number) => `progress ${percent}`);
  note(props.onResourceError, (error: { isForMainFrame: boolean }) =>
    error.isForMainFrame ? 'main error' : 'other error',
  );
  // The comparison is numeric on purpose: a default sort compares as text and would put call 10
  // before call 9.
  return ordered.sort((a, b) => a[0] - b[0]).map(([, call]) => call);
}

// clearAllMocks empties the recorded calls but keeps implementations. Setting props to null makes
// a send without a render fail at once, where it would otherwise reach the handlers of the
// previous test. The views count is not reset, so tests compare handles with its current value and
// not with fixed numbers.
beforeEach(() => {
  jest.clearAllMocks();
  mockNative.props = null;
});

describe('native settings', () => {
  it('turns JavaScript and geolocation on, passes the media setting and opens no windows', async () => {
    await show();
    // toMatchObject checks only the listed props, so whatever else the library passes to its
    // native component does not matter here.
    expect(mockNative.props).toMatchObject({
      javaScriptEnabled: true,
      geolocationEnabled: true,
      mediaPlaybackRequiresUserAction: false,
      setSupportMultipleWindows: false,
      messagingEnabled: true,
      messagingObjectName: 'KestrovaNative',
      messagingAllowedOrigin: appOrigin,
      homeUrl: appUrl,
    });
  });

  // The bridge may be given a whole address; what goes to the native side is its origin. In the
  // first row the host is lower-cased, and :443 and /app fall away; in the second, 8443 is not the
  // https default and stays.
  it.each([
    [
      'an address with a path and the default port',
      'https://ADMIN.kestrova.test:443/app',
      appOrigin,
    ],
    ['an explicit port', 'https://admin.kestrova.test:8443/', 'https://admin.kestrova.test:8443'],
  ])('binds the messaging object to the origin of %s', async (_, allowedOrigin, expected) => {
    await show({ bridge: { name: 'KestrovaNative', allowedOrigin, onMessage: jest.fn() } });
    expect(mockNative.props).toMatchObject({ messagingAllowedOrigin: expected });
  });

  // The first value does not parse as a URL. The second parses, but a data: address has an opaque
  // origin, which serialises as "null". Either way messaging must be off and no origin passed, so
  // that no page is offered the object.
  it.each(['not an address', 'data:text/html,x'])(
    'offers no messaging object for the origin %p',
    async (allowedOrigin) => {
      await show({ bridge: { name: 'KestrovaNative', allowedOrigin, onMessage: jest.fn() } });
      expect(mockNative.props).toMatchObject({ messagingEnabled: false });
      expect(mockNative.props!.messagingAllowedOrigin).toBeUndefined();
    },
  );
});

describe('page callbacks', () => {
  // These helpers build [event name, payload] tuples that are spread into send. start and history
  // use the same native event and differ only in pageStarted, the flag that separates a real page
  // start from a mere history change.
  const start = (url: string) => ['onLoadingStart', { url, pageStarted: true }] as const;
  const history = (url: string) => ['onLoadingStart', { url, pageStarted: false }] as const;
  const finish = (url: string) => ['onLoadingFinish', { url }] as const;
  const progress = (p: number) => ['onLoadingProgress', { url: appUrl, progress: p }] as const;
  const error = (url: string) => ['onLoadingError', { url, code: -2, description: 'x' }] as const;
  const subError = ['onLoadingSubResourceError', { url: `${appOrigin}/a.png`, code: 3 }] as const;
  const http = ['onHttpError', { url: appUrl, statusCode: 500, description: 'x' }] as const;

  // A history event counts as the finish only after a main-frame error, when the error page
  // commits and no onLoadingFinish follows in the row. In the successful load it adds nothing, so
  // finished appears once, and a pushState alone reports nothing. An HTTP error status reaches no
  // callback. Progress is rounded to whole percentages: 0.355 gives 36 and 0.004 gives 0.
  it.each([
    [
      'a load that succeeds',
      [start(appUrl), history(appUrl), progress(0.1), progress(1), finish(appUrl)],
      [`started ${appUrl}`, 'progress 10', 'progress 100', `finished ${appUrl}`],
    ],
    [
      'a load that fails, then its error page commits',
      [start(appUrl), error(appUrl), history(appUrl)],
      [`started ${appUrl}`, 'main error', `finished ${appUrl}`],
    ],
    ['pushState inside a loaded page', [history(`${appUrl}#/trips`)], []],
    ['a sub-resource error and an HTTP error status', [subError, http], ['other error']],
    [
      'progress between whole percentages',
      [progress(0.355), progress(0.004)],
      ['progress 36', 'progress 0'],
    ],
  ])('%s', async (_, events, expected) => {
    const { props } = await show();
    // Events go in one by one, each settled before the next, because the meaning of a history
    // event depends on what came before it.
    for (const [name, payload] of events) await send(name, payload);
    expect(pageCalls(props)).toEqual(expected);
  });

  it('lets the shell draw the error: the library keeps no error view of its own', async () => {
    const { screen } = await show();
    await send(...error(appUrl));
    // The text is that of the library's default error view, which would otherwise cover the page
    // area.
    expect(screen.queryByText('Error loading page')).toBeNull();
  });
});

describe('navigation decision', () => {
  // As RNCWebViewClient (patched) sends them: shouldOverrideUrlLoading with the request's
  // isForMainFrame() and hasGesture(), and onPageStarted with pageStart, whose answer
  // decides whether the page stays.
  const navigation = { url: 'tel:+4912345', isForMainFrame: false, hasGesture: true };
  const pageStart = { url: 'https://evil.example/', isForMainFrame: true, hasGesture: false };

  // A decision function that throws must count as a refusal and still produce an answer, since the
  // native side is waiting on the lock with that identifier.
  it.each([
    ['navigate', () => true, true],
    ['prevent', () => false, false],
    [
      'a throw',
      () => {
        throw new Error('rule failed');
      },
      false,
    ],
  ])('answers the navigation lock for %s', async (_, decide, shouldStart) => {
    const onShouldStartLoad = jest.fn(decide);
    const { props } = await show({ onShouldStartLoad });
    await send('onShouldStartLoadWithRequest', { ...navigation, lockIdentifier: 7 });
    // The shell sees the url and the two flags only; neither lockIdentifier nor canGoBack is
    // handed on, and either would make this comparison fail.
    expect(calls(onShouldStartLoad)).toEqual([[navigation]]);
    expect(props.onKeepPage).not.toHaveBeenCalled();
    // Comparing the whole call list proves that the lock is released exactly once, with the
    // decision first and the identifier second.
    expect(lockModule.shouldStartLoadWithLockIdentifier.mock.calls).toEqual([[shouldStart, 7]]);
  });

  // A missing flag is not read as false: without both isForMainFrame and hasGesture the rule
  // cannot be applied, so the request is refused. The lock must still be answered, here as [false,
  // 8].
  it.each([
    ['no flags', { url: 'tel:1' }],
    ['a frame flag only', { url: 'tel:1', isForMainFrame: true }],
  ])('refuses a request with %s without asking the shell', async (_, request) => {
    const { props } = await show();
    await send('onShouldStartLoadWithRequest', { ...request, lockIdentifier: 8 });
    expect(props.onShouldStartLoad).not.toHaveBeenCalled();
    expect(lockModule.shouldStartLoadWithLockIdentifier.mock.calls).toEqual([[false, 8]]);
  });

  it.each([
    ['keep', () => true, true],
    ['refuse', () => false, false],
    [
      'a throw',
      () => {
        throw new Error('rule failed');
      },
      false,
    ],
  ])('asks the shell whether a started page stays, and answers %s', async (_, keep, stays) => {
    const onKeepPage = jest.fn(keep);
    const { props } = await show({ onKeepPage });
    // The pageStart flag sends the same native event down another path: onKeepPage is asked with
    // the url alone, and onShouldStartLoad is left out.
    await send('onShouldStartLoadWithRequest', {
      ...pageStart,
      pageStart: true,
      lockIdentifier: 9,
    });
    expect(calls(onKeepPage)).toEqual([[pageStart.url]]);
    expect(props.onShouldStartLoad).not.toHaveBeenCalled();
    // true lets the page stay; false makes the native side leave it.
    expect(lockModule.shouldStartLoadWithLockIdentifier.mock.calls).toEqual([[stays, 9]]);
  });
});

describe('bridge messages', () => {
  // Scheme, host and port must all match, so http, port 8443 and a subdomain are each turned away,
  // while a trailing slash makes no difference.
  it.each([
    ['the app origin', true, appOrigin],
    ['the app origin with a trailing slash', true, `${appOrigin}/`],
    ['another host', false, 'https://evil.example'],
    ['the app host over http', false, 'http://admin.kestrova.test'],
    ['the app host on another port', false, 'https://admin.kestrova.test:8443'],
    ['a subdomain', false, 'https://x.admin.kestrova.test'],
    ['no origin', false, 'null'],
  ])('from %s: delivered %p', async (_, delivered, origin) => {
    const { props } = await show();
    await send('onMessage', { url: origin, data: '{"id":7}' });
    // The second argument is the origin as the event gave it, not a normalised form: in the
    // trailing-slash row the handler receives the slash as well.
    expect(calls(props.bridge.onMessage)).toEqual(delivered ? [['{"id":7}', origin]] : []);
  });
});

describe('controller', () => {
  it('holds a load made before the view exists and sends it once the view is there', async () => {
    const controller = phoneWebView.createController();
    controller.loadUrl('https://elsewhere.test/');
    // Only the latest held load survives: this one replaces the address before it, so the new view
    // gets a single loadUrl with appUrl.
    controller.loadUrl(appUrl);
    expect(Commands.loadUrl).not.toHaveBeenCalled();
    await render(<phoneWebView.Component {...makeProps(controller)} />);
    expect(Commands.loadUrl.mock.calls).toEqual([[expect.anything(), appUrl]]);
    // With the view in place a load goes straight through, even for the same address. A total of
    // two also shows that the held load was not sent again.
    controller.loadUrl(appUrl);
    expect(Commands.loadUrl).toHaveBeenCalledTimes(2);
  });

  it('answers canGoBack from the latest event and goes back through the view', async () => {
    const { controller } = await show();
    // No event has arrived yet, so there is no history to go back to and the answer is false.
    await expect(controller.canGoBack()).resolves.toBe(false);
    await send('onLoadingStart', { url: `${appUrl}#/a`, canGoBack: true });
    await expect(controller.canGoBack()).resolves.toBe(true);
    // goBack only sends the command; canGoBack changes when the native side reports it in the next
    // event.
    await controller.goBack();
    await send('onLoadingStart', { url: appUrl, canGoBack: false });
    await expect(controller.canGoBack()).resolves.toBe(false);
    expect(Commands.goBack).toHaveBeenCalledTimes(1);
  });

  // The address is reduced to its origin just as for the messaging object, so callers may pass a
  // full URL.
  it.each([
    ['the origin', appOrigin, appOrigin],
    [
      'an address with upper case and the default port',
      'https://ADMIN.kestrova.test:443/app',
      appOrigin,
    ],
    ['another port', 'https://admin.kestrova.test:8443/x', 'https://admin.kestrova.test:8443'],
  ])('hands a script over bound to the origin of %s', async (_, origin, bound) => {
    const { controller } = await show();
    await expect(controller.runJavaScript('1+1', origin)).resolves.toBeUndefined();
    // The native side runs it only while the page shown is of that origin.
    expect(Commands.injectJavaScriptForOrigin.mock.calls).toEqual([
      [expect.anything(), '1+1', bound],
    ]);
    // The plain command carries no origin, so a script sent through it would run in whatever page
    // is showing.
    expect(Commands.injectJavaScript).not.toHaveBeenCalled();
  });

  // The text "null" matters because opaque origins serialise to it: compared as plain text, it
  // would match such a page. The promise still resolves, so a caller cannot tell a dropped script
  // from one handed over.
  it.each(['not an address', 'data:text/html,x', 'null', ''])(
    'drops a script for %p, which no page has as its origin',
    async (origin) => {
      const { controller } = await show();
      await expect(controller.runJavaScript('1+1', origin)).resolves.toBeUndefined();
      expect(Commands.injectJavaScriptForOrigin).not.toHaveBeenCalled();
      expect(Commands.injectJavaScript).not.toHaveBeenCalled();
    },
  );

  it('drops scripts once the view is gone', async () => {
    const { controller, screen } = await show();
    await screen.unmount();
    // Scripts are not held for a later view as loads are; one that finds no view is dropped, and
    // its promise resolves all the same.
    await expect(controller.runJavaScript('2', appOrigin)).resolves.toBeUndefined();
    expect(Commands.injectJavaScriptForOrigin).not.toHaveBeenCalled();
    await expect(controller.canGoBack()).resolves.toBe(false);
  });

  it('lets go of a view whose renderer has gone and loads into the view that replaces it', async () => {
    const { controller, props, screen } = await show();
    await send('onLoadingStart', { url: `${appUrl}#/a`, canGoBack: true });
    // Empties the recorder so that the check below counts only loads made after the renderer has
    // gone.
    Commands.loadUrl.mockClear();
    // As RNCWebViewClient.onRenderProcessGone sends it: the view's event fields and
    // didCrash; the dead WebView object stays mounted.
    await send('onRenderProcessGone', { url: appUrl, didCrash: false });
    expect(props.onRenderProcessGone).toHaveBeenCalledTimes(1);
    // The old view is still mounted and its ref still set, so the adapter has to let go of it on
    // the event itself. This load must be held, not sent to the dead view.
    controller.loadUrl(appUrl);
    await expect(controller.canGoBack()).resolves.toBe(false);
    expect(Commands.loadUrl).not.toHaveBeenCalled();
    // The shell's remount: a new native view, which gets the load held for it.
    const dead = mockNative.views;
    // The changed key makes React unmount the old component and mount a new one with the same
    // controller, so the mock hands out the next handle: if dead is 6, the new view is 7.
    await screen.rerender(<phoneWebView.Component key="second" {...props} />);
    expect(Commands.loadUrl.mock.calls).toEqual([[{ view: dead + 1 }, appUrl]]);
    controller.loadUrl(appUrl);
    // The second load shows that the controller is now attached to the new view and no longer
    // holds loads back.
    expect(Commands.loadUrl.mock.calls[1]).toEqual([{ view: dead + 1 }, appUrl]);
  });

  it("names the native view and sends the screen reader's focus to it, none without a view", async () => {
    const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    focused.mockClear();
    const { controller, screen } = await show();
    expect(mockNative.props!.accessibilityLabel).toBe('Kestrova');
    controller.focusPage();
    // The event must go to the native handle itself, and views is the number of the view just
    // mounted.
    expect(focused.mock.calls).toEqual([[{ view: mockNative.views }, 'focus']]);
    await screen.unmount();
    controller.focusPage();
    expect(focused).toHaveBeenCalledTimes(1);
    // clearAllMocks in beforeEach does not undo a spy, so it is restored here.
    focused.mockRestore();
  });

  it('refuses a controller made elsewhere', async () => {
    // It has every method of the interface, so the type checker accepts it. The adapter has to
    // notice at render that it did not create this object, because it could not attach a view to
    // it.
    const foreign: WebViewController = {
      loadUrl() {},
      canGoBack: async () => false,
      goBack: async () => {},
      runJavaScript: async () => {},
      focusPage() {},
    };
    // React logs errors thrown during render; the expected one is kept out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(render(<phoneWebView.Component {...makeProps(foreign)} />)).rejects.toThrow(
      'createController',
    );
  });
});

describe('page permission requests', () => {
  const camera = 'android.webkit.resource.VIDEO_CAPTURE';
  const microphone = 'android.webkit.resource.AUDIO_CAPTURE';

  it('shows the handler the kinds asked for and the origin that asks', async () => {
    const onPagePermissionRequest = jest.fn();
    await show({ onPagePermissionRequest });
    await send('onPermissionRequest', {
      requestId: 1,
      origin: 'https://frame.example/',
      resources: [
        camera,
        microphone,
        'android.webkit.resource.MIDI_SYSEX',
        'android.webkit.resource.PROTECTED_MEDIA_ID',
      ],
    });
    // The origin is passed on as the event gave it, trailing slash included.
    expect(onPagePermissionRequest.mock.calls[0][0].origin).toBe('https://frame.example/');
    expect(onPagePermissionRequest.mock.calls[0][0].resources).toEqual([
      'camera',
      'microphone',
      'midiSysex',
      'protectedMediaId',
    ]);
  });

  type Handler = WebViewProps['onPagePermissionRequest'];
  // The first answer wins: in the row that grants, denies and grants again, a single command with
  // true goes out. A throw, a rejection or an asynchronous handler that ends without deciding
  // counts as a denial, so the page's request does not stay open.
  it.each<[string, Handler, boolean]>([
    ['grant', (r) => r.grant(), true],
    ['deny', (r) => r.deny(), false],
    ['grant, then grant and deny again', (r) => (r.grant(), r.deny(), r.grant()), true],
    [
      'a throw',
      () => {
        throw new Error('permission service failed');
      },
      false,
    ],
    [
      'a rejection',
      (async () => {
        throw new Error('permission service failed');
      }) as Handler,
      false,
    ],
    [
      'an asynchronous grant',
      (async (r: { grant(): void }) => {
        // The await moves the grant past the handler's synchronous part, so the adapter must wait
        // for the returned promise before it treats the request as unanswered.
        await Promise.resolve();
        r.grant();
      }) as Handler,
      true,
    ],
    ['an asynchronous handler that ends without answering', (async () => {}) as Handler, false],
  ])('sends one answer for %s', async (_, onPagePermissionRequest, grant) => {
    await show({ onPagePermissionRequest });
    await send('onPermissionRequest', {
      requestId: 4,
      origin: `${appOrigin}/`,
      resources: [camera, microphone],
    });
    expect(Commands.answerPermissionRequest.mock.calls).toEqual([[expect.anything(), 4, grant]]);
  });

  // One unknown kind refuses the whole request, camera included, because the answer is a single
  // yes or no for all the resources and the handler could not be told what it was granting.
  it('refuses a request with a kind it cannot show, without asking the handler', async () => {
    const onPagePermissionRequest = jest.fn();
    await show({ onPagePermissionRequest });
    await send('onPermissionRequest', {
      requestId: 5,
      origin: `${appOrigin}/`,
      resources: [camera, 'future.resource'],
    });
    expect(onPagePermissionRequest).not.toHaveBeenCalled();
    expect(Commands.answerPermissionRequest.mock.calls).toEqual([[expect.anything(), 5, false]]);
  });
});

describe('geolocation prompt', () => {
  // allow and retain travel independently, so a refusal can be retained too. A failure gives false
  // for both: the page is refused this time, but nothing is remembered.
  it.each<[string, WebViewProps['onGeolocationPrompt'], [boolean, boolean]]>([
    ['allow and retain', async () => ({ allow: true, retain: true }), [true, true]],
    ['refuse and retain', async () => ({ allow: false, retain: true }), [false, true]],
    ['a rejection', async () => Promise.reject(new Error('denied')), [false, false]],
    [
      'a throw',
      () => {
        // Thrown before any promise exists, so handling rejections alone would miss it; the
        // adapter has to cover both.
        throw new Error('denied');
      },
      [false, false],
    ],
  ])('answers %s once', async (_, onGeolocationPrompt, [allow, retain]) => {
    const { props } = await show({ onGeolocationPrompt: jest.fn(onGeolocationPrompt) });
    await send('onGeolocationPrompt', { requestId: 2, origin: `${appOrigin}/` });
    expect(props.onGeolocationPrompt).toHaveBeenCalledWith(`${appOrigin}/`);
    expect(Commands.answerGeolocationPrompt.mock.calls).toEqual([
      [expect.anything(), 2, allow, retain],
    ]);
  });
});

describe('file chooser', () => {
  // The native side sends the mode as a number and the handler gets a name. These rows together
  // with the 2 in the node test cover 0 to 3.
  it.each([
    [1, 'openMultiple'],
    [3, 'save'],
    [0, 'open'],
  ])('passes mode %p as %p with the page parameters', async (mode, expected) => {
    const { props } = await show();
    await send('onFileChooser', {
      requestId: 3,
      acceptTypes: ['application/pdf'],
      mode,
      isCaptureEnabled: true,
    });
    // The requestId stays with the adapter, which needs it for the reply, and an absent
    // filenameHint becomes null so that the handler always finds the field.
    expect(props.onFileChooser).toHaveBeenCalledWith({
      acceptTypes: ['application/pdf'],
      mode: expected,
      filenameHint: null,
      isCaptureEnabled: true,
    });
  });

  // A cancelled picker and a failed one both answer with an empty list, so the page's request is
  // closed in each case. Picked URIs pass unchanged: %20 is neither decoded nor encoded again.
  it.each<[string, WebViewProps['onFileChooser'], string[]]>([
    ['a picked file', async () => ['file:///data/a%20b.jpg'], ['file:///data/a%20b.jpg']],
    ['a cancelled picker', async () => [], []],
    ['a rejection', async () => Promise.reject(new Error('picker failed')), []],
    [
      'a throw',
      () => {
        throw new Error('picker failed');
      },
      [],
    ],
  ])('answers %s once', async (_, onFileChooser, uris) => {
    await show({ onFileChooser });
    await send('onFileChooser', {
      requestId: 9,
      acceptTypes: [''],
      mode: 0,
      isCaptureEnabled: false,
    });
    // The whole call list is compared, so a second answer for request 9 would fail the test just
    // as a missing one would.
    expect(Commands.answerFileChooser.mock.calls).toEqual([[expect.anything(), 9, uris]]);
  });
});
