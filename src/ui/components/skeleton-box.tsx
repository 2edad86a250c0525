// A placeholder block shown while content loads.

import { View, type DimensionValue } from 'react-native';

import { useKivoTheme } from '../theme';

/**
 * Draws a plain rounded block in a theme colour; the caller gives the height, and the width fills
 * the parent unless set.
 */
export interface SkeletonBoxProps {
  width?: DimensionValue;
  height: number;
  radius?: number;
}

export function SkeletonBox({ width, height, radius = 8 }: SkeletonBoxProps) {
  const theme = useKivoTheme();
  return (
    <View
      style={{
        width: width ?? '100%',
        height,
        borderRadius: radius,
        backgroundColor: theme.colors.surfaceContainerHighest,
      }}
    />
  );
}
