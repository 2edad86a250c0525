// The theme's colours: the brand's seed and fixed colours, and the table of what they give (the
// seed's scheme for each mode, the secondary colour's text tone). theme-derivation.ts makes the
// table; the theme's test keeps it equal to what that gives.

export const SEED_COLOR = '#0B6E8A';

/** The colours fixed by the brand, per mode. */
export const BRAND_COLORS = {
  light: {
    primary: '#0B6E8A',
    onPrimary: '#FFFFFF',
    secondary: '#2BB3A3',
    surface: '#FFFFFF',
    background: '#F5F8F9',
  },
  dark: {
    primary: '#6CCFE6',
    onPrimary: '#00242F',
    secondary: '#7FDACF',
    surface: '#0D1417',
    background: '#080D0F',
  },
} as const;

/** The text contrast that every text meets with its background. */
export const TEXT_CONTRAST = 4.5;

/** The scheme's roles the theme takes from the seed. */
export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const;

/** One mode's colours: the scheme's roles, and the text tone of the brand's secondary colour. */
export type ModeColors = Record<(typeof SCHEME_ROLES)[number] | 'secondaryText', string>;

export interface ThemeColorTable {
  light: ModeColors;
  dark: ModeColors;
}

/** What the seed and the brand colours give (theme-derivation.ts). */
export const THEME_COLORS: ThemeColorTable = {
  light: {
    primary: '#0D6680',
    onPrimary: '#FFFFFF',
    primaryContainer: '#BBEAFF',
    onPrimaryContainer: '#004D62',
    secondary: '#4C616B',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#CFE6F1',
    onSecondaryContainer: '#354A53',
    tertiary: '#5C5B7E',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#E2DFFF',
    onTertiaryContainer: '#444465',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#93000A',
    background: '#F5FAFD',
    onBackground: '#171C1F',
    surface: '#F5FAFD',
    onSurface: '#171C1F',
    surfaceVariant: '#DCE4E8',
    onSurfaceVariant: '#40484C',
    outline: '#70787D',
    outlineVariant: '#C0C8CC',
    shadow: '#000000',
    scrim: '#000000',
    inverseSurface: '#2C3134',
    inverseOnSurface: '#EDF1F5',
    inversePrimary: '#89D0EE',
    surfaceContainerLowest: '#FFFFFF',
    surfaceContainerLow: '#F0F4F7',
    surfaceContainer: '#EAEEF2',
    surfaceContainerHigh: '#E4E9EC',
    surfaceContainerHighest: '#DEE3E6',
    secondaryText: '#007E72',
  },
  dark: {
    primary: '#89D0EE',
    onPrimary: '#003545',
    primaryContainer: '#004D62',
    onPrimaryContainer: '#BBEAFF',
    secondary: '#B4CAD5',
    onSecondary: '#1E333C',
    secondaryContainer: '#354A53',
    onSecondaryContainer: '#CFE6F1',
    tertiary: '#C5C3EA',
    onTertiary: '#2D2D4D',
    tertiaryContainer: '#444465',
    onTertiaryContainer: '#E2DFFF',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFDAD6',
    background: '#0F1417',
    onBackground: '#DEE3E6',
    surface: '#0F1417',
    onSurface: '#DEE3E6',
    surfaceVariant: '#40484C',
    onSurfaceVariant: '#C0C8CC',
    outline: '#8A9296',
    outlineVariant: '#40484C',
    shadow: '#000000',
    scrim: '#000000',
    inverseSurface: '#DEE3E6',
    inverseOnSurface: '#2C3134',
    inversePrimary: '#0D6680',
    surfaceContainerLowest: '#0A0F11',
    surfaceContainerLow: '#171C1F',
    surfaceContainer: '#1B2023',
    surfaceContainerHigh: '#252B2D',
    surfaceContainerHighest: '#303638',
    secondaryText: '#7FDACF',
  },
};
