// The web shell: the maker's web app, full screen in the embedded web view, with
// a load bar, an offline overlay, the back key mapped to the web history, the
// display kept awake, navigation kept on the app's host, the page's camera,
// location and file requests answered, and the bridge channel to the native side.
// The decisions are in web_shell_logic and the modules it uses, what the view
// draws in web_shell_store, the offline overlay and the notice in web_shell_views.
import { useCallback, useEffect, useState, useSyncExternalStore, type JSX } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSystemBarIcons } from '../../controls';
import { usePlatform } from '../../platform/platform';
import { useKeyboardSpace } from './keyboard_space';
import { WebShellLogic } from './web_shell_logic';
import { Notice, OfflineScreen, usePageBeneath, useWebAppAnnounced } from './web_shell_views';

/** What a screen reader calls the page-load bar. */
const _progressLabel = 'Loading the page';

export function WebShell(): JSX.Element {
  const platform = usePlatform();
  const [shell] = useState(() => new WebShellLogic(platform));
  const { loadProgress, offline, webViewProps, webViewGeneration, notice } = useSyncExternalStore(
    shell.store.subscribe,
    shell.store.getSnapshot,
  );
  useEffect(() => shell.attach(), [shell]);

  const keyboardSpace = useKeyboardSpace(shell.revealFocusedField);
  const theme = useTheme();
  useSystemBarIcons(theme.dark ? 'dark' : 'light');
  const controller = webViewProps?.controller ?? null;
  const focusPage = useCallback(() => controller?.focusPage(), [controller]);
  const pageRef = usePageBeneath(offline, focusPage);
  useWebAppAnnounced(webViewProps !== null && !offline && loadProgress >= 1.0, focusPage);

  const WebView = platform.webView.Component;
  return (
    // Drawn behind the system bars too, in the screen's own background.
    <SafeAreaView style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      {/* Ends above the keyboard: the window keeps its height for it. */}
      <View style={[styles.fill, { paddingBottom: keyboardSpace }]} testID="web-shell-area">
        <View style={styles.fill}>
          {/* Out of the screen reader's and the keyboard's reach while the overlay covers it. */}
          <View
            ref={pageRef}
            style={styles.fill}
            aria-hidden={offline}
            importantForAccessibility={offline ? 'no-hide-descendants' : 'auto'}
            testID="web-shell-page"
          >
            {webViewProps !== null && <WebView key={webViewGeneration} {...webViewProps} />}
          </View>
          {!offline && loadProgress < 1.0 && (
            <View style={styles.progressTrack} pointerEvents="none">
              <ProgressBar
                indeterminate={loadProgress === 0.0}
                progress={loadProgress}
                style={styles.progressBar}
                accessibilityLabel={_progressLabel}
                aria-valuemin={loadProgress === 0.0 ? undefined : 0}
                aria-valuemax={loadProgress === 0.0 ? undefined : 100}
                aria-valuenow={loadProgress === 0.0 ? undefined : Math.round(loadProgress * 100)}
              />
            </View>
          )}
          {offline && <OfflineScreen onRetry={shell.retry} />}
          {/* Never over the overlay, whose Retry it would cover, not even on its way out. */}
          {!offline && (
            <Notice text={notice} onDismiss={shell.dismissNotice} focusPage={focusPage} />
          )}
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  progressTrack: { position: 'absolute', top: 0, left: 0, right: 0 },
  progressBar: { height: 2 },
});
