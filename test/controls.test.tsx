// The app's own buttons: the keyboard's focus ring, seen in both themes.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';

import { kDarkTheme, kLightTheme } from '../src/app_theme';
import { FilledButton, kMinTouchTarget, TextButton } from '../src/controls';
import { contrastRatio } from './support/contrast';

/** The style of the focus ring drawn on the button named `name`. */
function ring(name: string) {
  // Flattening merges nested style arrays into one object. The style is read from the current
  // render, so call this again after every event; a property that is not set comes back undefined.
  const style = StyleSheet.flatten(screen.getByRole('button', { name }).props.style);
  return {
    color: style.outlineColor,
    width: style.outlineWidth,
    offset: style.outlineOffset,
    style: style.outlineStyle,
  };
}

describe.each<[string, MD3Theme]>([
  ['light', kLightTheme],
  ['dark', kDarkTheme],
])('the focus ring in the %s theme', (_, theme) => {
  it('of a filled button: 2 px, 3:1 against the background, with a gap of the background (3:1 against the button) between', async () => {
    await render(
      <PaperProvider theme={theme}>
        <View style={{ backgroundColor: theme.colors.background }}>
          <FilledButton label="Retry" onPress={() => {}} />
        </View>
      </PaperProvider>,
    );
    // Without focus the outline may be absent or have zero width; both count as no ring.
    expect(ring('Retry').width ?? 0).toBe(0);
    await fireEvent(screen.getByRole('button', { name: 'Retry' }), 'focus', { target: null });
    const { color, width, offset, style } = ring('Retry');
    // The offset of 2 leaves a 2 px strip of background between button and ring. That is why the
    // two contrast checks below pair the background with the ring and with the button's fill, and
    // not the ring with the fill.
    expect([width, offset, style]).toEqual([2, 2, 'solid']);
    expect(contrastRatio(color, theme.colors.background)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(theme.colors.background, theme.colors.primary)).toBeGreaterThanOrEqual(3);
    await fireEvent(screen.getByRole('button', { name: 'Retry' }), 'blur');
    expect(ring('Retry').width ?? 0).toBe(0);
  });

  it('of the notice text button: 2 px, 3:1 against the notice', async () => {
    await render(
      <PaperProvider theme={theme}>
        <TextButton label="Dismiss" onPress={() => {}} color={theme.colors.inversePrimary} />
      </PaperProvider>,
    );
    await fireEvent(screen.getByRole('button', { name: 'Dismiss' }), 'focus', { target: null });
    const { color, width } = ring('Dismiss');
    expect(width).toBe(2);
    // The notice itself is not rendered here; its colour is taken from the theme as
    // `inverseSurface`.
    expect(contrastRatio(color, theme.colors.inverseSurface)).toBeGreaterThanOrEqual(3);
  });
});

describe('the touch target', () => {
  // The label also picks which of the two components is rendered.
  it.each<[string, 'Retry' | 'Dismiss']>([
    ['a filled button', 'Retry'],
    ['the notice text button', 'Dismiss'],
  ])('of %s: touched within 48 dp, drawn 40 dp high as before', async (_, label) => {
    await render(
      <PaperProvider theme={kLightTheme}>
        {label === 'Retry' ? (
          <FilledButton label={label} onPress={() => {}} />
        ) : (
          <TextButton label={label} onPress={() => {}} color={kLightTheme.colors.inversePrimary} />
        )}
      </PaperProvider>,
    );
    const button = screen.getByRole('button', { name: label });
    const style = StyleSheet.flatten(button.props.style);
    const text = StyleSheet.flatten(screen.getByText(label).props.style);
    // Drawn: the label's line and its margins, as paper's Button.
    expect(style.minHeight).toBe(text.lineHeight + 2 * text.marginVertical);
    expect(style.minHeight).toBe(40);
    // Touched: that height and the reach beyond it above and below.
    const { top, bottom } = button.props.hitSlop as { top: number; bottom: number };
    // With 40 drawn, the reach above and below must add up to at least 8.
    expect(style.minHeight + top + bottom).toBeGreaterThanOrEqual(kMinTouchTarget);
    // Pins the constant itself, as the check above would still pass if it were lowered.
    expect(kMinTouchTarget).toBe(48);
    // The width has to come from the drawn button, with no help from `hitSlop`.
    expect(style.minWidth).toBeGreaterThanOrEqual(48);
  });
});
