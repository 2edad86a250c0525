// The bottom sheet that tells the user why Android will ask for the install permission.

import { ScrollView, StyleSheet, View } from 'react-native';
import { Modal, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKivoTheme } from '../theme';
import { Button } from './kit';

export const INSTALL_SHEET_TITLE = 'Allow VediVarev to install apps';
/**
 * The blank line splits one Text into two paragraphs: the permission to turn on first, then the
 * confirmation each install still needs.
 */
export const INSTALL_SHEET_TEXT =
  'Android protects you by asking before any app installs other apps. Turn on "Allow from this source" for VediVarev on the next screen, then come back.\n\n' +
  'You will still confirm every install and update in an Android dialog — VediVarev cannot install anything silently.';

export interface InstallPermissionSheetProps {
  /** Closed by "Open settings": the sheet is gone, then the settings open. */
  onOpenSettings: () => void;
  /** Closed by "Not now" or by dismissing the sheet. */
  onDismiss: () => void;
}

/**
 * The modal's visible flag is constantly on, so the sheet shows for as long as it is mounted.
 * Neither callback hides it here: the caller has to stop rendering it in both cases. The portal
 * draws it in the host that PaperProvider supplies, above the screen that rendered it.
 */
export function InstallPermissionSheet({ onOpenSettings, onDismiss }: InstallPermissionSheetProps) {
  const theme = useKivoTheme();
  // The bottom inset is added to the sheet's own 16 of padding, so an inset of 24 gives 40 and the
  // buttons stay clear of the system bar.
  const insets = useSafeAreaInsets();
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onDismiss}
        style={styles.modal}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: theme.colors.surface, paddingBottom: 16 + insets.bottom },
        ]}
      >
        <ScrollView contentContainerStyle={styles.content}>
          <Text variant="titleLarge" role="heading">
            {INSTALL_SHEET_TITLE}
          </Text>
          <Text variant="bodyMedium">{INSTALL_SHEET_TEXT}</Text>
          <View style={styles.buttons}>
            <Button mode="contained" onPress={onOpenSettings}>
              Open settings
            </Button>
            <Button mode="text" onPress={onDismiss}>
              Not now
            </Button>
          </View>
        </ScrollView>
      </Modal>
    </Portal>
  );
}

/**
 * Aligning to the end puts the sheet at the bottom edge, hence only its top corners are rounded.
 */
const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 24 },
  content: { paddingHorizontal: 24, gap: 16 },
  buttons: { gap: 8, marginTop: 8 },
});
