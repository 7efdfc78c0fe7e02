// The room that the on-screen keyboard takes from the web view's area.
//
// A window that is laid out edge-to-edge (Android 16 always, Android 15 unless the
// theme opts out, with target SDK 35 and later) keeps its full height while the
// keyboard shows: `adjustResize` no longer shrinks it, and the keyboard covers its
// lower part. A window that is not edge-to-edge (Android 14 and older) still
// shrinks. Which of the two the phone does is not told to JavaScript, so it is
// read from what happens: React Native's `keyboardDidShow` gives the keyboard's
// height above the navigation bar (ReactRootView's checkForKeyboardEvents: the
// IME inset less the system bars' bottom inset), and the area's own layout shows
// how much of it the window has already given up by shrinking. What is left over
// is what the area must keep free at its bottom, so that it ends above the
// keyboard in both cases and never leaves a double gap.
import { useEffect, useRef, useState } from 'react';
import { Keyboard, type LayoutChangeEvent } from 'react-native';

/** What the area's last layouts and the keyboard's last event say. */
export interface KeyboardSpaceInput {
  /** The keyboard's height above the navigation bar, 0 while it is hidden. */
  keyboardHeight: number;
  /** The area's height without the keyboard: the largest seen at its width. */
  restHeight: number;
  /** The area's height now. */
  height: number;
}

/** How far a shrunk area may differ from the keyboard's height: the rounding of pixels to dp. */
const _tolerance = 2;

/**
 * The space to keep free at the bottom of the area, in logical pixels: none when the
 * area has shrunk by the keyboard's height (the window made room itself), the whole
 * height otherwise. A shrink by another amount is no answer to the keyboard (the
 * window was made smaller meanwhile): a field under the keyboard would be worse
 * than a gap above it, so the keyboard's room is kept free then too.
 */
export function keyboardSpace({ keyboardHeight, restHeight, height }: KeyboardSpaceInput): number {
  if (!(keyboardHeight > 0)) return 0;
  const shrunk = restHeight - height;
  return Math.abs(shrunk - keyboardHeight) <= _tolerance ? 0 : Math.round(keyboardHeight);
}

/**
 * The bottom space for an area that fills its parent, and the layout handler to
 * put on it. The space goes into the area's padding: the area's own height, which
 * the handler reads, does not depend on it.
 */
export function useKeyboardSpace(): {
  space: number;
  onLayout: (event: LayoutChangeEvent) => void;
} {
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  const [size, setSize] = useState({ restHeight: 0, height: 0 });
  const width = useRef(-1);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => {
      setKeyboardHeight(event.endCoordinates.height);
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => {
      setKeyboardHeight(0);
      // The window may have been made smaller meanwhile (split screen): from here on
      // the height without the keyboard is measured afresh.
      setSize(({ height }) => ({ restHeight: height, height }));
    });
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  const onLayout = (event: LayoutChangeEvent) => {
    const layout = event.nativeEvent.layout;
    // A window that shrinks for the keyboard lays the area out smaller before the
    // keyboard's event arrives, so the height without the keyboard is the largest
    // one seen, until the width changes (a rotation) or the keyboard hides.
    const sameWidth = layout.width === width.current;
    width.current = layout.width;
    setSize(({ restHeight }) => ({
      restHeight: sameWidth ? Math.max(restHeight, layout.height) : layout.height,
      height: layout.height,
    }));
  };

  return { space: keyboardSpace({ keyboardHeight, ...size }), onLayout };
}
