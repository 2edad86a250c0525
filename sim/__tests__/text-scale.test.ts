// The simulated phone's text scale sizes texts as Android does.

import { StyleSheet } from 'react-native';

import { DEFAULT_FONT_SIZE, fontMultiplier, scaledTextStyle } from '../web/text-scale';

test.each([
  ['a text that scales: 2 at scale 2', 2, {}, 2],
  ['a text that opts out: 1', 2, { allowFontScaling: false }, 1],
  ['a largest multiplier below the scale: that multiplier', 2, { maxFontSizeMultiplier: 1.5 }, 1.5],
  ['a largest multiplier above the scale: the scale', 1.3, { maxFontSizeMultiplier: 1.5 }, 1.3],
  ['a largest multiplier below 1: no limit', 2, { maxFontSizeMultiplier: 0 }, 2],
])('%s', (_case, scale, props, multiplier) => {
  expect(fontMultiplier(scale, props)).toBe(multiplier);
});

test('size and line height are multiplied; a text without a size has the default, unless nested', () => {
  const style = StyleSheet.create({ label: { fontSize: 12, lineHeight: 16, color: 'red' } }).label;
  expect(StyleSheet.flatten(scaledTextStyle(style, 2, false))).toEqual({
    fontSize: 24,
    lineHeight: 32,
    color: 'red',
  });
  expect(StyleSheet.flatten(scaledTextStyle([{ color: 'red' }], 2, false))).toEqual({
    color: 'red',
    fontSize: DEFAULT_FONT_SIZE * 2,
  });
  // A nested text keeps the size it inherits, which is already scaled.
  expect(StyleSheet.flatten(scaledTextStyle({ color: 'red' }, 2, true))).toEqual({ color: 'red' });
  // At scale 1 the style is handed on as it is.
  expect(scaledTextStyle(style, 1, false)).toBe(style);
});
