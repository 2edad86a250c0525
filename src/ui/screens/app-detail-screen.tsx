// One app's page: shown from the catalogue at once and completed with the server's details —
// header, status button, screenshots, description, release notes, compatibility with this phone
// and the support contacts.

import { useAtomValue, useStore } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { AppDetail, AppSummary, ReleaseSummary } from '@/api/models';
import { jobCommandsProvider, phoneCommandsProvider } from '@/state/service-commands';
import { logFailure } from '@/core/log';
import { appDetailLoadProvider, appDetailProvider } from '@/state/app-detail-state';
import { appStatusProvider, sameValue } from '@/state/app-status-state';
import { catalogProvider } from '@/state/catalog-state';
import { deviceInfoValueProvider } from '@/state/device-state';
import { installedControllerProvider, installedProvider } from '@/state/installed-state';
import {
  androidVersionName,
  androidVersionWithLevel,
  deviceCompatibility,
} from '@/status/app-status';
import { AppIcon } from '../components/app-icon';
import { EmptyState } from '../components/empty-state';
import { Screenshots } from '../components/screenshot-strip';
import { SkeletonList } from '../components/skeleton-list';
import { AppStatusButton } from '../components/status-button';
import { TitleBar } from '../components/title-bar';
import { formatBytes } from '../format';
import { useSnack } from '../snack';
import { performStatusAction, useStatusActionContext } from '../status-actions';
import { REASON_TEXT } from '../status-presentation';
import { useKivoTheme } from '../theme';
import { Button, IconButton, ListIcon, ListRow, Tooltip } from '../components/kit';

/** The catalogue entry an app page was opened with (by id or slug), changing only with it. */
export const catalogEntryProvider = atomFamily((id: string) =>
  selectAtom(catalogProvider, (state) => state.snapshot.appById(id), sameValue),
);

/** The installed version name of a package, or null when it is not installed or has none. */
const installedVersionNameProvider = atomFamily((packageName: string) =>
  selectAtom(installedProvider, (state) => state.packages.get(packageName)?.versionName ?? null),
);

/**
 * The status kinds during which the page hands the status button a cancel action; with any other
 * kind, or no status, it hands over none.
 */
const CANCELLABLE = new Set(['queued', 'downloading', 'paused']);

/** Only these kinds of address are opened from catalogue data. */
export function isOpenableUrl(url: string): boolean {
  // The pattern is anchored at the start and ignores case and surrounding spaces, so an upper-case
  // scheme passes. An address with another scheme, such as `tel:` or `javascript:`, or with no
  // scheme at all, is refused. A new kind of link in `supportRows` must be admitted here too, or
  // tapping it only gives the failure message.
  return /^(https?:\/\/|mailto:)/i.test(url.trim());
}

/** A title bar without title, with the way back. */
function BackBar() {
  // When the page is the first one in the history, as after opening it directly, there is nothing
  // to return to and no `onBack` is passed.
  const router = useRouter();
  return <TitleBar onBack={router.canGoBack() ? () => router.back() : undefined} />;
}

/**
 * Decides whether there is an app to show at all, and leaves the page itself to `AppPage`. The
 * catalogue entry and the server's details are read separately by the same `id`, so either one is
 * enough to draw the page.
 */
export function AppDetailScreen({ id }: { id: string }) {
  const theme = useKivoTheme();
  const entry = useAtomValue(catalogEntryProvider(id));
  const load = useAtomValue(appDetailLoadProvider(id));
  // The server's summary replaces the catalogue entry as soon as details are there; until then the
  // entry fills the page without waiting.
  const app = load.detail?.summary ?? entry;

  // Reached only while neither source has the app: placeholders as long as the load runs, the
  // empty state once it has ended. An app with a catalogue entry skips this even while its details
  // are loading.
  if (app === null) {
    return (
      <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
        <BackBar />
        {load.loading ? (
          <SkeletonList count={2} />
        ) : (
          <EmptyState
            icon="magnify-remove-outline"
            title="App not found"
            message="It may have been removed from VediVarev."
          />
        )}
      </View>
    );
  }
  // A component of its own because its hooks need an app that is not null, and hooks may not be
  // called after the conditional return above.
  return <AppPage id={id} app={app} detail={load.detail} detailFailed={load.failed} />;
}

/**
 * `id` and `app.id` are not interchangeable. `id` is what the route was opened with, possibly a
 * slug, and is the key the details were loaded under, so the reload must use it. The status, the
 * cancel command and the signer help page go by `app.id`, and the installed version by the package
 * name.
 */
function AppPage(props: {
  id: string;
  app: AppSummary;
  detail: AppDetail | null;
  detailFailed: boolean;
}) {
  const { id, app, detail, detailFailed } = props;
  const theme = useKivoTheme();
  const store = useStore();
  const router = useRouter();
  const context = useStatusActionContext();
  const status = useAtomValue(appStatusProvider(app.id));
  const installedVersion = useAtomValue(installedVersionNameProvider(app.packageName));
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  // Null for an app without a release; the version line, the release notes and the compatibility
  // section are then left out.
  const release = app.latestRelease;

  // Starts two independent reloads: the server's details and the list of installed apps. The
  // spinner follows only the second; the first reports through `appDetailLoadProvider`, which the
  // parent reads.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    store.set(appDetailProvider(id));
    // `catch` stands before `finally`, so the spinner stops after a failure as well and no
    // rejection is left unhandled. The ref is checked because the page may have been closed
    // meanwhile.
    store
      .get(installedControllerProvider)
      .refresh()
      .catch((error: unknown) => logFailure('installed apps refresh failed', error))
      .finally(() => mounted.current && setRefreshing(false));
  }, [store, id, mounted]);

  // Whether cancelling is possible is decided anew with each status, so the action disappears once
  // the job moves on to a kind outside `CANCELLABLE`.
  const cancel =
    status !== null && CANCELLABLE.has(status.kind)
      ? () => {
          store
            .get(jobCommandsProvider)
            .cancel(app.id)
            .catch((error: unknown) => logFailure('cancel failed', error));
        }
      : undefined;
  // The catalogue's short description stands in both before the details arrive and when they come
  // with an empty description.
  const about =
    detail !== null && detail.description !== '' ? detail.description : app.shortDescription;

  // The note about saved information needs a failed load and no details; if a load fails while
  // details are at hand, they are shown without it. The link to the signer help appears only for
  // the 'signer' reason, and the id is encoded there because it becomes one segment of the path.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <BackBar />
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <View style={styles.header}>
          <AppIcon iconUrl={app.iconUrl} name={app.name} size={88} />
          <View style={styles.grow}>
            <Text variant="headlineSmall" style={styles.bold} accessibilityRole="header">
              {app.name}
            </Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.primary }}>
              {app.developerName}
            </Text>
            {release !== null ? (
              <Text variant="bodySmall">
                {`Version ${release.versionName} · ${formatBytes(release.apkSize)}`}
              </Text>
            ) : null}
          </View>
        </View>
        <AppStatusButton
          status={status}
          appName={app.name}
          onPressed={() => void performStatusAction(context, app, status)}
          onCancel={cancel}
          fullWidth
          showExplanation
        />
        {status?.kind === 'incompatible' && status.reason === 'signer' ? (
          <Button
            mode="text"
            style={styles.start}
            onPress={() => router.push(`/app/${encodeURIComponent(app.id)}/signer-help`)}
          >
            Learn why this app cannot be updated
          </Button>
        ) : null}
        {detailFailed && detail === null ? (
          <Text variant="bodySmall" style={styles.note}>
            Showing saved information. Some details need a connection.
          </Text>
        ) : null}
        {detail !== null && detail.screenshots.length > 0 ? (
          <View style={styles.strip}>
            <Screenshots screenshots={detail.screenshots} appName={app.name} />
          </View>
        ) : null}
        <Section title="About this app">
          <Text variant="bodyMedium" style={styles.body}>
            {about}
          </Text>
        </Section>
        {release !== null && release.releaseNotes !== '' ? (
          <Section title={`What's new in ${release.versionName}`}>
            <Text variant="bodyMedium">{release.releaseNotes}</Text>
          </Section>
        ) : null}
        {release !== null ? (
          <CompatibilitySection release={release} installedVersion={installedVersion} />
        ) : null}
        {detail !== null ? <SupportSection detail={detail} /> : null}
      </ScrollView>
    </View>
  );
}

/**
 * Returns the ref itself, not its value: a callback that finishes later must read `current` at
 * that moment, while a boolean would keep the value from its render. The ref stays the same object
 * between renders, so listing it as a dependency of `onRefresh` never renews that callback.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The title has the header role, which lets a screen reader move from section to section.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text variant="titleMedium" style={styles.bold} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * `accessible` joins both texts into one element, so a screen reader says "Size: …" in one go
 * instead of stopping at the label and the value separately. The value stays selectable, for
 * instance to copy a package name.
 */
function FactRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.fact} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text variant="bodyMedium" style={styles.semiBold}>
        {`${label}:`}
      </Text>
      <Text variant="bodyMedium" selectable style={styles.grow}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Combines the release's requirements with what is known of the phone. While the device
 * information is missing, the verdict and the "This device" row are left out and the release's own
 * facts still appear.
 */
function CompatibilitySection(props: { release: ReleaseSummary; installedVersion: string | null }) {
  const { release, installedVersion } = props;
  const theme = useKivoTheme();
  const device = useAtomValue(deviceInfoValueProvider);
  // Null has two meanings here: the release fits, or the device is not known yet. The verdict
  // below must therefore stay inside its `device !== null` check, or an unknown phone would be
  // reported as compatible.
  const reason = device !== null ? deviceCompatibility(release, device) : null;
  // A null `maxSdk` means no upper limit to show, so its row is dropped, whereas an empty ABI list
  // is a statement of its own and gets a text. Two ABIs such as arm64-v8a and x86_64 are shown as
  // "arm64-v8a, x86_64".
  return (
    <Section title="Compatibility">
      {device !== null ? (
        <View style={styles.verdict}>
          <Icon
            source={reason === null ? 'check-circle' : 'alert-circle'}
            size={20}
            color={reason === null ? theme.colors.success : theme.colors.error}
          />
          <Text
            variant="bodyMedium"
            style={{ color: reason === null ? theme.colors.success : theme.colors.error }}
          >
            {reason === null ? 'Compatible with this device' : REASON_TEXT[reason]}
          </Text>
        </View>
      ) : null}
      <FactRow label="Requires" value={`${androidVersionWithLevel(release.minSdk)} or newer`} />
      {release.maxSdk !== null ? (
        <FactRow label="Up to" value={androidVersionWithLevel(release.maxSdk)} />
      ) : null}
      <FactRow
        label="Processor (ABI)"
        value={release.abis.length === 0 ? 'Any (no native code)' : release.abis.join(', ')}
      />
      {device !== null ? (
        <FactRow
          label="This device"
          value={`${androidVersionName(device.sdkInt)} · ${device.abis.join(', ')}`}
        />
      ) : null}
      <FactRow label="Package" value={release.packageName} />
      <FactRow label="Version code" value={String(release.versionCode)} />
      {installedVersion !== null ? (
        <FactRow label="Installed version" value={installedVersion} />
      ) : null}
      <FactRow label="Size" value={formatBytes(release.apkSize)} />
    </Section>
  );
}

/**
 * `value` is what the user sees and copies. `label` also serves as the React key of the row, so no
 * two rows may share one.
 */
interface SupportRow {
  label: string;
  icon: string;
  value: string;
  /** What is opened: the value, or a mail link to it. */
  target: string;
}

/**
 * Gives the contacts in a fixed order, the email first, and leaves out those that are null. An
 * empty result makes `SupportSection` draw nothing, heading included.
 */
function supportRows(detail: AppDetail): SupportRow[] {
  const rows: SupportRow[] = [];
  if (detail.supportEmail !== null) {
    const value = detail.supportEmail;
    // The prefix turns the bare address into something `isOpenableUrl` accepts; without it the tap
    // would be refused.
    rows.push({ label: 'Support email', icon: 'email-outline', value, target: `mailto:${value}` });
  }
  // The tuple type keeps `label` and `icon` plain strings and confines null to the third place,
  // which the check in the loop then narrows.
  const links: [string, string, string | null][] = [
    ['Support', 'help-circle-outline', detail.supportUrl],
    ['Website', 'web', detail.websiteUrl],
    ['Privacy policy', 'shield-lock-outline', detail.privacyPolicyUrl],
  ];
  for (const [label, icon, value] of links) {
    if (value !== null) rows.push({ label, icon, value, target: value });
  }
  return rows;
}

function SupportSection({ detail }: { detail: AppDetail }) {
  const store = useStore();
  const snack = useSnack();
  const mounted = useMounted();
  const rows = supportRows(detail);
  // Returns only after the hooks above, which must run in the same order on every render, even if
  // a reload of the details adds or removes contacts.
  if (rows.length === 0) return null;
  const phone = store.get(phoneCommandsProvider);

  // A refused address, an `openUrl` that answers false and one that throws all leave `opened`
  // false and end in the same message; only the thrown error is logged as well.
  const open = async (row: SupportRow) => {
    let opened = false;
    if (isOpenableUrl(row.target)) {
      try {
        opened = await phone.openUrl(row.target);
      } catch (error) {
        logFailure('open url failed', error);
      }
    }
    // The message names the value rather than the target, so an email address appears without its
    // `mailto:` prefix.
    if (!opened && mounted.current) snack.show(`Could not open ${row.value}`);
  };
  const copy = async (row: SupportRow) => {
    try {
      // Copies the value, not the target, so that an email address can be pasted as it is.
      await phone.copyToClipboard(row.value);
    } catch (error) {
      logFailure('copy failed', error);
    }
    if (mounted.current) snack.show(`${row.label} copied`);
  };

  return (
    <Section title="Support & privacy">
      {rows.map((row) => (
        // The row opens the address; the copy button stands beside it, not inside it.
        <View key={row.label} style={styles.supportRow}>
          <View style={styles.grow}>
            <ListRow
              title={row.label}
              description={row.value}
              onPress={() => void open(row)}
              role="link"
              accessibilityRole="link"
              accessibilityLabel={`${row.label}, ${row.value}`}
              left={(props) => <ListIcon {...props} icon={row.icon} />}
            />
          </View>
          <Tooltip title={`Copy ${row.label}`}>
            <IconButton
              icon="content-copy"
              accessibilityLabel={`Copy ${row.label}`}
              onPress={() => void copy(row)}
            />
          </Tooltip>
        </View>
      ))}
    </Section>
  );
}

/** The widest the page's column grows, in units: about 75 characters of its body text. */
export const READING_WIDTH = 640;

/**
 * Evaluated when the module loads, so `READING_WIDTH` has to be declared above it. The strip's
 * margin of -20 cancels the content's horizontal padding of 20 and lets the screenshots reach the
 * edges of the column; the two numbers must change together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // On a wide screen the page keeps a column of reading width in the middle.
  content: {
    paddingHorizontal: 20,
    paddingBottom: 24,
    gap: 16,
    width: '100%',
    maxWidth: READING_WIDTH,
    alignSelf: 'center',
  },
  header: { flexDirection: 'row', gap: 16, alignItems: 'center', paddingTop: 8 },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  semiBold: { fontWeight: '600' },
  start: { alignSelf: 'flex-start' },
  note: { opacity: 0.8 },
  strip: { marginHorizontal: -20 },
  body: { lineHeight: 21 },
  // With the content's gap of 16, sections stand 24 apart.
  section: { gap: 8, marginTop: 8 },
  fact: { flexDirection: 'row', gap: 6, flexWrap: 'wrap' },
  verdict: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  supportRow: { flexDirection: 'row', alignItems: 'center' },
});
