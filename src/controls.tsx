// The buttons of the app's own screens: filled and text buttons of the theme
// whose labels wrap, with a focus ring that can be seen in both themes.
import {
  type ComponentProps,
  type ReactNode,
  type Ref,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import {
  type NativeSyntheticEvent,
  Platform as OS,
  StyleSheet,
  type StyleProp,
  type TargetedEvent,
  Text as NativeText,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { type MD3Theme, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { announce, moveFocusTo } from './platform/screen_reader/screen_reader';
import { setBarIcons } from './platform/system_bars/system_bars';

/** The width of the focus ring and of the gap between it and the control. */
export const kFocusRingWidth = 2;

/**
 * The keyboard focus ring: a line of `color`, `kFocusRingWidth` wide, drawn
 * `kFocusRingWidth` outside the control, so that the gap between the two shows
 * what the control stands on. Each part of the ring meets one colour only: the
 * line meets what the control stands on, the gap meets the control. In the
 * browser the ring shows only for the focus that the browser itself would ring
 * (`:focus-visible`: the keyboard's, not a click's); the engine's own 1 px ring
 * is not drawn.
 */
export function useFocusRing(color: string): {
  ringStyle: ViewStyle;
  onFocus: (event: NativeSyntheticEvent<TargetedEvent>) => void;
  onBlur: () => void;
} {
  const [ringed, setRinged] = useState(false);
  return {
    ringStyle: ringed
      ? {
          outlineColor: color,
          outlineStyle: 'solid',
          outlineWidth: kFocusRingWidth,
          outlineOffset: kFocusRingWidth,
        }
      : _noRing,
    onFocus: (event) => setRinged(_isVisibleFocus(event)),
    onBlur: () => setRinged(false),
  };
}

const _noRing: ViewStyle = OS.OS === 'web' ? { outlineWidth: 0 } : {};

function _isVisibleFocus(event: unknown): boolean {
  const target = (event as { target?: { matches?: (selector: string) => boolean } } | null)?.target;
  if (OS.OS !== 'web' || typeof target?.matches !== 'function') return true;
  try {
    return target.matches(':focus-visible');
  } catch {
    return true;
  }
}

/** The ring's colour on a screen's background: the text colour of that background. */
export function focusRingColor(theme: MD3Theme): string {
  return theme.colors.onBackground;
}

type _RippleProps = ComponentProps<typeof TouchableRipple>;

interface FilledButtonProps {
  label: string;
  onPress: () => void;
  /** Drawn before the label, in the label's colour and size. */
  icon?: (props: { size: number; color: string }) => ReactNode;
  testID?: _RippleProps['testID'];
}

/** Android's smallest touch target, in dp, and the height the buttons are drawn at least. */
export const kMinTouchTarget = 48;
const _minButtonHeight = 40;

/**
 * The reach of a button's touches beyond what is drawn: up to kMinTouchTarget
 * high, without drawing the button larger. React Native takes it natively
 * (the view's hit slop rectangle in TouchTargetHelper) and for the press itself.
 */
const _touchSlop = {
  top: (kMinTouchTarget - _minButtonHeight) / 2,
  bottom: (kMinTouchTarget - _minButtonHeight) / 2,
};

/** A pressable of the theme with the focus ring, named by its label alone. */
const _RingedPressable = function RingedPressable(props: {
  label: string;
  onPress: () => void;
  ringColor: string;
  style: _RippleProps['style'];
  testID?: _RippleProps['testID'];
  children: ReactNode;
}) {
  const focus = useFocusRing(props.ringColor);
  return (
    <TouchableRipple
      onPress={props.onPress}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      borderless
      hitSlop={_touchSlop}
      testID={props.testID}
      style={[props.style, focus.ringStyle]}
    >
      {props.children}
    </TouchableRipple>
  );
};

/**
 * A filled button of the theme, as paper's contained Button draws it (primary
 * fill, fully rounded, the labelLarge font, its margins), but with a label
 * that wraps: paper's keeps its label on one line, which at a large font scale
 * is cut off or makes the column wider than the screen.
 */
export function FilledButton({ label, onPress, icon, testID }: FilledButtonProps) {
  const theme = useTheme();
  return (
    <_RingedPressable
      label={label}
      onPress={onPress}
      ringColor={focusRingColor(theme)}
      testID={testID}
      style={[
        _styles.button,
        { backgroundColor: theme.colors.primary, borderRadius: 5 * theme.roundness },
      ]}
    >
      <View style={_styles.content}>
        {icon ? (
          <View style={_styles.icon}>{icon({ size: 18, color: theme.colors.onPrimary })}</View>
        ) : null}
        <Text
          variant="labelLarge"
          style={[
            _styles.label,
            icon ? _styles.labelAfterIcon : null,
            { color: theme.colors.onPrimary },
          ]}
        >
          {label}
        </Text>
      </View>
    </_RingedPressable>
  );
}

/** A text button in `color`, for a control on a surface of another colour (the snackbar). */
export function TextButton(props: { label: string; onPress: () => void; color: string }) {
  const { label, onPress, color } = props;
  const theme = useTheme();
  return (
    <_RingedPressable
      label={label}
      onPress={onPress}
      ringColor={color}
      style={[_styles.textButton, { borderRadius: 5 * theme.roundness }]}
    >
      <Text variant="labelLarge" style={[_styles.textButtonLabel, { color }]}>
        {label}
      </Text>
    </_RingedPressable>
  );
}

const _styles = StyleSheet.create({
  button: {
    marginTop: 24,
    minWidth: 64,
    // What its label and the label's margins give (paper's Button is as high).
    minHeight: _minButtonHeight,
    maxWidth: '100%',
  },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  icon: {
    marginLeft: -8,
    marginRight: 8,
  },
  label: {
    flexShrink: 1,
    marginVertical: 10,
    textAlign: 'center',
  },
  labelAfterIcon: {
    textAlign: 'left',
  },
  space: { opacity: 0 },
  textButton: {
    minWidth: kMinTouchTarget,
    minHeight: _minButtonHeight,
    justifyContent: 'center',
  },
  textButtonLabel: {
    marginHorizontal: 12,
    marginVertical: 10,
    textAlign: 'center',
  },
});

/**
 * A screen's title, which the screen reader hears when the screen appears: it is
 * announced once its text is laid out and, with `takeFocus`, given the focus in
 * the frame after that (Android drops a focus event sent to a view that is not
 * laid out yet, so the focus is never moved at mount). The announcement is heard
 * also where the focus event is lost. `announced` turns true once the title has
 * been said, so that what the screen says next comes after it. Put `ref` and
 * `onLayout` on the title's Heading.
 */
export function useAnnouncedTitle(
  title: string,
  takeFocus: boolean,
): { ref: RefObject<NativeText | null>; onLayout: () => void; announced: boolean } {
  const ref = useRef<NativeText>(null);
  const [announced, setAnnounced] = useState(false);
  const said = useRef(false);
  const frame = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  const onLayout = useCallback(() => {
    if (said.current) return;
    said.current = true;
    announce(title);
    setAnnounced(true);
    if (!takeFocus) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      if (ref.current !== null) moveFocusTo(ref.current);
    });
  }, [title, takeFocus]);
  return { ref, onLayout, announced };
}

/**
 * Has the screen reader say `text` when it is shown and each time it changes to
 * another text (not when it becomes null), once `ready`: what it was until then
 * is not said.
 */
export function useAnnouncedChanges(text: string | null, ready: boolean): void {
  const last = useRef<string | null>(null);
  useEffect(() => {
    if (ready && text !== null && text !== last.current) announce(text);
    last.current = text;
  }, [text, ready]);
}

/** In the browser, what the focus may be moved to from a script but not tabbed to. */
export const focusableByScript: object = OS.OS === 'web' ? { tabIndex: -1 } : {};

/**
 * The room a FilledButton labelled `label` takes, with nothing in it that can be
 * seen, pressed, focused or read: it keeps the content around it in place while
 * there is no button.
 */
export function ButtonSpace({ label }: { label: string }) {
  return (
    <View
      style={[_styles.button, _styles.space]}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
      testID="button-space"
    >
      <View style={_styles.content}>
        <Text variant="labelLarge" style={_styles.label}>
          {label}
        </Text>
      </View>
    </View>
  );
}

/**
 * In the browser, a heading of the first level. react-native-web draws a header as
 * an h1 but also writes role="heading" on it, which without aria-level no longer
 * counts as a first-level heading.
 */
export const kFirstLevelHeading: object = OS.OS === 'web' ? { 'aria-level': 1 } : {};

/**
 * A screen's title, its one heading, in a type style of the theme. Unlike paper's
 * Text it hands the native text view to `ref`, where the focus can be moved.
 */
export function Heading({
  children,
  variant,
  style,
  ref,
  onLayout,
}: {
  children: string;
  variant: 'titleLarge' | 'headlineSmall';
  style?: StyleProp<TextStyle>;
  ref?: Ref<NativeText>;
  onLayout?: () => void;
}) {
  const theme = useTheme();
  return (
    <NativeText
      ref={ref}
      onLayout={onLayout}
      style={[theme.fonts[variant], { color: theme.colors.onSurface }, style]}
      accessibilityRole="header"
      {...focusableByScript}
      {...kFirstLevelHeading}
    >
      {children}
    </NativeText>
  );
}

/**
 * Sets the icons of the status bar and the navigation bar for the screen that is
 * shown: dark ones over a light background, light ones over a dark background.
 * Set at once when the screen appears or its background changes (the theme
 * follows the phone's while the app runs), rather than through a StatusBar
 * element, whose props stack sends its change only at the end of the frame.
 */
export function useSystemBarIcons(background: 'light' | 'dark'): void {
  useEffect(() => {
    setBarIcons(background === 'light' ? 'dark' : 'light');
  }, [background]);
}
