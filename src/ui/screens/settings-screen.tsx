// The user's choices and the app's permissions: theme, Wi-Fi-only downloads, the install and
// notification permissions, the notification preferences kept on the server, and the facts
// about this build and this phone.

import { atom, useAtomValue } from 'jotai';
import { unwrap } from 'jotai/utils';
import { useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { ApiException } from '@/api/api-error';
import type { NotificationPreferences } from '@/api/models';
import { aboutThisAppProvider } from '@/state/service-commands';
import { logFailure } from '@/core/log';
import {
  deviceInfoValueProvider,
  installPermissionProvider,
  notificationPermissionProvider,
} from '@/state/device-state';
import {
  notificationPrefsControllerProvider,
  notificationPrefsProvider,
  settingsControllerProvider,
  settingsProvider,
} from '@/state/settings-state';
import type { PushAvailability } from '@/notifications/push-service';
import { ThemeMode } from '@/settings/settings-store';
import { androidVersionWithLevel } from '@/status/app-status';
import { useNotificationPermissionRequest } from '../notification-permission';
import { SwitchRow } from '../components/switch-row';
import { TitleBar } from '../components/title-bar';
import { useShowMessage } from '../sign-in-messages';
import { showInstallPermissionSheet, useStatusActionContext } from '../status-actions';
import { useKivoTheme } from '../theme';
import { Button, ListIcon, ListRow } from '../components/kit';

/**
 * The `Record` type makes the compiler demand a text for each `PushAvailability`, so the lookup by
 * `about.pushAvailability` needs no fallback. The "6 hours" is written by hand in two of the texts
 * and does not follow a change of the real interval.
 */
export const PUSH_STATUS_TEXT: Record<PushAvailability, string> = {
  notConfigured:
    'Instant (push) notifications are not configured in this build. VediVarev checks for updates about every 6 hours instead.',
  unavailable:
    'Instant notifications are unavailable right now. VediVarev still checks for updates about every 6 hours.',
  enabled: 'Instant notifications are on.',
};

/**
 * The radio rows appear in this order, and `mode` is also the React key of a row, so each mode may
 * stand here once.
 */
const THEME_CHOICES: { mode: ThemeMode; label: string }[] = [
  { mode: ThemeMode.system, label: 'Use system setting' },
  { mode: ThemeMode.light, label: 'Light' },
  { mode: ThemeMode.dark, label: 'Dark' },
];

/**
 * A permission as a plain value: not allowed until it is first known; while it is read again
 * (after a return to the app or a request) the answer before stays.
 */
const allowed = (provider: typeof installPermissionProvider) =>
  unwrap(
    atom(async (get) => {
      // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
      // pass the `catch` and reach the component as an error.
      try {
        return await get(provider);
      } catch {
        // A permission that cannot be read counts as not allowed, so the row offers the way to
        // grant it instead of the screen failing.
        return false;
      }
    }),
    (previous?: boolean) => previous ?? false,
  );
/**
 * Both atoms are made once, at module level. Made during a render they would be new each time, and
 * the previous answer that `allowed` falls back on would be lost.
 */
const installAllowedProvider = allowed(installPermissionProvider);
const notificationsAllowedProvider = allowed(notificationPermissionProvider);

/**
 * `prefs` exists only on the `loaded` variant, so the compiler lets the switches be drawn only
 * after `kind` has been checked.
 */
type PrefsView =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; prefs: NotificationPreferences };

/**
 * Turns the asynchronous preferences into a value the screen can read without suspending. A retry
 * after a failure goes from `failed` to `loading` and then to `loaded` or `failed`, because only a
 * loaded value is carried over. A reload that fails after a success keeps the switches while it is
 * pending and then shows `failed`.
 */
const prefsViewProvider = unwrap(
  atom(async (get): Promise<PrefsView> => {
    try {
      return { kind: 'loaded', prefs: await get(notificationPrefsProvider) };
    } catch {
      // The error becomes an ordinary value here, so the screen can draw a Retry row. Left to
      // reject, it would be thrown when the atom is read during render.
      return { kind: 'failed' };
    }
  }),
  // While a new value is pending (a save shown at once, or a reload), the loaded values stay.
  (previous?: PrefsView): PrefsView =>
    previous?.kind === 'loaded' ? previous : { kind: 'loading' },
);

function Header({ title }: { title: string }) {
  const theme = useKivoTheme();
  return (
    <Text
      role="heading"
      variant="labelLarge"
      style={[styles.header, { color: theme.colors.primary }]}
    >
      {title}
    </Text>
  );
}

/**
 * Reads come from atoms and writes go to the two controllers. The screen holds no copy of any
 * setting, so a switch or radio moves only when its atom gives a new value. Settings go through
 * `update`, notification preferences through `togglePref` and `savePrefs`, and each path handles
 * its own failures.
 */
export function SettingsScreen() {
  const router = useRouter();
  const theme = useKivoTheme();
  const about = useAtomValue(aboutThisAppProvider);
  const settings = useAtomValue(settingsProvider);
  const settingsController = useAtomValue(settingsControllerProvider);
  const prefsController = useAtomValue(notificationPrefsControllerProvider);
  const prefsView = useAtomValue(prefsViewProvider);
  const installAllowed = useAtomValue(installAllowedProvider);
  const notificationsAllowed = useAtomValue(notificationsAllowedProvider);
  // May have no value, in which case the "This device" row is left out.
  const device = useAtomValue(deviceInfoValueProvider);
  const showMessage = useShowMessage();
  const permission = useNotificationPermissionRequest();
  const actionContext = useStatusActionContext();
  // Tells `savePrefs` whether the screen is still there when a save ends. It is a ref because
  // changing it must not cause a render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not only by `useRef(true)`: React's Strict Mode in development runs effects,
    // their cleanup and the effects once more, and the flag would otherwise stay false after that
    // first cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The patch is laid over the controller's state at the moment of the call, not over the
  // `settings` of the last render, so a change made since that render is not overwritten with an
  // old value. Its type is taken from `copyWith`, so a new setting needs no change here. A failed
  // save is only logged, and the user gets no message.
  const update = (patch: Parameters<typeof settings.copyWith>[0]) => {
    settingsController
      .update(settingsController.state.copyWith(patch))
      .catch((error: unknown) => logFailure('saving settings failed', error));
  };

  // Sends the whole preferences object, not just the changed field. An `ApiException` ends here as
  // a message to the user, while anything else goes on to the caller.
  const savePrefs = async (prefs: NotificationPreferences) => {
    try {
      await prefsController.save(prefs);
    } catch (error) {
      // Other errors carry no `userMessage`, so they are thrown on and end in the log written by
      // `togglePref`.
      if (!(error instanceof ApiException)) throw error;
      // The save may end after the user has left, and then no message is shown.
      if (mounted.current) showMessage(error.userMessage);
    }
  };
  // Takes the preferences as they should become, with the change already made by the caller. It
  // returns nothing to wait for, so the `catch` here is what keeps a rethrown error from becoming
  // an unhandled rejection.
  const togglePref = (prefs: NotificationPreferences) => {
    savePrefs(prefs).catch((error: unknown) =>
      logFailure('saving notification preferences failed', error),
    );
  };

  // A plain function that returns an element, not a component. The three results stand in an
  // array, which is why each needs the `key`. Turning "App updates" off calls `prefs.copyWith({
  // updates: false })`, and the result is saved with the other two fields as they were last shown.
  // `prefs` is a parameter because it exists only in the loaded branch.
  const prefSwitch = (
    title: string,
    field: 'updates' | 'newApps' | 'securityNotices',
    prefs: NotificationPreferences,
  ) => (
    <SwitchRow
      key={field}
      title={title}
      value={prefs[field]}
      onChange={(value) => togglePref(prefs.copyWith({ [field]: value }))}
    />
  );

  // Retry drops the error of `refresh()`, since the row itself stands for the failure.
  // `permission.dialog` has to be rendered somewhere for the "Turn on" request to show it, and it
  // stands outside the scroll view so that it is not part of the scrolled content. The install row
  // can be pressed in both permission states, but the notification row has its button only while
  // the permission is off.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title="Settings" onBack={router.canGoBack() ? () => router.back() : undefined} />
      <ScrollView contentContainerStyle={styles.list}>
        <Header title="Appearance" />
        <View role="radiogroup" aria-label="Theme">
          {THEME_CHOICES.map(({ mode, label }) => {
            // Compared with the stored mode, not with the last tap, so at most one row is marked.
            const checked = settings.themeMode === mode;
            // One control per choice: the row is the radio, the circle only shows its state.
            return (
              <ListRow
                key={mode}
                title={label}
                role="radio"
                accessibilityRole="radio"
                accessibilityLabel={label}
                accessibilityState={{ checked }}
                aria-checked={checked}
                onPress={() => update({ themeMode: mode as ThemeMode })}
                right={() => (
                  <Icon
                    source={checked ? 'radiobox-marked' : 'radiobox-blank'}
                    size={24}
                    color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
                  />
                )}
              />
            );
          })}
        </View>

        <Header title="Downloads" />
        <SwitchRow
          title="Download over Wi-Fi only"
          description="Applies to new downloads. Waiting downloads start when Wi-Fi is available."
          value={settings.wifiOnly}
          onChange={(wifiOnly) => update({ wifiOnly })}
        />
        <ListRow
          title="Install permission"
          description={
            installAllowed
              ? 'VediVarev may install apps. You still confirm every install.'
              : 'Not allowed yet. Needed to install apps.'
          }
          accessibilityRole="button"
          onPress={() => void showInstallPermissionSheet(actionContext)}
          left={(props) => (
            <ListIcon {...props} icon={installAllowed ? 'check-circle' : 'shield-alert'} />
          )}
          right={
            installAllowed ? undefined : (props) => <ListIcon {...props} icon="chevron-right" />
          }
        />

        <Header title="Notifications" />
        <ListRow
          title="Notification permission"
          description={
            notificationsAllowed
              ? 'Allowed'
              : 'Off. VediVarev cannot tell you about updates or remind you to finish installs.'
          }
          left={(props) => (
            <ListIcon {...props} icon={notificationsAllowed ? 'bell' : 'bell-off'} />
          )}
          right={
            notificationsAllowed
              ? undefined
              : () => (
                  <Button mode="text" onPress={() => void permission.request(true)}>
                    Turn on
                  </Button>
                )
          }
        />
        <Text variant="bodySmall" style={styles.note}>
          {PUSH_STATUS_TEXT[about.pushAvailability]}
        </Text>
        {prefsView.kind === 'loading' ? (
          <ListRow title="Loading notification preferences…" />
        ) : prefsView.kind === 'failed' ? (
          <ListRow
            title="Could not load notification preferences"
            right={() => (
              <Button mode="text" onPress={() => void prefsController.refresh().catch(() => {})}>
                Retry
              </Button>
            )}
          />
        ) : (
          [
            prefSwitch('App updates', 'updates', prefsView.prefs),
            prefSwitch('New apps', 'newApps', prefsView.prefs),
            prefSwitch('Security notices', 'securityNotices', prefsView.prefs),
          ]
        )}

        <Header title="About" />
        <ListRow title="VediVarev version" description={about.appVersion} />
        {device ? (
          <ListRow
            title="This device"
            description={`${device.manufacturer} ${device.model} · ${androidVersionWithLevel(device.sdkInt)}`}
          />
        ) : null}
        <ListRow
          title="About package visibility"
          description="Which installed apps VediVarev can see"
          accessibilityRole="button"
          onPress={() => router.push('/about-visibility')}
          right={(props) => <ListIcon {...props} icon="chevron-right" />}
        />
        <ListRow title="Store server" description={about.storeServer} />
      </ScrollView>
      {permission.dialog}
    </View>
  );
}

/**
 * `list` has no side padding, so `header` and `note` bring their own 16.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingBottom: 24 },
  header: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 4, fontWeight: '700' },
  note: { paddingHorizontal: 16, paddingBottom: 8 },
});
