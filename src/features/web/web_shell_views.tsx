// The web shell's views beneath and over the web view: the page's container
// while the offline overlay may cover it, and the overlay itself.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, type JSX, type RefObject } from 'react';
import { Text as NativeText, Platform as OS, ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { FilledButton, Heading, moveFocusTo } from '../../controls';

/**
 * The web view's container while the overlay may cover it: taken out of the
 * browser's tab order and accessibility tree (`inert`) while the overlay shows, and
 * given the focus when the overlay goes, so that the focus that was on Retry lands
 * on the page rather than nowhere.
 */
export function usePageBeneath(covered: boolean): RefObject<View | null> {
  const ref = useRef<View>(null);
  const wasCovered = useRef(covered);
  useEffect(() => {
    const view = ref.current;
    if (view === null) return;
    if (OS.OS === 'web') (view as unknown as { inert: boolean }).inert = covered;
    if (wasCovered.current && !covered) moveFocusTo(view);
    wasCovered.current = covered;
  }, [covered]);
  return ref;
}

export const OfflineScreen = function OfflineScreen({
  onRetry,
}: {
  onRetry: () => void;
}): JSX.Element {
  const theme = useTheme();
  const title = useRef<NativeText>(null);
  useEffect(() => {
    // Announced by taking the focus: the screen reader reads the title, and the
    // keyboard goes on from here to Retry.
    if (title.current !== null) moveFocusTo(title.current);
  }, []);
  return (
    <View
      style={[_styles.offline, { backgroundColor: theme.colors.surface }]}
      testID="offline-overlay"
    >
      {/* Centred while it fits; scrolled when large text makes it taller than the window. */}
      <ScrollView contentContainerStyle={_styles.offlineContent}>
        <MaterialIcons
          name="wifi-off"
          size={56}
          color={theme.colors.onSurfaceVariant}
          aria-hidden
        />
        <Heading ref={title} variant="titleLarge" style={_styles.offlineTitle}>
          No internet connection
        </Heading>
        <Text variant="bodyMedium" style={_styles.offlineText}>
          Check your mobile data or Wi-Fi, then try again.
        </Text>
        {/* Named by its label alone: the icon's glyph would be read as a character. */}
        <FilledButton
          label="Retry"
          icon={({ size, color }) => (
            <MaterialCommunityIcons name="refresh" size={size} color={color} aria-hidden />
          )}
          onPress={onRetry}
        />
      </ScrollView>
    </View>
  );
};

const _styles = StyleSheet.create({
  offline: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
  },
  offlineContent: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    paddingVertical: 24,
    gap: 16,
  },
  offlineTitle: { textAlign: 'center' },
  offlineText: { textAlign: 'center' },
});
