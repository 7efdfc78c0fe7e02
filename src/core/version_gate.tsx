// The gate in front of the web app: asks the auth service for the latest app
// version and shows the held screen only when it equals ours (or the server
// names none). Otherwise it blocks on the update screen, or on the unreachable
// screen when the server cannot be asked.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Image,
  Text as NativeText,
  Platform as OS,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { URL } from 'whatwg-url';

import { smallTextGrey } from '../app_theme';
import { kAppVersion } from '../build_constants';
import {
  ButtonSpace,
  FilledButton,
  Heading,
  kFirstLevelHeading,
  moveFocusTo,
  useStatusBarIcons,
} from '../controls';
import { getWithin } from '../platform/http/http';
import type { Platform } from '../platform/platform';
import { usePlatform } from '../platform/platform';
import type { ApiConfig } from './api_config';
import { ApiConfigContext } from './api_config_context';
import { ApkIntegrityError, downloadVerifyAndInstall, type DownloadOptions } from './apk_updater';
import { parseUrlStrictly } from './strict_url';
import { decodeBodyText } from './text_decoding';
import {
  type DownloadFields,
  GateState,
  VersionGateStore,
  type VersionGateSnapshot,
} from './version_gate_store';

const _checkTimeoutMs = 10_000;

const _damagedText =
  'The download was damaged or tampered with, so it was deleted. Please try again.';
const _failedText = 'Download failed. Check your internet connection and try again.';

/** The update screen's footnote while a download runs or after one failed. */
function _downloadStatus(fields: DownloadFields): string | null {
  if (!fields.downloading) return fields.downloadError;
  if (fields.progress === null) return 'Downloading\u2026';
  return `Downloading\u2026 ${_roundHalfAwayFromZero(fields.progress * 100)}%`;
}

function _roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) || 0;
}

/**
 * What a screen reader hears of the footnote: the text that it showed when the
 * percentage last entered a new step of 10, so that the live region speaks at
 * most eleven times per download instead of at every percent, and each time
 * says what is on the screen.
 */
function _announcedStatus(fields: DownloadFields): string | null {
  if (!fields.downloading || fields.announcedProgress === null) return _downloadStatus(fields);
  return _downloadStatus({ ...fields, progress: fields.announcedProgress });
}

/** The step of 10 % that a progress value lies in, or null for none. */
function _announcedStep(progress: number | null): number | null {
  const percent = _shownPercent(progress);
  return percent === null ? null : Math.floor(percent / 10);
}

/** The whole percentage that the footnote shows for a progress value, or null for none. */
function _shownPercent(progress: number | null): number | null {
  return progress === null ? null : _roundHalfAwayFromZero(progress * 100);
}

class _VersionDocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = '_VersionDocumentError';
  }
}

/**
 * The gate's two operations, the check and the download. What they find is
 * published through the store, which the view subscribes to.
 */
class _VersionGateState {
  readonly _store = new VersionGateStore();

  /** False once the gate has been removed; checked after every wait. */
  _shown = true;

  private _started = false;
  private _checkRunning = false;

  constructor(
    private readonly _config: ApiConfig | null,
    private readonly _platform: Platform,
    private readonly _timeoutMs: number,
    private readonly _downloadOptions: DownloadOptions,
  ) {}

  /** Called when the gate is shown; starts the first check once. */
  _attach(): void {
    this._shown = true;
    if (this._started) return;
    this._started = true;
    void this._check();
  }

  _detach(): void {
    this._shown = false;
  }

  readonly _check = async (): Promise<void> => {
    if (this._checkRunning) return;
    this._checkRunning = true;
    try {
      this._store.update({ state: GateState.checking });
      const document = await this._fetchVersionDocument();
      if (!this._shown) return;
      const latest = _optionalText(document, 'latest_version');
      const downloadUrl = _optionalText(document, 'download_url');
      const downloadSha256 = _optionalText(document, 'download_sha256');
      const state =
        latest === null || latest === kAppVersion ? GateState.ok : GateState.updateRequired;
      // The download's first change joins this one, so that the update screen
      // is never drawn with a button that the download at once takes away.
      this._store.batch(() => {
        this._store.update({
          latestVersion: latest,
          downloadUrl: downloadUrl,
          downloadSha256: downloadSha256,
          state: state,
        });
        if (state === GateState.updateRequired && downloadUrl !== null) {
          void this._downloadUpdate();
        }
      });
    } catch {
      if (this._shown) this._store.update({ state: GateState.unreachable });
    } finally {
      this._checkRunning = false;
    }
  };

  readonly _downloadUpdate = async (): Promise<void> => {
    if (this._store.current.downloading || this._store.current.downloadUrl === null) return;
    let packageUrl: URL;
    try {
      packageUrl = new URL(this._store.current.downloadUrl);
    } catch {
      return;
    }
    const expectedSha256 = this._store.current.downloadSha256;
    if (expectedSha256 === null || expectedSha256 === '') {
      try {
        await this._platform.launcher.openExternal(packageUrl.href);
      } catch {
        // No application took the address: the button stays for another try.
      }
      return;
    }

    this._store.update({
      downloading: true,
      progress: null,
      announcedProgress: null,
      downloadError: null,
    });
    let error: string | null = null;
    try {
      await downloadVerifyAndInstall(
        packageUrl,
        expectedSha256,
        (progress) => {
          // A package arrives in thousands of chunks of about 8 KiB, and a
          // redraw per chunk costs more than the chunk's hashing and writing.
          // So `_progress` changes, and the gate is redrawn, only when the whole
          // percentage shown changes: at most 101 times whatever the size or
          // the chunking. Unlike a time-based throttle this needs no timer and
          // holds no figure back: what the footnote shows is always the rounded
          // fraction of the latest chunk, the last one's 100 % included.
          if (
            !this._shown ||
            _shownPercent(progress) === _shownPercent(this._store.current.progress)
          )
            return;
          const newStep =
            _announcedStep(progress) !== _announcedStep(this._store.current.announcedProgress);
          this._store.update(newStep ? { progress, announcedProgress: progress } : { progress });
        },
        this._platform,
        this._downloadOptions,
      );
    } catch (failure) {
      error = failure instanceof ApkIntegrityError ? _damagedText : _failedText;
    }
    if (this._shown) this._store.update({ downloadError: error, downloading: false });
  };

  /** GETs the version document within the time-out; throws on every failure. */
  private async _fetchVersionDocument(): Promise<{ readonly [key: string]: unknown }> {
    if (this._config === null) throw new Error('No ApiConfig above the version gate');
    const url = parseUrlStrictly(`${this._config.authBaseUrl}/auth/app-version`);
    const response = await getWithin(this._platform.http, url.href, this._timeoutMs);
    if (response.status !== 200) {
      throw new _VersionDocumentError(`The version check answered ${response.status}`);
    }
    const document: unknown = JSON.parse(decodeBodyText(response.body, response.contentType));
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      throw new _VersionDocumentError('The version document is not a JSON object');
    }
    return document as { readonly [key: string]: unknown };
  }
}

/** A text member, or null when absent or JSON null; any other type throws. */
function _optionalText(document: { readonly [key: string]: unknown }, key: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(document, key)) return null;
  const value = document[key];
  if (value === null) return null;
  if (typeof value !== 'string') throw new _VersionDocumentError(`${key} is not a text`);
  return value;
}

export interface VersionGateProps {
  /** The screen shown once the version is accepted. */
  child: ReactNode;
  /** How long the version check may take, in milliseconds. */
  checkTimeoutMs?: number;
  /** How long the update download may go without a byte (default 30 s). */
  downloadIdleTimeoutMs?: number;
}

export function VersionGate({
  child,
  checkTimeoutMs = _checkTimeoutMs,
  downloadIdleTimeoutMs,
}: VersionGateProps) {
  const platform = usePlatform();
  // Not useApiConfig(): without a configuration the check ends on the
  // unreachable screen instead of the render failing. Only the first value counts.
  const config = useContext(ApiConfigContext);
  const [gate] = useState(
    () =>
      new _VersionGateState(config, platform, checkTimeoutMs, {
        idleTimeoutMs: downloadIdleTimeoutMs,
      }),
  );
  const snapshot = useSyncExternalStore(gate._store.subscribe, gate._store.getSnapshot);
  useEffect(() => {
    gate._attach();
    return () => gate._detach();
  }, [gate]);
  // Once the user has asked for a check, the screen that shows its outcome takes
  // the focus, so that its title is read: also when it is the same screen again.
  const [userChecked, setUserChecked] = useState(false);

  switch (snapshot.state) {
    case GateState.checking:
      return <_Splash />;
    case GateState.ok:
      return <>{child}</>;
    case GateState.updateRequired:
      return (
        <_UpdateScreen
          snapshot={snapshot}
          onDownload={() => void gate._downloadUpdate()}
          takeFocus={userChecked}
        />
      );
    case GateState.unreachable:
      return (
        <_BlockedScreen
          icon="cloud-off"
          title="Can't reach Kestrova"
          message="Could not check the app version with the server. Check your internet connection and try again."
          buttonLabel="Try again"
          onButtonPressed={() => {
            setUserChecked(true);
            void gate._check();
          }}
          footnote={null}
          takeFocus={userChecked}
        />
      );
  }
}

function _UpdateScreen({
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
    footnote = _downloadStatus(snapshot);
    announced = _announcedStatus(snapshot);
  } else if (snapshot.downloadError !== null) {
    buttonLabel = 'Retry download';
    footnote = snapshot.downloadError;
  } else if (snapshot.downloadSha256 !== null && snapshot.downloadSha256 !== '') {
    footnote = 'The download is checked (SHA-256) before it is installed.';
  }
  return (
    <_BlockedScreen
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

const _Splash = function Splash() {
  // White in both themes, so dark icons.
  useStatusBarIcons('light');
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

interface _BlockedScreenProps {
  icon: keyof typeof MaterialIcons.glyphMap;
  title: string;
  message: string;
  buttonLabel: string | null;
  onButtonPressed: (() => void) | null;
  footnote: string | null;
  /** What a screen reader hears of the footnote, when it differs from the text. */
  announcedFootnote?: string | null;
  /** With no button: the label of a button whose room is kept. */
  buttonSpace?: string | null;
  /** Takes the focus to the title when shown, so that a screen reader reads it. */
  takeFocus?: boolean;
}

/** The full-screen message of the update and unreachable screens. */
const _BlockedScreen = function BlockedScreen(props: _BlockedScreenProps) {
  const theme = useTheme();
  const { buttonLabel, onButtonPressed, footnote } = props;
  const hasButton = buttonLabel !== null && onButtonPressed !== null;
  useStatusBarIcons(theme.dark ? 'dark' : 'light');
  const footnoteRef = useRef<View>(null);
  const titleRef = useRef<NativeText>(null);
  const takeFocus = props.takeFocus === true;
  useEffect(() => {
    if (takeFocus && titleRef.current !== null) moveFocusTo(titleRef.current);
  }, [takeFocus]);
  const hadButton = useRef(hasButton);
  useEffect(() => {
    // The button that had the focus is gone (a download started from it): the
    // focus goes to the status that replaced it instead of back to the top.
    if (hadButton.current && !hasButton && footnoteRef.current !== null) {
      moveFocusTo(footnoteRef.current);
    }
    hadButton.current = hasButton;
  }, [hasButton]);
  const announced = props.announcedFootnote ?? footnote;
  return (
    <SafeAreaView style={[_styles.blocked, { backgroundColor: theme.colors.background }]}>
      {/* Centred while it fits; scrolled when large text makes it taller than the screen. */}
      <ScrollView contentContainerStyle={_styles.scrolled}>
        <View style={_styles.column}>
          <MaterialIcons name={props.icon} size={64} color={theme.colors.primary} aria-hidden />
          <Heading ref={titleRef} variant="headlineSmall" style={_styles.title}>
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
          {/* Always there, so that a screen reader hears each new status it shows. */}
          <View
            ref={footnoteRef}
            accessible={footnote !== null}
            accessibilityLabel={announced ?? undefined}
            accessibilityLiveRegion="polite"
            aria-live="polite"
            role={OS.OS === 'web' ? 'status' : undefined}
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
