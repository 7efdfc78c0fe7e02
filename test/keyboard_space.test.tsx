// The web view's area and the on-screen keyboard: React Native's keyboard events
// of a given height, as ReactRootView sends them to a window laid out edge-to-edge,
// which keeps its height while the keyboard shows.
import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { kRevealFocusedFieldScript } from '../src/features/web/focused_field';
import { kHosts } from '../src/core/hosts';
import { makeHarness, renderShell } from './support/web_shell_harness';

type Step = number | 'hidden';

const kWidth = 412;

/**
 * The event ReactRootView sends: the keyboard's height above the navigation bar,
 * again whenever that height changes while the keyboard is up (checkForKeyboardEvents).
 */
function keyboardEvent(height: number) {
  // screenY follows from the height, so the two agree as in a real event: a height of 300 gives
  // 860 - 300 = 560, and the hide event's height of 0 gives 860.
  return {
    endCoordinates: { screenX: 0, screenY: 860 - height, width: kWidth, height },
    duration: 0,
    easing: 'keyboard',
  };
}

async function feed(steps: Step[]): Promise<void> {
  for (const step of steps) {
    await act(async () => {
      if (step === 'hidden') DeviceEventEmitter.emit('keyboardDidHide', keyboardEvent(0));
      else DeviceEventEmitter.emit('keyboardDidShow', keyboardEvent(step));
    });
  }
}

/** The space the area keeps free at its bottom. */
function space(): number {
  // The style prop may be an array or nested, so it is flattened before reading. An area without
  // paddingBottom counts as 0, which is the expected value when nothing has to be kept free.
  const style = StyleSheet.flatten(screen.getByTestId('web-shell-area').props.style);
  return style.paddingBottom ?? 0;
}

describe('the web view area and the keyboard', () => {
  it.each<[string, Step[], number, number]>([
    ['no keyboard', [], 0, 0],
    ['the keyboard shows', [300], 300, 0],
    ['the keyboard grows (a suggestion strip)', [300, 340], 340, 1],
    ['the keyboard grows twice (then the emoji panel)', [300, 340, 380], 380, 2],
    ['the keyboard shrinks', [380, 300], 300, 0],
    ['the keyboard hides', [300, 'hidden'], 0, 0],
    ['the keyboard shows again after hiding', [300, 'hidden', 340], 340, 0],
    ['a height in fractions of a logical pixel', [300.4], 300, 0],
  ])(
    '%s: keeps its height free and has the page bring its focused field into view when it grew',
    async (_, steps, expected, reveals) => {
      const harness = makeHarness();
      await renderShell(harness);
      await feed(steps);
      expect(space()).toBe(expected);
      // Only the app's origin may get the script; the controller runs it only there.
      expect(harness.controllers[0].scripts).toEqual(
        Array.from({ length: reveals }, () => ({
          script: kRevealFocusedFieldScript,
          origin: `https://${kHosts.admin}`,
        })),
      );
    },
  );

  it('keeps the web view, the bar and the overlay inside the space above the keyboard', async () => {
    const harness = makeHarness();
    await renderShell(harness);
    await feed([300]);
    await act(async () => harness.props().onResourceError({ isForMainFrame: true }));
    const area = screen.getByTestId('web-shell-area');
    // Every layer is drawn inside the padded area, none beside it.
    expect(area).toContainElement(screen.getByTestId('web-view', { includeHiddenElements: true }));
    expect(area).toContainElement(screen.getByText('No internet connection'));
  });
});
