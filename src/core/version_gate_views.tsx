// The version gate's screens: the splash while the check runs, and the full-screen
// message of the update and unreachable screens.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef } from 'react';
import { Image, Platform as OS, ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { smallTextGrey } from '../app_theme';
import { kAppVersion } from '../build_constants';
import {
  ButtonSpace,
  FilledButton,
  Heading,
  kFirstLevelHeading,
  useAnnouncedChanges,
  useAnnouncedTitle,
  useSystemBarIcons,
} from '../controls';
import { moveFocusTo } from '../platform/screen_reader/screen_reader';
import { announcedStatus, downloadStatus } from './version_gate_logic';
import type { VersionGateSnapshot } from './version_gate_store';

export function UpdateScreen({
  snapshot,
  onDownload,
  takeFocus,
}: {
  snapshot: VersionGateSnapshot;
  onDownload: () => void;
  takeFocus: boolean;
}) {
  let buttonLabel: string | null = 'Download latest APK';
  let footnote: string | null = null;
  let announced: string | null = null;
  if (snapshot.downloadUrl === null) {
    buttonLabel = null;
    footnote = 'The download link will be available soon.';
  } else if (snapshot.downloading) {
    buttonLabel = null;
    footnote = downloadStatus(snapshot);
    announced = announcedStatus(snapshot);
  } else if (snapshot.downloadError !== null) {
    buttonLabel = 'Retry download';
    footnote = snapshot.downloadError;
  } else if (snapshot.downloadSha256 !== null && snapshot.downloadSha256 !== '') {
    footnote = 'The download is checked (SHA-256) before it is installed.';
  }
  return (
    <BlockedScreen
      icon="system-update"
      title="Update required"
      message={
        `A new version of Kestrova (${snapshot.latestVersion}) is available. You have ${kAppVersion}.` +
        '\n\nPlease install the latest version to continue.'
      }
      buttonLabel={buttonLabel}
      onButtonPressed={buttonLabel === null ? null : onDownload}
      footnote={footnote}
      announcedFootnote={announced ?? footnote}
      // While a download runs, the button's room stays, so that nothing moves when it goes and comes back.
      buttonSpace={snapshot.downloading ? 'Download latest APK' : null}
      takeFocus={takeFocus}
    />
  );
}

const _logo = require('../../assets/branding/logo.png');

export const Splash = function Splash() {
  // White in both themes, so dark icons.
  useSystemBarIcons('light');
  // The web has no resolveAssetSource; the square logo then keeps the default ratio.
  const { width, height } = Image.resolveAssetSource?.(_logo) ?? { width: 0, height: 0 };
  const aspectRatio = width > 0 && height > 0 ? width / height : 1;
  return (
    <View style={_styles.splash} testID="version-gate-splash">
      {/* The screen's one heading, named once: by the logo inside it. */}
      <View
        accessible
        accessibilityRole="header"
        // In the browser the heading takes its name from the image inside it.
        accessibilityLabel={OS.OS === 'web' ? undefined : 'Kestrova'}
        {...kFirstLevelHeading}
      >
        <Image
          source={_logo}
          style={{ width: 160, aspectRatio }}
          resizeMode="contain"
          accessibilityRole="image"
          accessibilityLabel="Kestrova"
        />
      </View>
    </View>
  );
};

export interface BlockedScreenProps {
  icon: keyof typeof MaterialIcons.glyphMap;
  title: string;
  message: string;
  buttonLabel: string | null;
  onButtonPressed: (() => void) | null;
  footnote: string | null;
  /**
   * What the screen reader is told of the footnote when it changes, where that is
   * not every change of its text (the download's percentage: once per step of 10 %).
   */
  announcedFootnote?: string | null;
  /** With no button: the label of a button whose room is kept. */
  buttonSpace?: string | null;
  /** Takes the focus to the title when shown (the title is announced in any case). */
  takeFocus?: boolean;
}

/** The full-screen message of the update and unreachable screens. */
export const BlockedScreen = function BlockedScreen(props: BlockedScreenProps) {
  const theme = useTheme();
  const { buttonLabel, onButtonPressed, footnote } = props;
  const hasButton = buttonLabel !== null && onButtonPressed !== null;
  useSystemBarIcons(theme.dark ? 'dark' : 'light');
  const footnoteRef = useRef<View>(null);
  const {
    ref: titleRef,
    onLayout: onTitleLayout,
    announced: titleSaid,
  } = useAnnouncedTitle(props.title, props.takeFocus === true);
  const hadButton = useRef(hasButton);
  useEffect(() => {
    // The button that had the focus is gone (a download started from it): the
    // focus goes to the status that replaced it instead of back to the top, in the
    // frame after the status has been drawn with its new text.
    const vanished = hadButton.current && !hasButton;
    hadButton.current = hasButton;
    if (!vanished) return;
    const frame = requestAnimationFrame(() => {
      if (footnoteRef.current !== null) moveFocusTo(footnoteRef.current);
    });
    return () => cancelAnimationFrame(frame);
  }, [hasButton]);
  // The status is said after the title, and then at each change.
  useAnnouncedChanges(props.announcedFootnote ?? footnote, titleSaid);
  return (
    <SafeAreaView style={[_styles.blocked, { backgroundColor: theme.colors.background }]}>
      {/* Centred while it fits; scrolled when large text makes it taller than the screen. */}
      <ScrollView contentContainerStyle={_styles.scrolled}>
        <View style={_styles.column}>
          <MaterialIcons name={props.icon} size={64} color={theme.colors.primary} aria-hidden />
          <Heading
            ref={titleRef}
            onLayout={onTitleLayout}
            variant="headlineSmall"
            style={_styles.title}
          >
            {props.title}
          </Heading>
          <Text variant="bodyMedium" style={_styles.centred}>
            {props.message}
          </Text>
          {hasButton ? (
            <FilledButton label={buttonLabel} onPress={onButtonPressed} />
          ) : props.buttonSpace ? (
            <ButtonSpace label={props.buttonSpace} />
          ) : null}
          {/* Read as it is shown; its changes are announced (above), it is no live region. */}
          <View
            ref={footnoteRef}
            accessible={footnote !== null}
            // In the browser the text itself is what is read; a label is not allowed on a plain box.
            accessibilityLabel={OS.OS === 'web' ? undefined : (footnote ?? undefined)}
            tabIndex={OS.OS === 'web' ? -1 : undefined}
            testID="version-gate-status"
          >
            {footnote !== null ? (
              <Text variant="bodySmall" style={[_styles.footnote, { color: smallTextGrey(theme) }]}>
                {footnote}
              </Text>
            ) : null}
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
};

const _styles = StyleSheet.create({
  splash: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  blocked: {
    flex: 1,
  },
  scrolled: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingVertical: 24,
  },
  column: {
    width: '100%',
    alignItems: 'center',
    paddingHorizontal: 24,
  },
  title: {
    marginTop: 16,
    textAlign: 'center',
  },
  centred: {
    marginTop: 12,
    textAlign: 'center',
  },
  footnote: {
    marginTop: 12,
    textAlign: 'center',
  },
});
