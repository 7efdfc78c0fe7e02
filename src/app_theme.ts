// Material 3 light and dark themes generated from one seed colour (the tonal-spot
// scheme, as Material's "from seed" generation does) and handed to react-native-paper.
// The schemes are worked out at build time (scripts/theme_schemes.ts writes
// app_theme_schemes.ts), so the app does not carry the colour library.
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { kDarkScheme, kLightScheme, type ThemeScheme } from './app_theme_schemes';

/** Indigo 500 of the Material colour palette. */
export const kSeedColor = '#3F51B5';

/** How long the switch between the light and the dark theme takes, linear. */
export const kThemeAnimationMs = 200;

type _Rgba = [number, number, number, number];

function _rgba(argb: number, alpha = 1): _Rgba {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff, alpha];
}

/** #rrggbb of an ARGB number, its alpha left out. */
function _hexFromArgb(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function _css([r, g, b, a]: _Rgba): string {
  return a >= 1
    ? _hexFromArgb(((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0)
    : `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** `top` laid over `base` with the given opacity, as one opaque colour. */
function _over(base: number, top: number, opacity: number): string {
  const [r1, g1, b1] = _rgba(base);
  const [r2, g2, b2] = _rgba(top);
  const mix = (x: number, y: number) => Math.round(x + (y - x) * opacity);
  return _css([mix(r1, r2), mix(g1, g2), mix(b1, b2), 1]);
}

export function themeFromScheme(scheme: ThemeScheme): MD3Theme {
  const base = scheme.isDark ? MD3DarkTheme : MD3LightTheme;
  const hex = (argb: number) => _hexFromArgb(argb);
  const s = scheme;
  return {
    ...base,
    dark: s.isDark,
    colors: {
      ...base.colors,
      primary: hex(s.primary),
      onPrimary: hex(s.onPrimary),
      primaryContainer: hex(s.primaryContainer),
      onPrimaryContainer: hex(s.onPrimaryContainer),
      secondary: hex(s.secondary),
      onSecondary: hex(s.onSecondary),
      secondaryContainer: hex(s.secondaryContainer),
      onSecondaryContainer: hex(s.onSecondaryContainer),
      tertiary: hex(s.tertiary),
      onTertiary: hex(s.onTertiary),
      tertiaryContainer: hex(s.tertiaryContainer),
      onTertiaryContainer: hex(s.onTertiaryContainer),
      error: hex(s.error),
      onError: hex(s.onError),
      errorContainer: hex(s.errorContainer),
      onErrorContainer: hex(s.onErrorContainer),
      background: hex(s.background),
      onBackground: hex(s.onBackground),
      surface: hex(s.surface),
      onSurface: hex(s.onSurface),
      surfaceVariant: hex(s.surfaceVariant),
      onSurfaceVariant: hex(s.onSurfaceVariant),
      outline: hex(s.outline),
      outlineVariant: hex(s.outlineVariant),
      shadow: hex(s.shadow),
      scrim: hex(s.scrim),
      inverseSurface: hex(s.inverseSurface),
      inverseOnSurface: hex(s.inverseOnSurface),
      inversePrimary: hex(s.inversePrimary),
      surfaceDisabled: _css(_rgba(s.onSurface, 0.12)),
      onSurfaceDisabled: _css(_rgba(s.onSurface, 0.38)),
      backdrop: _css(_rgba(s.neutralVariant20, 0.4)),
      // Elevated surfaces are tinted with the primary colour, opaque so that
      // shadows stay on the surface itself.
      elevation: {
        level0: 'transparent',
        level1: _over(s.surface, s.primary, 0.05),
        level2: _over(s.surface, s.primary, 0.08),
        level3: _over(s.surface, s.primary, 0.11),
        level4: _over(s.surface, s.primary, 0.12),
        level5: _over(s.surface, s.primary, 0.14),
      },
    },
  };
}

export const kLightTheme = themeFromScheme(kLightScheme);
export const kDarkTheme = themeFromScheme(kDarkScheme);

function _parse(color: string): _Rgba | null {
  const hexMatch = /^#([0-9a-f]{6})$/i.exec(color);
  if (hexMatch) return _rgba(parseInt(hexMatch[1], 16));
  const rgbaMatch = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(color);
  if (rgbaMatch) {
    const [, r, g, b, a] = rgbaMatch;
    return [Number(r), Number(g), Number(b), a === undefined ? 1 : Number(a)];
  }
  if (color === 'transparent') return [0, 0, 0, 0];
  return null;
}

function _lerpColor(from: string, to: string, t: number): string {
  if (from === to) return to;
  const a = _parse(from);
  const b = _parse(to);
  if (a === null || b === null) return t < 0.5 ? from : to;
  const mix = (x: number, y: number) => x + (y - x) * t;
  return _css([
    Math.round(mix(a[0], b[0])),
    Math.round(mix(a[1], b[1])),
    Math.round(mix(a[2], b[2])),
    Math.round(mix(a[3], b[3]) * 1000) / 1000,
  ]);
}

/** The theme `t` of the way from `from` to `to` (0 ≤ t ≤ 1), colour by colour. */
export function lerpTheme(from: MD3Theme, to: MD3Theme, t: number): MD3Theme {
  if (t <= 0) return from;
  if (t >= 1) return to;
  const colors = { ...to.colors } as Record<string, unknown>;
  for (const [key, value] of Object.entries(to.colors)) {
    const start = (from.colors as Record<string, unknown>)[key];
    if (typeof value === 'string' && typeof start === 'string') {
      colors[key] = _lerpColor(start, value, t);
    } else if (typeof value === 'object' && value !== null) {
      const levels: Record<string, string> = {};
      for (const [level, c] of Object.entries(value as Record<string, string>)) {
        levels[level] = _lerpColor((start as Record<string, string>)[level], c, t);
      }
      colors[key] = levels;
    }
  }
  return { ...to, dark: t < 0.5 ? from.dark : to.dark, colors: colors as MD3Theme['colors'] };
}

/**
 * The grey of small secondary text (the update screen's footnote), one per
 * theme so that it keeps WCAG AA's 4.5:1 for small text: Grey 700 on the light
 * background (#FBF8FF, 5.9:1) and Grey 500 on the dark one (#121318, 6.9:1).
 * Grey 500 on the light background would give 2.5:1 only.
 */
export const kSmallTextGrey = { light: '#616161', dark: '#9E9E9E' } as const;

/** The grey of small secondary text for a theme. */
export function smallTextGrey(theme: MD3Theme): string {
  return theme.dark ? kSmallTextGrey.dark : kSmallTextGrey.light;
}
