// Why an app installed from another source cannot be updated from the store, and what the only
// way out costs. The page only explains: it never uninstalls or opens anything.

import { useAtomValue } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { appDetailLoadProvider } from '@/state/app-detail-state';
import { installedProvider } from '@/state/installed-state';
import type { InstalledPackage } from '@/platform';
import { TitleBar } from '../components/title-bar';
import { catalogEntryProvider } from './app-detail-screen';
import { useKivoTheme } from '../theme';

/**
 * `atomFamily` keeps one atom per package name. Calling `selectAtom` during a render would give a
 * new atom every time, and the component would subscribe afresh on each render. `selectAtom`
 * passes on a change only when the selected entry is a different object, so news about other
 * packages does not redraw the page. Atoms stay in the family, as nothing here removes them.
 */
const installedPackageProvider = atomFamily((packageName: string) =>
  selectAtom(installedProvider, (state) => state.packages.get(packageName) ?? null),
);

/** Nothing installed to look for: the page of an app the catalogue does not have. */
const NO_PACKAGE = '';

/**
 * Catalogue entry, details and installed copy are looked up separately, and the page renders
 * whichever of them are there. The explanation is always shown, the "Installed copy" part only
 * with a package found, and the Support part falls back to a sentence when there are no contacts.
 */
export function SignerHelpScreen({ id }: { id: string }) {
  const theme = useKivoTheme();
  const router = useRouter();
  const entry = useAtomValue(catalogEntryProvider(id));
  const detail = useAtomValue(appDetailLoadProvider(id)).detail;
  // Hooks must run on every render in the same order, so this one cannot be skipped when there is
  // no entry; it then watches the placeholder key instead.
  const watched = useAtomValue(installedPackageProvider(entry?.packageName ?? NO_PACKAGE));
  // Without a catalogue entry the result is dropped, so nothing depends on what the placeholder
  // key finds.
  const installed: InstalledPackage | null = entry !== null ? watched : null;
  const name = entry?.name ?? 'This app';
  // Missing and null contacts both become null and are filtered out, and the type guard narrows
  // the rest to strings. With no email but a support address on the web, the list has one item;
  // with neither, its length is 0 and the page says that no contact is listed. The email comes
  // first when both exist.
  const contacts = [detail?.supportEmail ?? null, detail?.supportUrl ?? null].filter(
    (contact): contact is string => contact !== null,
  );

  // The version line uses `||`, so an empty version name also gives way to the version code. The
  // installer uses `??`, so only a missing one reads "unknown source".
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar
        title={"Why can't I update?"}
        onBack={router.canGoBack() ? () => router.back() : undefined}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <Text variant="titleLarge" accessibilityRole="header">
          {`${name} was installed from another source`}
        </Text>
        <Text variant="bodyMedium">
          {`The copy of ${name} on this phone is signed with a different signing key than the ` +
            'version published in VediVarev. Android only lets an app be updated by a version ' +
            'signed with the same key, so VediVarev cannot update it.'}
        </Text>
        <Text variant="bodyMedium">
          The only way to switch to the VediVarev version is to uninstall the current copy and then
          install it from VediVarev. Uninstalling deletes the app&apos;s data on this phone (for
          example readings or settings stored only on the device). VediVarev never uninstalls apps
          automatically.
        </Text>
        <Text variant="bodyMedium">
          Before uninstalling, check with the app&apos;s support team whether your data is backed up
          or can be exported.
        </Text>
        {installed !== null ? (
          <>
            <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
              Installed copy
            </Text>
            <Text variant="bodyMedium">
              {`Version ${installed.versionName || installed.versionCode}`}
            </Text>
            <Text variant="bodyMedium">
              {`Installed by: ${installed.installerPackage ?? 'unknown source'}`}
            </Text>
          </>
        ) : null}
        <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
          Support
        </Text>
        {contacts.length === 0 ? (
          <Text variant="bodyMedium">No support contact is listed for this app.</Text>
        ) : (
          contacts.map((contact) => (
            <Text key={contact} variant="bodyMedium" selectable>
              {contact}
            </Text>
          ))
        )}
      </ScrollView>
    </View>
  );
}

/**
 * `heading` adds its 12 to the `gap` of 12, which sets each section 24 below the one before.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, gap: 12 },
  heading: { marginTop: 12 },
});
