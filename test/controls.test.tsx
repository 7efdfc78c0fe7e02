// The app's own buttons: the keyboard's focus ring, seen in both themes.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';

import { kDarkTheme, kLightTheme } from '../src/app_theme';
import { FilledButton, TextButton } from '../src/controls';
import { contrastRatio } from './support/contrast';

/** The style of the focus ring drawn on the button named `name`. */
function ring(name: string) {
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
    expect(ring('Retry').width ?? 0).toBe(0);
    await fireEvent(screen.getByRole('button', { name: 'Retry' }), 'focus', { target: null });
    const { color, width, offset, style } = ring('Retry');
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
    expect(contrastRatio(color, theme.colors.inverseSurface)).toBeGreaterThanOrEqual(3);
  });
});
