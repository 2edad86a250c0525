// A section's title row, with an optional text button at its end.

import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Button } from './kit';

/**
 * Lays out a heading that takes the free width, which pushes the optional button to the end of the
 * row.
 */
export interface SectionHeaderProps {
  title: string;
  action?: { label: string; onPress: () => void } | null;
}

/**
 * The null default turns a left-out action into null, so the single test below covers both ways of
 * having no button.
 */
export function SectionHeader({ title, action = null }: SectionHeaderProps) {
  return (
    <View style={styles.row}>
      <Text variant="titleMedium" role="heading" accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      {action !== null ? (
        <Button mode="text" onPress={action.onPress}>
          {action.label}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 16 },
  title: { flex: 1, fontWeight: 'bold' },
});
