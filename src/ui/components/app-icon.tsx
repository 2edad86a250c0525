// An app's icon: the network image, or a letter tile while there is none or it failed.

import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useKivoTheme } from '../theme';
import { GradientBox } from './gradient-box';

export interface AppIconProps {
  iconUrl?: string | null;
  name: string;
  size: number;
}

const MARKS =
  '[\\u0300-\\u036f\\u1ab0-\\u1aff\\u20d0-\\u20ff\\ufe00-\\ufe0f\\u{1f3fb}-\\u{1f3ff}]*';
const FALLBACK_GRAPHEME = new RegExp(`^.${MARKS}(?:\\u200d.${MARKS})*`, 'u');

/**
 * One grapheme segmenter for every tile, made on first use (and again should the engine's
 * constructor be replaced): making one costs several times as much as segmenting a name, and
 * a screen may show hundreds of tiles.
 */
let graphemes: { made: typeof Intl.Segmenter; segmenter: Intl.Segmenter } | null = null;

/** The shared segmenter, or null where the engine has none. */
function graphemeSegmenter(): Intl.Segmenter | null {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter === undefined) return null;
  if (graphemes?.made !== Segmenter) {
    graphemes = {
      made: Segmenter,
      segmenter: new Segmenter(undefined, { granularity: 'grapheme' }),
    };
  }
  return graphemes.segmenter;
}

/** The first character of `name` as one whole grapheme, upper-cased; "?" for an empty name. */
export function initialOf(name: string): string {
  if (name.length === 0) return '?';
  // An ASCII character followed by nothing or by another ASCII character is a grapheme of its
  // own, but for "\r\n": most names start so, and they need no segmenter, which is costly to
  // make (on the web the first tile drawn would pay for it).
  const lead = name.charCodeAt(0);
  const after = name.length > 1 ? name.charCodeAt(1) : 0;
  if (lead < 0x80 && after < 0x80 && !(lead === 13 && after === 10)) return name[0].toUpperCase();
  const segmenter = graphemeSegmenter();
  let first: string;
  if (segmenter !== null) {
    const segments = segmenter.segment(name);
    first = segments[Symbol.iterator]().next().value?.segment ?? name;
  } else {
    // Without grapheme segmentation: a code point with its combining marks, variation selectors
    // and skin tones, and whatever joins onto it by zero-width joiners.
    first = FALLBACK_GRAPHEME.exec(name)?.[0] ?? name[0];
  }
  return first.toUpperCase();
}

export function AppIcon({ iconUrl, name, size }: AppIconProps) {
  const theme = useKivoTheme();
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  const radius = 0.24 * size;
  const hasImage =
    iconUrl !== undefined && iconUrl !== null && iconUrl !== '' && failed !== iconUrl;

  // One box: the image over a placeholder colour until it has loaded, or the letter tile.
  const hidden = {
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
    'aria-hidden': true,
  } as const;
  const frame = { width: size, height: size, borderRadius: radius, overflow: 'hidden' } as const;

  if (!hasImage) {
    return (
      <GradientBox
        {...hidden}
        from={theme.colors.primary}
        to={theme.colors.secondary}
        style={[styles.center, frame]}
      >
        <Text
          allowFontScaling={false}
          style={{ color: theme.colors.onPrimary, fontWeight: 'bold', fontSize: 0.42 * size }}
        >
          {initialOf(name)}
        </Text>
      </GradientBox>
    );
  }
  return (
    <View
      {...hidden}
      style={[
        frame,
        {
          backgroundColor:
            loaded === iconUrl ? 'transparent' : theme.colors.surfaceContainerHighest,
        },
      ]}
    >
      <Image
        source={{ uri: iconUrl }}
        contentFit="cover"
        style={{ width: size, height: size }}
        onLoad={() => setLoaded(iconUrl)}
        onError={() => setFailed(iconUrl)}
      />
    </View>
  );
}

const styles = StyleSheet.create({ center: { alignItems: 'center', justifyContent: 'center' } });
