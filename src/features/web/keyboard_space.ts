// The room that the on-screen keyboard takes from the web view's area.
//
// The window is laid out edge-to-edge on every Android version: the generated
// gradle.properties holds edgeToEdgeEnabled=true, so React Native's entry point
// turns the flag on (setEdgeToEdgeFeatureFlagOn) and ReactActivityDelegate.onCreate
// makes the window edge-to-edge (WindowUtil.kt, enableEdgeToEdge: the decor no
// longer fits the system windows). Such a window keeps its full height while the
// keyboard shows, whatever `adjustResize` asks: the keyboard covers its lower part
// and its room is the app's to keep free. React Native's `keyboardDidShow` gives the
// keyboard's height above the navigation bar (ReactRootView's checkForKeyboardEvents:
// the IME inset less the system bars' bottom inset, which the safe area keeps free
// already), again each time that height changes while the keyboard is up; the area
// keeps that height free at its bottom.
import { useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

/**
 * The bottom space of an area that fills the window above the navigation bar:
 * the keyboard's height while it is up, 0 otherwise, in logical pixels. When the
 * keyboard grows while it is up, `onGrown` runs once the larger space has been
 * committed: the web view does not bring its focused field into view again then.
 */
export function useKeyboardSpace(onGrown: () => void): number {
  const [keyboardHeight, setKeyboardHeight] = useState(0);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => {
      setKeyboardHeight(Math.round(event.endCoordinates.height));
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  const last = useRef(0);
  useEffect(() => {
    const grown = last.current > 0 && keyboardHeight > last.current;
    last.current = keyboardHeight;
    if (grown) onGrown();
  }, [keyboardHeight, onGrown]);

  return keyboardHeight;
}
