/*
 * Hands the notification permission request to the tab shell as its first-frame callback, and
 * renders the hook's dialog beside the shell.
 */
import { useNotificationPermissionRequest } from '@/ui/notification-permission';
import { Shell } from '@/ui/shell';

export const unstable_settings = { initialRouteName: 'home' };

export default function ShellLayout() {
  const notificationOffer = useNotificationPermissionRequest();
  return (
    <>
      <Shell onFirstFrame={notificationOffer.request} />
      {notificationOffer.dialog}
    </>
  );
}
