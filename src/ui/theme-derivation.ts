// How the theme's colours are made: the tonal-spot scheme of the brand seed, and the brand's
// secondary colour made legible for texts. The app reads the result from the table in
// theme-colors.ts, so that neither the colour library nor its arithmetic is part of a start;
// the theme's test keeps that table equal to what this gives, and shows what to change in it
// when a seed or brand colour changes.

import {
  Contrast,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  lstarFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

import {
  BRAND_COLORS,
  SCHEME_ROLES,
  SEED_COLOR,
  TEXT_CONTRAST,
  type ThemeColorTable,
} from './theme-colors';

/** The scheme's roles for one mode, from the seed, as #RRGGBB texts. */
function schemeRoles(dark: boolean): Record<(typeof SCHEME_ROLES)[number], string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), dark, 0);
  const colors = MaterialDynamicColors as unknown as Record<string, DynamicColor>;
  const roles = {} as Record<(typeof SCHEME_ROLES)[number], string>;
  for (const role of SCHEME_ROLES) {
    roles[role] = hexFromArgb(colors[role].getArgb(scheme)).toUpperCase();
  }
  return roles;
}

/**
 * `color`'s hue and chroma at the tone nearest its own that reads at `TEXT_CONTRAST` (with a
 * little to spare) on every one of `backgrounds`: darker on light backgrounds, lighter on dark.
 */
function legibleOn(color: string, backgrounds: readonly string[], dark: boolean): string {
  const hct = Hct.fromInt(argbFromHex(color));
  const wanted = TEXT_CONTRAST + 0.1;
  let tone = hct.tone;
  for (const background of backgrounds) {
    const behind = lstarFromArgb(argbFromHex(background));
    if (Contrast.ratioOfTones(tone, behind) >= wanted) continue;
    tone = dark ? Contrast.lighterUnsafe(behind, wanted) : Contrast.darkerUnsafe(behind, wanted);
  }
  return hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt()).toUpperCase();
}

/** The whole table of theme-colors.ts, made from the seed and the brand colours. */
export function deriveThemeColors(): ThemeColorTable {
  const mode = (name: 'light' | 'dark') => {
    const brand = BRAND_COLORS[name];
    return {
      ...schemeRoles(name === 'dark'),
      secondaryText: legibleOn(brand.secondary, [brand.surface, brand.background], name === 'dark'),
    };
  };
  return { light: mode('light'), dark: mode('dark') };
}
