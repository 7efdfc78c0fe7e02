// The status bar style that React Native hands to the native side, which it does
// once at the end of a frame (StatusBar._updatePropsStack).
import { act } from '@testing-library/react-native';

// The module has no type declarations: the part used here.
const _native: { setStyle(style?: string | null): void } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native/Libraries/Components/StatusBar/NativeStatusBarManagerAndroid').default;

export function watchStatusBar() {
  const setStyle = jest.spyOn(_native, 'setStyle');
  setStyle.mockClear();
  return {
    /** The last style sent, once the frame has ended. */
    async style(): Promise<string | null | undefined> {
      await act(() => new Promise((resolve) => setImmediate(resolve)));
      return setStyle.mock.calls.at(-1)?.[0];
    },
    restore: () => setStyle.mockRestore(),
  };
}
