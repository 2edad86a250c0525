// A page whose screen is still to come: its title and a line saying what it will show.

import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TitleBar } from '../components/title-bar';
import { useKivoTheme } from '../theme';

export interface PlaceholderScreenProps {
  title: string;
  description: string;
  /** Pages of the root stack have a back button. */
  back?: boolean;
}

export function PlaceholderScreen({ title, description, back = false }: PlaceholderScreenProps) {
  const theme = useKivoTheme();
  const router = useRouter();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar
        title={title}
        onBack={back && router.canGoBack() ? () => router.back() : undefined}
      />
      <View style={styles.body}>
        <Text variant="bodyLarge">{description}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 20 },
});
