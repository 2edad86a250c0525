// A box filled with a diagonal gradient (top left to bottom right), falling back to the first
// colour where the renderer has no gradients.

import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface GradientBoxProps {
  from: string;
  /** Colours in between, evenly spaced. */
  via?: readonly string[];
  to: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function GradientBox({ from, via = [], to, style, children }: GradientBoxProps) {
  const stops = [from, ...via, to].join(', ');
  return (
    <View
      style={[
        style,
        {
          backgroundColor: from,
          experimental_backgroundImage: `linear-gradient(135deg, ${stops})`,
        },
      ]}
    >
      {children}
    </View>
  );
}
