// Text sizes under the simulated phone's text scale, as Android sets them: a text's size and line
// height are multiplied by the scale unless the text opts out, capped by its own largest
// multiplier; a text that sets no size of its own and sits in no other text has Android's
// default size, 14.

import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { phoneFontScale, subscribePhoneFontScale } from './phone-dimensions';
import {
  createContext,
  createElement,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/** The size of a text that sets none, on Android. */
export const DEFAULT_FONT_SIZE = 14;

export interface ScalingProps {
  allowFontScaling?: boolean | null;
  maxFontSizeMultiplier?: number | null;
}

/** The multiplier a text takes at `scale`. */
export function fontMultiplier(scale: number, props: ScalingProps): number {
  if (props.allowFontScaling === false) return 1;
  const max = props.maxFontSizeMultiplier;
  return max !== undefined && max !== null && max >= 1 ? Math.min(scale, max) : scale;
}

/**
 * `style` with its size and line height multiplied by `multiplier`; `nested` texts without a size
 * keep the one they inherit.
 */
export function scaledTextStyle<S extends StyleProp<TextStyle>>(
  style: S,
  multiplier: number,
  nested: boolean,
): S | StyleProp<TextStyle> {
  if (multiplier === 1) return style;
  const flat = (StyleSheet.flatten(style) ?? {}) as TextStyle;
  const size =
    typeof flat.fontSize === 'number' ? flat.fontSize : nested ? null : DEFAULT_FONT_SIZE;
  const scaled: TextStyle = {};
  if (size !== null) scaled.fontSize = size * multiplier;
  if (typeof flat.lineHeight === 'number') scaled.lineHeight = flat.lineHeight * multiplier;
  return [style, scaled];
}

const InsidePhone = createContext(false);

/** Marks the app's screen: the texts inside it follow the phone's text scale. */
export function PhoneTextScope({ children }: { children: ReactNode }) {
  return createElement(InsidePhone.Provider, { value: true }, children);
}

const unscaled = () => 1;
const noChanges = () => () => {};

/** The phone's text scale, followed, for a text inside the app's screen; 1 elsewhere. */
export function usePhoneFontScale(): number {
  const inside = useContext(InsidePhone);
  return useSyncExternalStore(
    inside ? subscribePhoneFontScale : noChanges,
    inside ? phoneFontScale : unscaled,
    inside ? phoneFontScale : unscaled,
  );
}
