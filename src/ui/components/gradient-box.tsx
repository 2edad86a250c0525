// A box filled with a diagonal gradient (top left to bottom right), falling back to the first
// colour where the renderer has no gradients.

import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

export interface GradientBoxProps extends Omit<ViewProps, 'style' | 'children'> {
  from: string;
  /** Colours in between, evenly spaced. */
  via?: readonly string[];
  to: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function GradientBox({ from, via = [], to, style, children, ...rest }: GradientBoxProps) {
  const stops = [from, ...via, to].join(', ');
  return (
    <View
      {...rest}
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
