// The web view's area and the on-screen keyboard: React Native's keyboard events
// of a given height, and the area's layouts as a window that keeps its height
// (edge-to-edge) or shrinks for the keyboard (Android 14 and older) reports them.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { makeHarness, renderShell } from './support/web_shell_harness';

/**
 * A step is one event, and the order in the array is the order in which the area hears of it. feed
 * tells the forms apart by the 'layout' key first, then by the text 'hidden'; a number is a
 * keyboard height.
 */
type Step =
  { layout: [width: number, height: number] } | { keyboard: number } | { keyboard: 'hidden' };

const kWidth = 412;
const kHeight = 800;
/**
 * Smaller than kHeight, so that the shrunk layout of 800 - 300 = 500 still has room and differs
 * clearly from the full one.
 */
const kKeyboard = 300;

/** The event ReactRootView sends: the keyboard's height above the navigation bar. */
function keyboardEvent(height: number) {
  // screenY follows from the height, so the two agree as in a real event: a height of 300 gives
  // 860 - 300 = 560, and the hide event's height of 0 gives 860.
  return {
    endCoordinates: { screenX: 0, screenY: 860 - height, width: kWidth, height },
    duration: 0,
    easing: 'keyboard',
  };
}

/**
 * Awaits each event before sending the next. The rows below differ in whether the layout or the
 * keyboard event comes first, and that difference would be lost if events were handled together.
 */
async function feed(steps: Step[]): Promise<void> {
  for (const step of steps) {
    if ('layout' in step) {
      const [width, height] = step.layout;
      await fireEvent(screen.getByTestId('web-shell-area'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height } },
      });
    } else if (step.keyboard === 'hidden') {
      // The emitter calls its listeners outside of React's own event handling, so act is needed to
      // apply the state they set before the next step or space() looks at the tree.
      await act(async () => {
        DeviceEventEmitter.emit('keyboardDidHide', keyboardEvent(0));
      });
    } else {
      const height = step.keyboard;
      await act(async () => {
        DeviceEventEmitter.emit('keyboardDidShow', keyboardEvent(height));
      });
    }
  }
}

/** The space the area keeps free at its bottom. */
function space(): number {
  // The style prop may be an array or nested, so it is flattened before reading. An area without
  // paddingBottom counts as 0, which is the expected value when nothing has to be kept free.
  const style = StyleSheet.flatten(screen.getByTestId('web-shell-area').props.style);
  return style.paddingBottom ?? 0;
}

const laidOut: Step = { layout: [kWidth, kHeight] };
/**
 * The window has already given up the keyboard's height here: 800 - 300 = 500.
 */
const shrunk: Step = { layout: [kWidth, kHeight - kKeyboard] };

describe('the web view area and the keyboard', () => {
  // The number is the padding left after the last step. With the layout still at 800 a keyboard of
  // 300 needs 300; once the layout is 500 the window has made the room itself, and padding on top
  // of that would count the keyboard twice, so 0 is expected. A rotation or a smaller split-screen
  // window also changes the height, but must not be taken for room made for the keyboard.
  it.each<[string, Step[], number]>([
    ['no keyboard', [laidOut], 0],
    ['edge-to-edge: the window keeps its height', [laidOut, { keyboard: kKeyboard }], kKeyboard],
    [
      'edge-to-edge: the keyboard grows (emoji panel)',
      [laidOut, { keyboard: kKeyboard }, { keyboard: 380 }],
      380,
    ],
    [
      'edge-to-edge: the keyboard hides',
      [laidOut, { keyboard: kKeyboard }, { keyboard: 'hidden' }],
      0,
    ],
    ['resizing window, its layout first', [laidOut, shrunk, { keyboard: kKeyboard }], 0],
    ['resizing window, the event first', [laidOut, { keyboard: kKeyboard }, shrunk], 0],
    [
      'resizing window, the keyboard grows',
      [
        laidOut,
        shrunk,
        { keyboard: kKeyboard },
        { layout: [kWidth, kHeight - 380] },
        { keyboard: 380 },
      ],
      0,
    ],
    [
      'resizing window, the keyboard hides',
      [laidOut, shrunk, { keyboard: kKeyboard }, laidOut, { keyboard: 'hidden' }],
      0,
    ],
    [
      'resizing window, shown again after hiding',
      [
        laidOut,
        shrunk,
        { keyboard: kKeyboard },
        { keyboard: 'hidden' },
        laidOut,
        shrunk,
        { keyboard: kKeyboard },
      ],
      0,
    ],
    [
      'edge-to-edge after a rotation',
      [laidOut, { layout: [kHeight, kWidth] }, { keyboard: 200 }],
      200,
    ],
    [
      'edge-to-edge after the window was made smaller (split screen)',
      [laidOut, { keyboard: 'hidden' }, { layout: [kWidth, 500] }, { keyboard: 200 }],
      200,
    ],
  ])('%s', async (_, steps, expected) => {
    await renderShell(makeHarness());
    await feed(steps);
    expect(space()).toBe(expected);
  });

  it('keeps the web view, the bar and the overlay inside the space above the keyboard', async () => {
    const harness = makeHarness();
    await renderShell(harness);
    await feed([laidOut, { keyboard: kKeyboard }]);
    // Brings up the offline overlay while the keyboard is open, so that both layers exist at once.
    // The web view is then queried with hidden elements included, as it may be hidden from
    // accessibility behind the overlay.
    await act(async () => harness.props().onResourceError({ isForMainFrame: true }));
    const area = screen.getByTestId('web-shell-area');
    // Every layer is drawn inside the padded area, none beside it.
    expect(area).toContainElement(screen.getByTestId('web-view', { includeHiddenElements: true }));
    expect(area).toContainElement(screen.getByText('No internet connection'));
  });
});
