// A centred message block: an icon in a soft circle, a title, a message and an optional button.

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useKivoTheme, withOpacity } from '../theme';

export interface EmptyStateProps {
  /**
   * A string goes to Paper's Icon, which draws it through the icon function in the PaperProvider
   * settings, so under AppFrame it has to be a MaterialCommunityIcons name.
   */
  icon: string;
  title: string;
  message: string;
  /**
   * Drawn as given under the message, as ErrorState does with its retry button; when left out,
   * null is rendered and adds no extra gap.
   */
  action?: ReactNode;
}

export function EmptyState({ icon, title, message, action }: EmptyStateProps) {
  const theme = useKivoTheme();
  return (
    <View style={styles.block}>
      <View
        style={[
          styles.circle,
          { backgroundColor: withOpacity(theme.colors.primaryContainer, 0.6) },
        ]}
      >
        <Icon source={icon} size={40} color={theme.colors.onPrimaryContainer} />
      </View>
      <Text variant="titleMedium" style={styles.center}>
        {title}
      </Text>
      <Text variant="bodyMedium" style={[styles.center, { color: theme.colors.secondaryText }]}>
        {message}
      </Text>
      {action ?? null}
    </View>
  );
}

/**
 * The circle's radius is half its side, 40 of 80, so change them together to keep it round.
 */
const styles = StyleSheet.create({
  block: { padding: 32, alignItems: 'center', justifyContent: 'center', gap: 12 },
  circle: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  center: { textAlign: 'center' },
});
