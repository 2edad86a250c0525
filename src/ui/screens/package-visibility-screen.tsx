// Why the store can only see the installed apps this version knows about, and which they are.

import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { VISIBLE_PACKAGES } from '@/state/installed-state';
import { TitleBar } from '../components/title-bar';
import { useKivoTheme } from '../theme';

/**
 * The names are read straight from `VISIBLE_PACKAGES`, not through an atom, so the page has no
 * loading or error state. The number in the heading is the length of the same array, so it agrees
 * with the rows below it. Each name is also the React key of its row, so the array must hold no
 * duplicates.
 */
export function PackageVisibilityScreen() {
  const theme = useKivoTheme();
  const router = useRouter();
  // The back button depends on `canGoBack()` as asked during render: with no page to return to,
  // `onBack` is undefined.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar
        title={'Package visibility'}
        onBack={router.canGoBack() ? () => router.back() : undefined}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <Text variant="bodyMedium">
          On Android 11 and newer, apps can only see other apps they declare in advance. VediVarev
          does not ask for permission to see every app on your phone. Instead, each VediVarev
          version contains the list of catalogue apps it may look for.
        </Text>
        <Text variant="bodyMedium">
          If an app was added to the catalogue after this version of VediVarev was built, you can
          still install it, but VediVarev may not be able to tell whether it is already installed or
          needs an update until VediVarev itself is updated. In that case the app page says so
          instead of guessing.
        </Text>
        <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
          {`Apps this version can see (${VISIBLE_PACKAGES.length})`}
        </Text>
        {VISIBLE_PACKAGES.map((packageName) => (
          <Text key={packageName} variant="bodyMedium" selectable>
            {packageName}
          </Text>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * `gap` already puts 12 between neighbours, so `heading` with its own 12 stands 24 below the text
 * before it and 12 above the first name.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, gap: 12 },
  heading: { marginTop: 12 },
});
