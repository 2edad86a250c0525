// A settings row with a switch: the whole row is the one control. A tap anywhere on it, the
// switch included, is one change; the switch only shows the state, so that a tap on it does not
// also reach the row beneath (two changes, two saves).

import { View } from 'react-native';
import { List, Switch } from 'react-native-paper';

export interface SwitchRowProps {
  title: string;
  description?: string;
  value: boolean;
  onChange(value: boolean): void;
}

export function SwitchRow({ title, description, value, onChange }: SwitchRowProps) {
  return (
    <List.Item
      title={title}
      description={description}
      descriptionNumberOfLines={3}
      role="switch"
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onChange(!value)}
      right={() => (
        <View
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          <Switch value={value} accessible={false} />
        </View>
      )}
    />
  );
}
