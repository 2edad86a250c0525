// Any address the app has no page for: said plainly, in the app's own style, with the way home.

import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { EmptyState } from '../components/empty-state';
import { TitleBar } from '../components/title-bar';
import { useKivoTheme } from '../theme';
import { Button } from '../components/kit';

export function NotFoundScreen() {
  const theme = useKivoTheme();
  const router = useRouter();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title="Page not found" />
      <EmptyState
        icon="map-marker-question-outline"
        title="There is nothing here"
        message="This address does not lead to a page of VediVarev."
        action={
          <Button mode="contained" onPress={() => router.replace('/home')}>
            Go to Home
          </Button>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
