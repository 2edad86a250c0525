// Asking for the notification permission: a short explanation first, offered on its own only
// once per installation, and again whenever the user asks for it ("Turn on").

import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

import { logFailure } from '@/core/log';
import { notificationPermissionProvider } from '@/state/device-state';
import {
  notificationPermissionServicesProvider,
  type NotificationPermissionServices,
} from '@/state/service-commands';
import { settingsControllerProvider, type SettingsController } from '@/state/settings-state';
import { NotificationRationaleDialog } from './components/notification-rationale-dialog';
import { useShowMessage, type MessageAction } from './sign-in-messages';

export const NOTIFICATIONS_REFUSED_MESSAGE =
  'Notifications are off. You can turn them on in system settings.';

export interface NotificationPermissionFlow {
  services: NotificationPermissionServices;
  settingsController: Pick<SettingsController, 'update'>;
  /** The permission row reads the permission again. */
  invalidatePermission(): void;
  /** Whether the calling screen is still shown. */
  isShown(): boolean;
  /** Shows the explanation; true for "Continue". */
  askRationale(): Promise<boolean>;
  showMessage(text: string, action?: MessageAction): void;
}

/**
 * Offers the permission while notifications are off: with `force`, always; otherwise only when
 * the explanation was never shown. Completes when the flow ends.
 */
export async function requestNotificationPermission(
  flow: NotificationPermissionFlow,
  force = false,
): Promise<void> {
  const { settings, notifier, platform } = flow.services;
  const stored = await settings.load();
  const enabled = await notifier.enabled();
  if (enabled || (!force && stored.notificationRationaleShown) || !flow.isShown()) return;

  const accepted = await flow.askRationale();
  // Whatever the answer: the automatic offer is not repeated.
  await flow.settingsController.update(stored.copyWith({ notificationRationaleShown: true }));
  if (!accepted) return;

  const granted = await notifier.requestPermission();
  flow.invalidatePermission();
  if (!granted && flow.isShown()) {
    flow.showMessage(NOTIFICATIONS_REFUSED_MESSAGE, {
      label: 'Settings',
      onPress: () => void platform.openNotificationSettings(),
    });
  }
}

/**
 * The flow for a screen: `request(force)` runs it, `dialog` is the explanation, which the screen
 * renders. The flow ends quietly once the screen is gone.
 */
export function useNotificationPermissionRequest(): {
  request(force?: boolean): Promise<void>;
  dialog: ReactElement;
} {
  const store = useStore();
  const services = useAtomValue(notificationPermissionServicesProvider);
  const settingsController = useAtomValue(settingsControllerProvider);
  const showMessage = useShowMessage();
  const [asking, setAsking] = useState(false);
  const answer = useRef<((accepted: boolean) => void) | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A screen that goes away answers "Not now".
      answer.current?.(false);
      answer.current = null;
    };
  }, []);

  const close = useCallback((accepted: boolean) => {
    const resolve = answer.current;
    answer.current = null;
    if (mounted.current) setAsking(false);
    resolve?.(accepted);
  }, []);

  const request = useCallback(
    (force = false) =>
      requestNotificationPermission(
        {
          services,
          settingsController,
          invalidatePermission: () => store.set(notificationPermissionProvider),
          isShown: () => mounted.current,
          askRationale: () =>
            new Promise<boolean>((resolve) => {
              answer.current?.(false);
              answer.current = resolve;
              setAsking(true);
            }),
          showMessage,
        },
        force,
      ).catch((error: unknown) => logFailure('notification permission request failed', error)),
    [services, settingsController, store, showMessage],
  );

  const dialog = (
    <NotificationRationaleDialog
      visible={asking}
      onContinue={() => close(true)}
      onNotNow={() => close(false)}
    />
  );
  return { request, dialog };
}
