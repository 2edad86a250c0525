// Why the store asks for the notification permission, before the system asks.

import { Dialog, Portal, Text } from 'react-native-paper';
import { Button } from './kit';

export const NOTIFICATION_RATIONALE_TEXT =
  'VediVarev uses notifications to tell you when an app update is available and to remind you to finish an install. We never send marketing notifications.';

/**
 * The dialog keeps no state of its own: `visible` comes from the caller, so after either callback
 * it stays open until the caller passes false.
 */
export interface NotificationRationaleDialogProps {
  visible: boolean;
  /**
   * Called by the "Continue" button alone. The dialog itself requests no permission, so the caller
   * has to do that here.
   */
  onContinue(): void;
  /** "Not now", and every other way of closing the dialog. */
  onNotNow(): void;
}

/**
 * Dismissing the dialog and pressing "Not now" share one callback, so a caller cannot tell them
 * apart.
 */
export function NotificationRationaleDialog({
  visible,
  onContinue,
  onNotNow,
}: NotificationRationaleDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onNotNow}>
        <Dialog.Icon icon="bell" />
        <Dialog.Title accessibilityRole="header">Stay up to date</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{NOTIFICATION_RATIONALE_TEXT}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onNotNow}>Not now</Button>
          <Button mode="contained" onPress={onContinue}>
            Continue
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
