// Shown while the sign-in state is not known yet.

import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useKivoTheme } from '../theme';

/**
 * Centres a spinner on a full page in the theme's background colour; its label gives screen
 * readers something to announce, as there is no visible text.
 */
export function SplashScreen() {
  const theme = useKivoTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ActivityIndicator accessibilityLabel="Starting VediVarev" aria-label="Starting VediVarev" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
