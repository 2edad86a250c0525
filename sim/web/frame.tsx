// The simulator frame of the web build: the app in a phone-sized viewport, and beside it the
// parts of Android this machine lacks, all over the page's simulated phone: the install
// confirmation, the notification tray, the system settings pages the app opens, the messaging
// app's consent, pages opened in the browser, launched apps, and the device's controls.

import {
  createElement,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { PERIODIC_REFRESH_TASK } from '../../src/background/background-refresh';
import type { SimDownloadNotification, SimPostedNotification } from '../notifications';
import type { PendingInstall, PhoneActivity } from '../phone';
import {
  PHONE_SCREENS,
  phoneFontScale,
  phoneScreen,
  setPhoneFontScale,
  setPhoneScreen,
  type PhoneScreenName,
} from './phone-dimensions';
import { PhoneTextScope } from './text-scale';
import { storeOwnership, type StoreOwnerState } from './store-owner';
import {
  consent,
  setNetwork,
  storeFontScale,
  storePhoneScreen,
  webSimulator,
  type WebSimulator,
} from './web-simulator';

/**
 * React Native counts a border as part of a view's width and height, so the phone view adds this
 * twice to each dimension to leave the app the full screen size. A screen 400 wide would need an
 * outer width of 420.
 */
const BEZEL = 10;
/**
 * 64 characters, the pair repeated 32 times. Packages added through the form below share this one
 * signer, so they match one another by signer.
 */
const OTHER_SIGNER = 'ee'.repeat(32);

/**
 * The callbacks come in pairs around anything that covers the app: onPause before the change,
 * onResume after it. Both are optional, and the phone's own foreground flag is kept up to date
 * without them.
 */
export interface SimulatorFrameProps {
  /**
   * Rendered inside the phone, and mounted only while this tab owns the simulated phone.
   */
  children: ReactNode;
  /** The app comes back to the foreground (a system page or another app was closed). */
  onResume?: () => void;
  /** The app goes to the background (a system page or another app opens over it). */
  onPause?: () => void;
}

/** Re-renders on every change of the phone, the tray, the opened page and the consent prompt. */
function useSimulatorVersion(sim: WebSimulator): number {
  // The number itself means nothing. Storing a different one makes React render again, and that
  // render reads the current state straight from the simulator.
  const [version, setVersion] = useState(0);
  useEffect(() => {
    // The updater form adds to the latest count, so several changes within one React batch still
    // add up and the function can be subscribed once without going stale.
    const bump = () => setVersion((v) => v + 1);
    // The network is missing here because SimulatorFrame follows it through its own store
    // subscription. Any further source the frame reads while rendering needs an entry here, or the
    // screen stays as it was until something else changes.
    const stops = [
      sim.phone.subscribe(bump),
      sim.notifications.subscribeTray(bump),
      sim.app.subscribePage(bump),
      consent.subscribe(bump),
    ];
    // Undoes the four subscriptions on unmount or when the simulator object changes. Otherwise old
    // listeners would go on setting state.
    return () => stops.forEach((stop) => stop());
  }, [sim]);
  return version;
}

/** Whether this page runs inside a frame of its own (the sign-in page's return, say). */
export function insideFrame(): boolean {
  // In a top-level page `top` and `self` are the same window, so the comparison gives false. In an
  // iframe they differ and it gives true.
  try {
    return globalThis.top !== globalThis.self;
  } catch {
    // Being refused access to the outer window is taken as a sign that there is one.
    return true;
  }
}

/**
 * The label is both the visible text and the name that assistive tools and tests find the button
 * by, so labels used side by side should differ, as in "Uninstall" followed by the package name.
 */
function Button({
  label,
  onPress,
  tone = 'plain',
}: {
  label: string;
  onPress: () => void;
  tone?: 'plain' | 'primary';
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, tone === 'primary' && styles.buttonPrimary]}
    >
      <Text style={[styles.buttonText, tone === 'primary' && styles.buttonTextPrimary]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * One-of-many selector that holds no state: the option strictly equal to `value` is lit, and if
 * none matches, none is lit. Callers therefore need values that compare by content, which is why
 * the ABI list is passed as a joined string and not as an array.
 */
function Choice<T extends string | number>({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: readonly { value: T; label: string }[];
  value: T;
  /**
   * Also called when the option already chosen is pressed again, so handlers must tolerate being
   * given the current value.
   */
  onChange: (value: T) => void;
}) {
  return (
    <View style={styles.row} accessibilityRole="radiogroup" aria-label={label}>
      <Text style={styles.rowLabel}>{label}</Text>
      <View style={styles.choices}>
        {options.map((option) => (
          <Pressable
            key={String(option.value)}
            accessibilityRole="radio"
            aria-checked={option.value === value}
            aria-label={option.label}
            onPress={() => onChange(option.value)}
            style={[styles.chip, option.value === value && styles.chipOn]}
          >
            <Text style={[styles.chipText, option.value === value && styles.chipTextOn]}>
              {option.label}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * The switch shows the `value` passed in and keeps none of its own. It settles in the new position
 * once `onChange` has altered the underlying state and the frame has rendered again.
 */
function Toggle({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Switch aria-label={label} value={value} onValueChange={onChange} />
    </View>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} role="heading" aria-level={2}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/** Android's install confirmation for the session in front. */
function InstallDialog({ session, sim }: { session: PendingInstall; sim: WebSimulator }) {
  // The same word titles the dialog and labels its confirm button, so the two agree on whether
  // this is a first install or an update.
  const verb = session.isUpdate ? 'Update' : 'Install';
  // Name "1.2" with code 12 reads "1.2 (12)", and the same name without a code reads "1.2 (?)".
  // Without a name the code stands alone as "12", and with neither the text is empty.
  const version =
    session.versionName !== null
      ? `${session.versionName} (${session.versionCode ?? '?'})`
      : String(session.versionCode ?? '');
  // The buttons only pass the answer to the phone by session id. Nothing is closed here: the
  // dialog goes away when the frame, on its next render, no longer finds this session as the first
  // shown one.
  return (
    <View style={styles.scrim}>
      <View style={styles.dialog} role="dialog" aria-label={`${verb} ${session.appLabel}?`}>
        <Text style={styles.dialogTitle}>{`${verb} ${session.appLabel}?`}</Text>
        <Text style={styles.dialogBody}>
          {session.isUpdate
            ? 'Do you want to update this app? Your existing data will not be lost.'
            : 'Do you want to install this app?'}
        </Text>
        <Text style={styles.dialogMeta}>{`${session.packageName} · version ${version}`}</Text>
        <View style={styles.dialogButtons}>
          <Button label="Cancel" onPress={() => sim.phone.cancelInstall(session.sessionId)} />
          <Button
            label={verb}
            tone="primary"
            onPress={() => sim.phone.confirmInstall(session.sessionId)}
          />
        </View>
      </View>
    </View>
  );
}

/** A system settings page the app opened, as a sheet over the phone. */
function SettingsSheet({
  page,
  sim,
  onClose,
}: {
  page: 'installPermission' | 'notifications';
  sim: WebSimulator;
  onClose: () => void;
}) {
  // Read anew on each render. The sheet has no subscription of its own and relies on the frame
  // rendering again after a permission changes.
  const state = sim.phone.state();
  const install = page === 'installPermission';
  // These toggles set the permission directly, without the frame's `away` helper. Opening the page
  // has already paused the app and Back resumes it, so using `away` here would resume the app
  // while the sheet still covers it.
  return (
    <View
      style={styles.sheet}
      role="dialog"
      aria-label={install ? 'Install unknown apps' : 'Notifications'}
    >
      <Text style={styles.dialogTitle}>{install ? 'Install unknown apps' : 'Notifications'}</Text>
      <Text style={styles.dialogMeta}>VediVarev</Text>
      {install ? (
        <Toggle
          label="Allow from this source"
          value={state.installPermission}
          onChange={(allowed) => sim.phone.setInstallPermission(allowed)}
        />
      ) : (
        <Toggle
          label="All VediVarev notifications"
          value={state.notificationPermission}
          onChange={(allowed) => sim.phone.setNotificationPermission(allowed)}
        />
      )}
      <View style={styles.dialogButtons}>
        <Button label="Back" tone="primary" onPress={onClose} />
      </View>
    </View>
  );
}

/** A web page the app opened (a sign-in's consent page), shown in the browser over the phone. */
function BrowserPage({ url, sim }: { url: string; sim: WebSimulator }) {
  // Runs on each load of the iframe, including pages it moves on to by itself, which is how the
  // end of a sign-in is noticed. The callback is remade only when the simulator object changes.
  const onLoad = useCallback(
    (event: { currentTarget: HTMLIFrameElement }) => {
      // Stays null as long as the page shown belongs to another origin, which is the normal state
      // in the middle of a sign-in.
      let href: string | null = null;
      try {
        // The browser throws when a script reads the address of a window from another origin,
        // hence the surrounding try.
        href = event.currentTarget.contentWindow?.location.href ?? null;
      } catch {
        // Another origin: the page goes on in the browser.
      }
      // With no readable address there is nothing to compare. The page stays open and the next
      // load is checked in turn.
      if (href === null) return;
      const location = new URL(href);
      // The origin and the exact path must both match. A query does not count, so
      // "/app/auth?code=1" matches, while "/app/auth/done" does not. A blank page has the origin
      // "null" and fails the first test.
      if (location.origin === globalThis.location.origin && location.pathname === '/app/auth') {
        // The sign-in is back at the app's link: the system hands it to the app.
        sim.app.showPage(null);
        // The full address is handed over, query and fragment included, since that is where a
        // sign-in's answer travels. The browser page is taken away first, so the app handles the
        // link with nothing requested over it.
        sim.app.receiveLink(location.href);
      }
    },
    [sim],
  );
  // The bar shows the address the app opened, which does not follow later navigation inside the
  // iframe. Close removes the page without delivering a link, so from here the app gets no sign-in
  // answer.
  return (
    <View style={styles.browser} role="dialog" aria-label="Browser">
      <View style={styles.browserBar}>
        <Text style={styles.browserUrl} numberOfLines={1}>
          {url}
        </Text>
        <Button label="Close" onPress={() => sim.app.showPage(null)} />
      </View>
      {createElement('iframe', {
        src: url,
        title: 'Browser',
        onLoad,
        style: { flex: 1, border: 0, width: '100%', height: '100%', background: '#fff' },
      })}
    </View>
  );
}

/** The download manager's notification of one task: a running download cannot be swiped away. */
function DownloadNotification({
  notification,
  sim,
}: {
  notification: SimDownloadNotification;
  sim: WebSimulator;
}) {
  // A fraction from 0 to 1, or null when there is no running progress. It is compared with null
  // and not tested for truth, so a download at 0 still shows an empty bar and no Dismiss button.
  // At 0.426 both the bar's width and its announced value are 43.
  const { progress } = notification;
  return (
    <View
      style={styles.notification}
      aria-label={`Notification: ${notification.title}. ${notification.body}`}
    >
      <View style={{ flex: 1, gap: 4 }}>
        <Text style={styles.notificationTitle}>{notification.title}</Text>
        <Text style={styles.notificationBody}>{notification.body}</Text>
        {progress !== null && (
          <View
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
            style={styles.progressTrack}
          >
            <View style={[styles.progressBar, { width: `${Math.round(progress * 100)}%` }]} />
          </View>
        )}
      </View>
      {progress === null && (
        <Button
          label="Dismiss"
          onPress={() => sim.notifications.removeDownload(notification.taskId)}
        />
      )}
    </View>
  );
}

/**
 * Lists download notifications above the posted ones. The two kinds come from separate lists and
 * are removed through different calls, one by task id and one by notification id.
 */
function Tray({
  tray,
  downloads,
  sim,
}: {
  tray: readonly SimPostedNotification[];
  downloads: readonly SimDownloadNotification[];
  sim: WebSimulator;
}) {
  // The placeholder needs both lists empty. A lone running download is enough to show the list.
  if (tray.length === 0 && downloads.length === 0) {
    return <Text style={styles.muted}>No notifications</Text>;
  }
  // The tray is copied before it is reversed, because `reverse` works in place and would reorder
  // the simulator's own list on each render. Dismiss sits beside the pressable area, not inside
  // it, so dismissing does not also open the notification.
  return (
    <View>
      {downloads.map((notification) => (
        <DownloadNotification key={notification.taskId} notification={notification} sim={sim} />
      ))}
      {[...tray].reverse().map((notification) => (
        <View key={notification.id} style={styles.notification}>
          <Pressable
            accessibilityRole="button"
            aria-label={`Notification: ${notification.title}. ${notification.body}`}
            // The app is told, and opens where the notification leads.
            onPress={() => sim.notifications.open(notification.id)}
            style={{ flex: 1 }}
          >
            <Text style={styles.notificationTitle}>{notification.title}</Text>
            <Text style={styles.notificationBody}>{notification.body}</Text>
          </Pressable>
          <Button label="Dismiss" onPress={() => sim.notifications.dismiss(notification.id)} />
        </View>
      ))}
    </View>
  );
}

/**
 * Adds a package as if another app had installed it, with a different installer and signer. The
 * form keeps its input to itself until the button is pressed.
 */
function OtherSourceForm({ sim, away }: { sim: WebSimulator; away: (change: () => void) => void }) {
  const [packageName, setPackageName] = useState('');
  // Kept as text so that the field can hold anything while it is being typed. It becomes a number
  // in `add`.
  const [versionCode, setVersionCode] = useState('1');
  const add = () => {
    // Text that is not a number becomes NaN, and NaN fails the integer check below, as 1.5 does.
    const code = Number(versionCode);
    // The name needs at least two parts joined by dots, each starting with a letter: "org.sample"
    // passes, "sample" and "org.1sample" do not. On bad input nothing is added and the fields stay
    // as typed.
    if (!/^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(packageName) || !Number.isInteger(code)) return;
    // The app is paused while the package appears and resumed afterwards, so it meets the change
    // the way it would after a real install from elsewhere. The version name is made from the
    // parsed number, so "007" gives "7".
    away(() =>
      sim.phone.addPackage({
        packageName,
        versionCode: code,
        versionName: String(code),
        signers: [OTHER_SIGNER],
        installerPackage: 'com.example.otherstore',
      }),
    );
    // Reached only after a package was added. The version code is left in place for the next one.
    setPackageName('');
  };
  return (
    <View>
      <TextInput
        aria-label="Package name"
        placeholder="Package name, e.g. org.sunfield.fixture.vitals"
        value={packageName}
        onChangeText={setPackageName}
        style={styles.input}
        autoCapitalize="none"
      />
      <TextInput
        aria-label="Version code"
        placeholder="Version code"
        value={versionCode}
        onChangeText={setVersionCode}
        style={styles.input}
        inputMode="numeric"
      />
      <Button label="Add from another source" onPress={add} />
    </View>
  );
}

/** Follows the phone's activity: the newest settings page and launched app. */
function useActivity(sim: WebSimulator, onPause?: () => void) {
  // Null means that no settings page is open. This and the launched app are separate states, so
  // both can be set at once.
  const [settingsPage, setSettingsPage] = useState<'installPermission' | 'notifications' | null>(
    null,
  );
  const [launched, setLaunched] = useState<string | null>(null);
  // How many activity entries have been dealt with. It starts at the current length, so entries
  // from before the frame was mounted open nothing. This relies on the activity list growing only
  // at its end.
  const seen = useRef(sim.phone.activity().length);
  // The frame makes a new `onPause` on each render. Holding the latest one in a ref lets the
  // subscription below depend on the simulator alone, and still call the current callback.
  const pause = useRef(onPause);
  useEffect(() => {
    pause.current = onPause;
  }, [onPause]);
  // Subscribed once per simulator object. The listener is told only that something changed, so it
  // works out what is new by comparing the list with the count of entries seen.
  useEffect(
    () =>
      sim.phone.subscribe(() => {
        const activity = sim.phone.activity();
        // With 3 entries seen and 5 in the list, this takes the last two. A change that added no
        // activity gives an empty slice, and the loop does nothing.
        const fresh: readonly PhoneActivity[] = activity.slice(seen.current);
        // Moved forward before the loop, because pausing calls back into the phone. Should that
        // notify this listener again, the nested call finds these entries already counted and does
        // not handle them twice.
        seen.current = activity.length;
        for (const entry of fresh) {
          if (entry.kind === 'settings') {
            // When several settings entries arrive together, the last one stays on screen.
            setSettingsPage(entry.page);
            pause.current?.();
          } else if (entry.kind === 'launch') {
            setLaunched(entry.packageName);
            pause.current?.();
          }
        }
      }),
    [sim],
  );
  return { settingsPage, setSettingsPage, launched, setLaunched };
}

/** In place of the frame while another tab runs the app over this profile's phone. */
function OtherTab({ state }: { state: 'elsewhere' | 'takenOver' }) {
  // The two states differ in their wording only. Either way the button claims the phone for this
  // tab, and the frame replaces this screen once the ownership state changes.
  const elsewhere = state === 'elsewhere';
  return (
    <View style={styles.page}>
      <View style={[styles.dialog, styles.otherTab]} role="dialog" aria-label="Another tab">
        <Text style={styles.dialogTitle} role="heading" aria-level={1}>
          {elsewhere ? 'VediVarev is open in another tab' : 'VediVarev was opened in another tab'}
        </Text>
        <Text style={styles.dialogBody}>
          {elsewhere
            ? 'This browser keeps one simulated phone, and another tab is using it. Use it here instead, and that tab stops.'
            : 'That tab uses the simulated phone now, so this one stopped. Use it here again, and that tab stops.'}
        </Text>
        <View style={styles.dialogButtons}>
          <Button label="Use here" tone="primary" onPress={() => storeOwnership().takeOver()} />
        </View>
      </View>
    </View>
  );
}

/**
 * All hooks run before the ownership checks near the end, because React needs the same hooks in
 * the same order on each render. A new hook has to go above those early returns.
 */
export function SimulatorFrame({ children, onResume, onPause }: SimulatorFrameProps) {
  const ownership = storeOwnership();
  // Renders again when another tab takes the phone over or this one obtains it.
  const owner = useSyncExternalStore<StoreOwnerState>(
    (listener) => ownership.subscribe(listener),
    () => ownership.state,
  );
  // The effects in this file depend on this object, so they resubscribe if a different one is ever
  // returned.
  const sim = webSimulator();
  // Called for its re-rendering alone. The plain reads of phone, tray, page and consent further
  // down would otherwise show old values.
  useSimulatorVersion(sim);
  // The first listed kind stands for the network, and an empty list counts as offline. The
  // snapshot is a string, so React compares it by value and renders only on a real change.
  const network = useSyncExternalStore(
    (listener) => sim.connectivity.subscribe(listener),
    () => sim.connectivity.kinds[0] ?? 'none',
  );
  // The phone shows a new install confirmation only while the store is in front (as Android
  // does for a session committed from the background); the app brings it back on resume.
  const pause = () => {
    // The phone is told first, so its foreground flag is already false when the app's own callback
    // runs.
    sim.phone.setAppInForeground(false);
    onPause?.();
  };
  const resume = () => {
    // Set before `onResume` because the app brings a waiting install confirmation back on resume,
    // and the phone shows one only while the app counts as in front.
    sim.phone.setAppInForeground(true);
    onResume?.();
  };
  const { settingsPage, setSettingsPage, launched, setLaunched } = useActivity(sim, pause);
  // The function itself is passed, not its result. React calls it for the first render only, and
  // from then on this state is the frame's own copy.
  const [fontScale, setFontScale] = useState(phoneFontScale);
  const [screenName, setScreenName] = useState<PhoneScreenName>(phoneScreen);
  const size = PHONE_SCREENS[screenName];
  const state = sim.phone.state();
  // One confirmation at a time: the first session marked as shown. Sessions the phone is holding
  // back while the app is away are skipped.
  const front = sim.phone.pendingInstalls().find((session) => session.shown) ?? null;
  const tray = sim.notifications.tray();
  // Shared by the settings sheet and the launched-app dialog. It clears both, so the app is not
  // resumed with one of them still covering it.
  const back = () => {
    setSettingsPage(null);
    setLaunched(null);
    resume();
  };
  /** A change made outside the app (in the system or another app): the app is away meanwhile. */
  const away = (change: () => void) => {
    // For the install permission switch, the order is: foreground off, `onPause`, permission
    // changed, foreground on, `onResume`. An app that rereads its permissions on resume thus sees
    // the new value.
    pause();
    change();
    resume();
  };
  const runBackgroundCheck = () => {
    // Runs without pausing or resuming the app, and the answer is dropped. What the task did shows
    // through the simulator's state, such as new notifications.
    void sim.bindings.scheduler.run(PERIODIC_REFRESH_TASK);
  };
  // Nothing of the phone is shown or changed from here until this tab owns it.
  if (owner === 'claiming') return <View style={styles.page} />;
  // Returning a different tree unmounts the app, so a tab that loses the phone stops running it,
  // and taking over again mounts it afresh.
  if (owner !== 'owner') return <OtherTab state={owner} />;

  // Inside the phone, later children are drawn over earlier ones: app, browser page, settings
  // sheet, launched app, consent, and the install confirmation on top. Moving a block changes what
  // covers what.
  return (
    <View style={styles.page}>
      <View
        style={[styles.phone, { width: size.width + 2 * BEZEL, height: size.height + 2 * BEZEL }]}
        aria-label="Phone"
      >
        {/* The app's texts follow the phone's text scale; the frame's own do not. */}
        <View style={styles.screen}>
          <PhoneTextScope>{children}</PhoneTextScope>
        </View>
        {sim.app.page !== null && <BrowserPage url={sim.app.page.url} sim={sim} />}
        {settingsPage !== null && <SettingsSheet page={settingsPage} sim={sim} onClose={back} />}
        {launched !== null && (
          <View style={styles.scrim}>
            <View style={styles.dialog} role="dialog" aria-label="App opened">
              <Text style={styles.dialogTitle}>{`Opened ${launched}`}</Text>
              <Text style={styles.dialogBody}>The app was launched on the phone.</Text>
              <View style={styles.dialogButtons}>
                <Button label="Back to VediVarev" tone="primary" onPress={back} />
              </View>
            </View>
          </View>
        )}
        {consent.open && (
          <View style={styles.scrim}>
            <View style={styles.dialog} role="dialog" aria-label="Parleo">
              <Text style={styles.dialogTitle}>Allow VediVarev to sign you in?</Text>
              <Text style={styles.dialogBody}>
                {`Parleo will share your account (${state.messaging.handle}) with VediVarev.`}
              </Text>
              <View style={styles.dialogButtons}>
                <Button label="Deny" onPress={() => consent.answer(false)} />
                <Button label="Allow" tone="primary" onPress={() => consent.answer(true)} />
              </View>
            </View>
          </View>
        )}
        {front !== null && <InstallDialog session={front} sim={sim} />}
      </View>

      <ScrollView style={styles.panel} contentContainerStyle={{ paddingBottom: 48 }}>
        <View style={styles.banner} role="note">
          <Text style={styles.bannerText}>
            Simulator: this is the store running in a browser over a simulated Android phone. Its
            secure storage is the browser&apos;s local storage, not a keystore.
          </Text>
        </View>

        <Section title="Notifications">
          <Tray tray={tray} downloads={sim.notifications.downloads()} sim={sim} />
          <Button label="Run the background check" onPress={runBackgroundCheck} />
        </Section>

        <Section title="Device">
          <Choice
            label="Android version"
            value={state.device.sdkInt}
            options={[26, 29, 30, 33, 34, 35].map((sdk) => ({ value: sdk, label: `API ${sdk}` }))}
            onChange={(sdkInt) => away(() => sim.phone.setDevice({ sdkInt }))}
          />
          <Choice
            label="ABIs"
            value={state.device.abis.join(',')}
            options={[
              { value: 'arm64-v8a,armeabi-v7a,armeabi', label: 'arm64' },
              { value: 'armeabi-v7a,armeabi', label: 'arm32' },
              { value: 'x86_64,x86', label: 'x86_64' },
            ]}
            onChange={(abis) => away(() => sim.phone.setDevice({ abis: abis.split(',') }))}
          />
          <Choice
            label="Free storage"
            value={state.device.freeBytes}
            options={[
              { value: 8 * 1024 ** 3, label: '8 GB' },
              { value: 500 * 1024 ** 2, label: '500 MB' },
              { value: 5 * 1024 ** 2, label: '5 MB' },
            ]}
            onChange={(freeBytes) => away(() => sim.phone.setDevice({ freeBytes }))}
          />
          <Choice
            label="Text scale"
            value={fontScale}
            options={[1, 1.3, 1.5, 2].map((scale) => ({ value: scale, label: `${scale}×` }))}
            onChange={(scale) => {
              // The scale goes to three places: the stored setting, the live value behind the
              // phone's texts, and this component's copy, which lights the chosen chip.
              storeFontScale(scale);
              setPhoneFontScale(scale);
              setFontScale(scale);
            }}
          />
          <Choice
            label="Screen"
            value={screenName}
            options={[
              { value: 'phone', label: 'Normal phone' },
              { value: 'small', label: 'Small phone' },
              { value: 'tablet', label: 'Tablet' },
            ]}
            onChange={(name) => {
              const next = name as PhoneScreenName;
              storePhoneScreen(next);
              // The live screen and the frame's copy are set together. The copy picks the size
              // from PHONE_SCREENS, so without the next call the phone would be drawn at its old
              // size.
              setPhoneScreen(next);
              setScreenName(next);
            }}
          />
          <Choice
            label="Network"
            value={network}
            options={[
              { value: 'wifi', label: 'Wi-Fi' },
              { value: 'mobile', label: 'Cellular' },
              { value: 'none', label: 'Offline' },
            ]}
            onChange={(kind) => setNetwork(kind as 'wifi' | 'mobile' | 'none')}
          />
          <Toggle
            label="Install unknown apps (VediVarev)"
            value={state.installPermission}
            onChange={(allowed) => away(() => sim.phone.setInstallPermission(allowed))}
          />
          <Toggle
            label="VediVarev notifications"
            value={state.notificationPermission}
            onChange={(allowed) => away(() => sim.phone.setNotificationPermission(allowed))}
          />
        </Section>

        <Section title="Messaging app">
          <Toggle
            label="Parleo installed"
            value={state.messaging.installed}
            onChange={(installed) => sim.phone.setMessagingApp({ installed })}
          />
        </Section>

        <Section title="Installed packages">
          {Object.values(state.packages).length === 0 ? (
            <Text style={styles.muted}>None</Text>
          ) : (
            Object.values(state.packages).map((pkg) => (
              <View key={pkg.packageName} style={styles.row}>
                <Text style={styles.rowLabel}>
                  {`${pkg.packageName} · ${pkg.versionName ?? pkg.versionCode} · ${pkg.installerPackage ?? 'unknown source'}`}
                </Text>
                <Button
                  label={`Uninstall ${pkg.packageName}`}
                  onPress={() => away(() => sim.phone.removePackage(pkg.packageName))}
                />
              </View>
            ))
          )}
          <OtherSourceForm sim={sim} away={away} />
        </Section>
      </ScrollView>
    </View>
  );
}

/**
 * The scrim, sheet and browser styles are absolutely positioned to fill the phone view, whose
 * hidden overflow clips them to its rounded corners. The panel's maximum height is worked out once
 * from the normal phone, whichever screen is chosen, and its minimum width lets it wrap below the
 * phone in a narrow window.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    backgroundColor: '#2b2f33',
    padding: 16,
    gap: 16,
    minHeight: '100%',
  },
  phone: {
    borderRadius: 28,
    borderWidth: BEZEL,
    borderColor: '#111',
    overflow: 'hidden',
    backgroundColor: '#000',
  },
  screen: { flex: 1 },
  panel: {
    flex: 1,
    minWidth: 320,
    maxWidth: 520,
    maxHeight: PHONE_SCREENS.phone.height + 2 * BEZEL,
    backgroundColor: '#f4f6f7',
    borderRadius: 16,
    padding: 16,
  },
  banner: { backgroundColor: '#fff3cd', borderRadius: 8, padding: 12, marginBottom: 12 },
  bannerText: { color: '#5c4400', fontSize: 13 },
  section: { marginBottom: 16, gap: 6 },
  sectionTitle: { fontSize: 16, fontWeight: '700', color: '#1b1f23' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    flexWrap: 'wrap',
  },
  rowLabel: { fontSize: 13, color: '#24292e', flexShrink: 1 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  chip: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#6a737d',
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  chipOn: { backgroundColor: '#0b6e8a', borderColor: '#0b6e8a' },
  chipText: { fontSize: 12, color: '#24292e' },
  chipTextOn: { color: '#fff' },
  button: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: '#0b6e8a',
    paddingHorizontal: 12,
    paddingVertical: 6,
    alignSelf: 'flex-start',
  },
  buttonPrimary: { backgroundColor: '#0b6e8a' },
  buttonText: { color: '#075468', fontSize: 13, fontWeight: '600' },
  buttonTextPrimary: { color: '#fff' },
  muted: { color: '#586069', fontSize: 13 },
  notification: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#fff',
    borderRadius: 10,
    padding: 10,
    marginBottom: 6,
  },
  notificationTitle: { fontWeight: '700', fontSize: 13, color: '#1b1f23' },
  notificationBody: { fontSize: 13, color: '#24292e' },
  progressTrack: { height: 4, borderRadius: 2, backgroundColor: '#d1d5da', overflow: 'hidden' },
  progressBar: { height: 4, backgroundColor: '#0b6e8a' },
  input: {
    borderWidth: 1,
    borderColor: '#959da5',
    borderRadius: 6,
    padding: 6,
    marginBottom: 6,
    backgroundColor: '#fff',
  },
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { backgroundColor: '#fff', borderRadius: 24, padding: 24, width: '100%', gap: 10 },
  dialogTitle: { fontSize: 20, fontWeight: '600', color: '#1b1f23' },
  dialogBody: { fontSize: 14, color: '#24292e' },
  dialogMeta: { fontSize: 12, color: '#586069' },
  otherTab: { maxWidth: 480, alignSelf: 'flex-start', margin: 32 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    top: 0,
    backgroundColor: '#fff',
    padding: 24,
    gap: 12,
  },
  browser: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#fff',
  },
  browserBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 8,
    backgroundColor: '#e1e4e8',
  },
  browserUrl: { flex: 1, fontSize: 12, color: '#24292e' },
});
