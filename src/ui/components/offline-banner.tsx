// The banner shown while the phone is offline or the store cannot be reached, saying how old
// the catalogue shown is. It is a live region, so that its appearance is announced.

import { atom, useAtomValue } from 'jotai';
import { unwrap } from 'jotai/utils';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { catalogProvider } from '@/state/catalog-state';
import { connectivityProvider } from '@/state/device-state';
import { _ago } from '../format';
import { useKivoTheme } from '../theme';

/** Online, or null while connectivity is not known (loading or failed). */
const onlineValueProvider = unwrap(
  atom(async (get): Promise<boolean | null> => {
    try {
      return await get(connectivityProvider);
    } catch {
      return null;
    }
  }),
  (previous) => previous ?? null,
);

/** The banner's text, or null when nothing is shown. */
export function offlineBannerText(
  online: boolean | null,
  storeUnreachable: boolean,
  fetchedAt: Date | null,
  now: Date = new Date(),
): string | null {
  const isOnline = online ?? true;
  if (isOnline && !storeUnreachable) return null;
  const first = isOnline ? "Can't reach VediVarev right now." : 'You are offline.';
  return fetchedAt === null
    ? first
    : `${first} Showing the catalogue from ${_ago(fetchedAt, now)}.`;
}

export function OfflineBanner() {
  const theme = useKivoTheme();
  const online = useAtomValue(onlineValueProvider);
  const catalog = useAtomValue(catalogProvider);
  const text = offlineBannerText(
    online,
    catalog.error !== null && catalog.error.isNetwork,
    catalog.fetchedAt,
  );
  return (
    <View accessibilityLiveRegion="polite" aria-live="polite">
      {text === null ? null : (
        <View style={[styles.banner, { backgroundColor: theme.colors.tertiaryContainer }]}>
          <Icon source="cloud-off-outline" size={20} color={theme.colors.onTertiaryContainer} />
          <Text
            variant="bodyMedium"
            style={[styles.text, { color: theme.colors.onTertiaryContainer }]}
          >
            {text}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    alignSelf: 'stretch',
  },
  text: { flex: 1 },
});
