// A settings row with a switch: the whole row is the one control. A tap anywhere on it, the
// switch included, is one change; the switch drawn at its end only shows the state. (A real
// switch there would be a second control inside the first: a click on it reached both, two
// changes and two saves, and it would be a focus stop of its own.)

import { StyleSheet, View } from 'react-native';

import { useKivoTheme } from '../theme';
import { ListRow } from './kit';

export interface SwitchRowProps {
  title: string;
  description?: string;
  value: boolean;
  onChange(value: boolean): void;
}

export function SwitchRow({ title, description, value, onChange }: SwitchRowProps) {
  return (
    <ListRow
      title={title}
      description={description}
      role="switch"
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onChange(!value)}
      right={() => <SwitchMark on={value} />}
    />
  );
}

/** The look of a switch, on or off: a track and its thumb, hidden from the accessibility tree. */
function SwitchMark({ on }: { on: boolean }) {
  const theme = useKivoTheme();
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      pointerEvents="none"
      style={[
        styles.track,
        on
          ? { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary }
          : {
              backgroundColor: theme.colors.surfaceContainerHighest,
              borderColor: theme.colors.outline,
            },
      ]}
    >
      <View
        style={[
          styles.thumb,
          on
            ? {
                width: 24,
                height: 24,
                alignSelf: 'flex-end',
                backgroundColor: theme.colors.onPrimary,
              }
            : {
                width: 16,
                height: 16,
                alignSelf: 'flex-start',
                backgroundColor: theme.colors.outline,
              },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    width: 52,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    justifyContent: 'center',
    paddingHorizontal: 4,
    alignSelf: 'center',
  },
  thumb: { borderRadius: 12 },
});
