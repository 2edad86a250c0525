// Placeholder cards standing in for a list that is loading.

import { StyleSheet, View } from 'react-native';

import { SkeletonBox } from './skeleton-box';

/**
 * Draws as many rows as asked for, each a square block beside two shorter lines. The outer view is
 * a single accessible element, so a screen reader announces "Loading" once and not per block. A
 * count of 0 leaves just the padded, labelled container.
 */
export function SkeletonList({ count }: { count: number }) {
  return (
    <View
      style={styles.list}
      accessible
      accessibilityLabel="Loading"
      aria-label="Loading"
      aria-busy
    >
      {Array.from({ length: count }, (_, i) => (
        <View key={i} style={styles.card}>
          <SkeletonBox width={56} height={56} radius={14} />
          <View style={styles.lines}>
            <SkeletonBox width={140} height={16} radius={8} />
            <SkeletonBox width={90} height={12} radius={8} />
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  lines: { gap: 8 },
});
