// The two themes from the brand seed and the theme setting the frame follows.

import { KivoTheme, themeFor, withOpacity } from '../theme';
import { THEME_COLORS } from '../theme-colors';
import { deriveThemeColors } from '../theme-derivation';

test('the colour table is what the seed and the brand colours give', () => {
  // On a change of the seed or of a brand colour, the difference shown is the table to write.
  expect(THEME_COLORS).toEqual(deriveThemeColors());
});

// The colour columns follow the parameter order: primary, onPrimary, secondary, surface,
// background.
test.each([
  ['light', KivoTheme.light(), '#0B6E8A', '#FFFFFF', '#2BB3A3', '#FFFFFF', '#F5F8F9'],
  ['dark', KivoTheme.dark(), '#6CCFE6', '#00242F', '#7FDACF', '#0D1417', '#080D0F'],
])(
  '%s: the fixed colours lie over the generated scheme',
  (_mode, theme, primary, onPrimary, secondary, surface, background) => {
    // Only these five roles are pinned to exact values; the generated ones are checked for form
    // alone, as six upper-case hex digits without an alpha part.
    expect(theme.colors).toMatchObject({ primary, onPrimary, secondary, surface, background });
    // The other roles come from the seed: present, and different between the modes.
    expect(theme.colors.primaryContainer).toMatch(/^#[0-9A-F]{6}$/);
    expect(theme.colors.surfaceContainerHighest).toMatch(/^#[0-9A-F]{6}$/);
    expect(theme.shapes.cardRadius).toBe(20);
  },
);

test('the modes differ in their generated roles', () => {
  expect(KivoTheme.light().colors.primaryContainer).not.toBe(
    KivoTheme.dark().colors.primaryContainer,
  );
  expect(KivoTheme.light().dark).toBe(false);
  expect(KivoTheme.dark().dark).toBe(true);
});

// A chosen mode wins over the device. 'system' follows it, and is dark only when the device says
// 'dark': null and 'unspecified' give light.
test.each([
  ['system', 'light', false],
  ['system', 'dark', true],
  ['system', null, false],
  ['system', 'unspecified', false],
  ['light', 'dark', false],
  ['dark', 'light', true],
] as const)('theme mode %s on a %s device is dark: %s', (mode, device, dark) => {
  expect(themeFor(mode, device).dark).toBe(dark);
});

// The alpha is appended as two hex digits: 0.5 * 255 is 127.5, rounded to 128, or 80. An opacity
// of 2 is capped at 1, giving FF.
test('withOpacity', () => {
  expect(withOpacity('#0b6e8a', 0.5)).toBe('#0B6E8A80');
  expect(withOpacity('#FFFFFF', 2)).toBe('#FFFFFFFF');
});

/** WCAG's contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const x = parseInt(hex.slice(i, i + 2), 16) / 255;
      return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

test.each([
  // The light theme's secondary (2.6 : 1 on white) is darkened to read; the dark one already
  // reads and stays as it is.
  ['light', KivoTheme.light(), '#FFFFFF', '#F5F8F9'],
  ['dark', KivoTheme.dark(), '#0D1417', '#080D0F'],
])(
  '%s: texts in the secondary colour read at 4.5 : 1 on cards and on the page',
  (mode, theme, ...on) => {
    for (const background of on) {
      expect(contrast(theme.colors.secondaryText, background)).toBeGreaterThanOrEqual(4.5);
    }
    if (mode === 'dark') expect(theme.colors.secondaryText).toBe(theme.colors.secondary);
    else expect(contrast(theme.colors.secondaryText, '#FFFFFF')).toBeLessThan(5.5);
  },
);
