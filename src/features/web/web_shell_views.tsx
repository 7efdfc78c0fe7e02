// The web shell's views beneath and over the web view: the page's container
// while the offline overlay may cover it, the overlay itself, and the notice.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, type JSX, type RefObject } from 'react';
import { Platform as OS, ScrollView, StyleSheet, View } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';

import {
  FilledButton,
  Heading,
  TextButton,
  useAnnouncedChanges,
  useAnnouncedTitle,
} from '../../controls';
import { announce, currentFocus, restoreFocus } from '../../platform/screen_reader/screen_reader';
import { kWebViewLabel } from './web_shell_logic';

const _dismissLabel = 'Dismiss';

/** Runs `action` in the next frame, after the commit that asked for it has been drawn. */
function _nextFrame(action: () => void): () => void {
  const frame = requestAnimationFrame(action);
  return () => cancelAnimationFrame(frame);
}

/**
 * The web view's container while the overlay may cover it: taken out of the
 * browser's tab order and accessibility tree (`inert`) while the overlay shows.
 * When the overlay goes, the focus that was on Retry moves to the web view
 * itself (`focusPage`), which is named: the container is no accessibility
 * element on Android, so a focus sent to it would be lost.
 */
export function usePageBeneath(covered: boolean, focusPage: () => void): RefObject<View | null> {
  const ref = useRef<View>(null);
  const wasCovered = useRef(covered);
  useEffect(() => {
    const view = ref.current;
    const uncovered = wasCovered.current && !covered;
    wasCovered.current = covered;
    if (view !== null && OS.OS === 'web') (view as unknown as { inert: boolean }).inert = covered;
    if (uncovered) return _nextFrame(focusPage);
  }, [covered, focusPage]);
  return ref;
}

/**
 * The web app announced when it first shows (its first page loaded, with no
 * overlay over it), and the focus moved to the web view then: also when it shows
 * after "Try again", whose button has gone.
 */
export function useWebAppAnnounced(shown: boolean, focusPage: () => void): void {
  const done = useRef(false);
  useEffect(() => {
    if (!shown || done.current) return;
    done.current = true;
    announce(kWebViewLabel);
    return _nextFrame(focusPage);
  }, [shown, focusPage]);
}

export const OfflineScreen = function OfflineScreen({
  onRetry,
}: {
  onRetry: () => void;
}): JSX.Element {
  const theme = useTheme();
  // Announced, and the focus taken to the title (the keyboard goes on from there to
  // Retry), once the title is laid out.
  const { ref: titleRef, onLayout: onTitleLayout } = useAnnouncedTitle(
    'No internet connection',
    true,
  );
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
        <Heading
          ref={titleRef}
          onLayout={onTitleLayout}
          variant="titleLarge"
          style={_styles.offlineTitle}
        >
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

/**
 * A short message over the web view, until the user dismisses it. Its text is
 * announced when it appears (paper's Snackbar mounts its live region together
 * with the text, which is read unreliably, so it is no live region here), and
 * "Dismiss" gives the focus back to where it was when the notice appeared (the
 * page, on the phone, where nothing tells where TalkBack's focus was).
 */
export function Notice({
  text,
  onDismiss,
  focusPage,
}: {
  /** The notice, or null for none. */
  text: string | null;
  onDismiss: () => void;
  focusPage: () => void;
}): JSX.Element {
  const theme = useTheme();
  useAnnouncedChanges(text, true);
  const before = useRef<object | null>(null);
  const shown = text !== null;
  useEffect(() => {
    if (shown) before.current = currentFocus();
  }, [shown]);
  const dismiss = () => {
    onDismiss();
    if (!restoreFocus(before.current)) focusPage();
    before.current = null;
  };
  return (
    <Snackbar
      visible={shown}
      onDismiss={onDismiss}
      // Stays until the user dismisses it: it may take longer to read than any timer allows.
      duration={Number.POSITIVE_INFINITY}
      accessibilityLiveRegion="none"
    >
      <View style={_styles.notice}>
        <Text
          variant="bodyMedium"
          style={[_styles.noticeText, { color: theme.colors.inverseOnSurface }]}
        >
          {text ?? ''}
        </Text>
        <TextButton label={_dismissLabel} onPress={dismiss} color={theme.colors.inversePrimary} />
      </View>
    </Snackbar>
  );
}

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
  notice: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    columnGap: 8,
  },
  noticeText: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
});
