// The app's look in one place: the colour scheme generated from the brand seed, the fixed brand
// colours laid over it, and the component rules every screen shares.

import { StyleSheet } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { BRAND_COLORS, THEME_COLORS } from './theme-colors';

/** The scheme colours the app uses beyond those the UI kit names. */
export interface KivoExtraColors {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  success: string;
  /**
   * Texts in the secondary colour (a developer's name, an empty state's message): the brand's
   * secondary hue, as light as it can be while it reads at 4.5 : 1 on the page and on cards.
   */
  secondaryText: string;
  /** The layer over a pressed control: text-on-surface at 12 %, as the UI kit's ripple draws. */
  pressedLayer: string;
}

/** The sizes and shapes of the component rules. */
export interface KivoShapes {
  cardRadius: number;
  fieldRadius: number;
  minButtonWidth: number;
  minButtonHeight: number;
  minTouch: number;
  listRowPadding: number;
}

export type KivoThemeValue = MD3Theme & {
  colors: MD3Theme['colors'] & KivoExtraColors;
  shapes: KivoShapes;
  /** Which of the two schemes this is. */
  scheme: 'light' | 'dark';
};

/** `color` at `opacity` (0..1) as an #RRGGBBAA text. */
export function withOpacity(color: string, opacity: number): string {
  const hex = color.replace('#', '').slice(0, 6);
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `#${hex}${alpha}`.toUpperCase();
}

/** The UI kit's colours for a mode with the seed's scheme (from the table) over them. */
function schemeColors(dark: boolean): MD3Theme['colors'] & KivoExtraColors {
  const base = dark ? MD3DarkTheme.colors : MD3LightTheme.colors;
  const { secondaryText, ...roles } = THEME_COLORS[dark ? 'dark' : 'light'];
  return {
    ...base,
    ...roles,
    success: dark ? '#7DDC8A' : '#1E7B34',
    secondaryText,
    pressedLayer: '',
    elevation: {
      level0: 'transparent',
      level1: roles.surfaceContainerLow,
      level2: roles.surfaceContainer,
      level3: roles.surfaceContainerHigh,
      level4: roles.surfaceContainerHigh,
      level5: roles.surfaceContainerHighest,
    },
  };
}

/** The shared builder: both modes differ only by the scheme and the page background. */
function _build(
  mode: 'light' | 'dark',
  colors: MD3Theme['colors'] & KivoExtraColors,
): KivoThemeValue {
  const base = mode === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const brand = BRAND_COLORS[mode];
  return {
    ...base,
    dark: mode === 'dark',
    scheme: mode,
    roundness: 5,
    colors: {
      ...colors,
      primary: brand.primary,
      onPrimary: brand.onPrimary,
      secondary: brand.secondary,
      surface: brand.surface,
      background: brand.background,
      // The tab bar and cards sit on the surface colour without a tint.
      elevation: { ...colors.elevation, level2: brand.surface },
      pressedLayer: withOpacity(colors.onSurface, 0.12),
    },
    shapes: {
      cardRadius: 20,
      fieldRadius: 14,
      minButtonWidth: 64,
      minButtonHeight: 48,
      minTouch: 48,
      listRowPadding: 12,
    },
  };
}

export const KivoTheme = {
  light(): KivoThemeValue {
    return _build('light', schemeColors(false));
  },
  dark(): KivoThemeValue {
    return _build('dark', schemeColors(true));
  },
};

let cached: { light: KivoThemeValue; dark: KivoThemeValue } | null = null;

/** The two themes, built once. */
export function kivoThemes(): { light: KivoThemeValue; dark: KivoThemeValue } {
  if (cached === null) cached = { light: KivoTheme.light(), dark: KivoTheme.dark() };
  return cached;
}

/** The theme for a theme mode; "system" follows the device's scheme. */
export function themeFor(
  themeMode: 'system' | 'light' | 'dark',
  deviceScheme: string | null | undefined,
): KivoThemeValue {
  const dark = themeMode === 'dark' || (themeMode === 'system' && deviceScheme === 'dark');
  return dark ? kivoThemes().dark : kivoThemes().light;
}

/** The current theme, with the app's own colours and shapes. */
export function useKivoTheme(): KivoThemeValue {
  return useTheme<KivoThemeValue>();
}

/**
 * Styles made from the theme, made once for each theme: `themedStyles(make)(theme)` gives the
 * same objects on every draw. A style object that stays the same is resolved once; one built
 * anew on each draw is resolved anew each time, which the cards of a list pay many times over.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(
  make: (theme: KivoThemeValue) => T,
): (theme: KivoThemeValue) => T {
  const made = new WeakMap<KivoThemeValue, T>();
  return (theme) => {
    let styles = made.get(theme);
    if (styles === undefined) {
      styles = StyleSheet.create(make(theme));
      made.set(theme, styles);
    }
    return styles;
  };
}
