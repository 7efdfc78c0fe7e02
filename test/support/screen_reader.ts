// What the views hand React Native's accessibility API (the preset's mock of
// AccessibilityInfo): the announcements and the focus events, in order.
import { act, fireEvent, type RenderResult } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

type _Element = ReturnType<RenderResult['getByText']>;

export function watchScreenReader() {
  // The preset's mocks are shared jest.fns: cleared of earlier tests' calls first.
  const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  focus.mockClear();
  announce.mockClear();
  return {
    /** Every announcement, in order. */
    said: (): string[] => announce.mock.calls.map(([text]) => text),
    /**
     * Every focus event, by what it went to: a view's testID or its text (a
     * printed view would fill the memory).
     */
    focused: (): string[] =>
      focus.mock.calls.map(([view, kind]) => {
        const props = (view as unknown as { props?: { testID?: string; children?: unknown } })
          .props;
        return `${kind} ${props?.testID ?? String(props?.children)}`;
      }),
    restore() {
      focus.mockRestore();
      announce.mockRestore();
    },
  };
}

/** The layout event that React Native sends once the view has its size. */
export async function layOut(element: _Element): Promise<void> {
  await fireEvent(element, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 32 } },
  });
}

/** Lets the next animation frame run (the preset's requestAnimationFrame is a timer of 0). */
export async function nextFrame(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}
