// What a signed-out user sees: the store's name and promise, why the last session ended when the
// server ended it, and the sign-in buttons.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { AuthSignedOut } from '@/auth/auth-controller';
import { authStateProvider } from '@/state/auth-state';
import { GradientBox } from '../components/gradient-box';
import { ProviderSignInButtons } from '../components/provider-sign-in-buttons';
import { Card } from '../components/kit';
import { preloadDeferredParts } from '../deferred';

export const WELCOME_TAGLINE = 'Trusted health apps, verified before they reach your phone.';

/**
 * The page has no sign-in logic of its own: `ProviderSignInButtons` takes no props and gets
 * nothing from here. What varies is the theme and the card with the reason, which follows the auth
 * state.
 */
export function WelcomeScreen() {
  const theme = useTheme();
  const state = useAtomValue(authStateProvider);
  // Only `AuthSignedOut` is asked for a reason; in any other state it is null. The card is drawn
  // on a truthy value, so an empty reason leaves no empty card behind.
  const reason = state instanceof AuthSignedOut ? state.reason : null;
  // The screen is up: the second-factor prompt and the screens after a sign-in may come now.
  useEffect(preloadDeferredParts, []);

  // The icon tile is decoration. `accessible={false}` and `no-hide-descendants` keep Android's
  // screen reader from stopping on it, so the name of the store is the first thing read.
  return (
    <GradientBox from={theme.colors.primary} to={theme.colors.secondary} style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <View
          style={styles.tile}
          accessible={false}
          importantForAccessibility="no-hide-descendants"
        >
          <MaterialCommunityIcons name="shield-plus" size={56} color={theme.colors.onPrimary} />
        </View>
        <Text
          variant="displaySmall"
          role="heading"
          style={[styles.title, styles.onBrand, { color: theme.colors.onPrimary }]}
        >
          VediVarev
        </Text>
        <Text variant="titleMedium" style={[styles.onBrand, { color: theme.colors.onPrimary }]}>
          by Kivo Mobile
        </Text>
        <Text
          variant="bodyLarge"
          style={[styles.tagline, styles.onBrand, { color: theme.colors.onPrimary }]}
        >
          {WELCOME_TAGLINE}
        </Text>
        {reason ? (
          <Card style={styles.reason}>
            <Card.Content>
              <Text variant="bodyMedium">{reason}</Text>
            </Card.Content>
          </Card>
        ) : null}
        <ProviderSignInButtons />
      </ScrollView>
    </GradientBox>
  );
}

/**
 * `content` uses `flexGrow`, not a fixed height: content shorter than the screen is stretched to
 * it and centred, while longer content, for example with large text, grows past it and scrolls.
 * `content` also centres its children at their own width, so `reason` needs `alignSelf: 'stretch'`
 * to fill the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
    gap: 16,
  },
  tile: {
    width: 96,
    height: 96,
    borderRadius: 28,
    backgroundColor: 'rgba(255,255,255,0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontWeight: '700' },
  onBrand: { textAlign: 'center' },
  tagline: { marginBottom: 8 },
  reason: { alignSelf: 'stretch' },
});
