// The Downloads tab: every install job, oldest first, with its phase, progress and the buttons
// that act on it; a card asking for the install permission while downloads wait for it.

import { atom, useAtomValue, useStore } from 'jotai';
import { selectAtom, unwrap } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, ProgressBar, Text } from 'react-native-paper';

import { jobCommandsProvider } from '@/state/service-commands';
import { appStatusProvider, sameValue } from '@/state/app-status-state';
import { catalogProvider } from '@/state/catalog-state';
import { installPermissionProvider } from '@/state/device-state';
import { jobsProvider } from '@/state/jobs-state';
import { logFailure } from '@/core/log';
import { JobPhase, type InstallJob } from '@/install/install-job';
import { AppIcon } from '../components/app-icon';
import { EmptyState } from '../components/empty-state';
import { StoreActions } from '../components/store-actions';
import { TitleBar } from '../components/title-bar';
import { ScreenList } from '../components/screen-list';
import { formatBytes } from '../format';
import { errorText, presentStatus } from '../status-presentation';
import { useKivoTheme } from '../theme';
import {
  performStatusAction,
  showInstallPermissionSheet,
  useStatusActionContext,
} from '../status-actions';
import { Button, Card } from '../components/kit';

/** A whole percent of a fraction, halves away from zero. */
export function percentOf(fraction: number): number {
  // Math.round takes halves towards positive infinity, so -2.5 would become -2; rounding the
  // absolute value and putting the sign back gives -3. A fraction of 0.125 becomes 12.5 and then
  // 13. Nothing is clamped, so 1.2 comes out as 120.
  const value = fraction * 100;
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The phase line of a job tile. */
export function phaseText(job: InstallJob): string {
  // Every case returns and there is no default, so with strict null checks a phase added to
  // JobPhase without a line here fails to compile instead of showing an empty text.
  switch (job.phase) {
    case JobPhase.queued:
      return 'Waiting to download';
    case JobPhase.downloading:
      // Only null means the progress is unknown. A progress of 0 passes this test and reads "0%",
      // and 0.25 reads "25%" followed by the formatted APK size.
      if (job.progress === null) return 'Downloading';
      return `Downloading · ${percentOf(job.progress)}% of ${formatBytes(job.apkSize)}`;
    case JobPhase.paused:
      return 'Paused';
    case JobPhase.verifying:
      return 'Verifying download';
    case JobPhase.readyToInstall:
      // A cancelled install is still ready to install, so the job keeps this phase and only the
      // error code changes the wording. Any other code here reads as plain readiness.
      return job.errorCode === 'cancelled'
        ? 'Install cancelled — tap Install to try again'
        : 'Ready to install';
    case JobPhase.needsPermission:
      return 'Waiting for install permission';
    case JobPhase.installing:
      return 'Installing';
    case JobPhase.awaitingConfirmation:
      return 'Waiting for your confirmation';
    case JobPhase.failed:
      // The job's own message wins, then the text for its code, then the text for the code
      // 'failed' when it has neither. Since ?? skips only null and undefined, an empty message
      // would be shown as an empty line.
      return job.errorMessage ?? errorText(job.errorCode ?? 'failed');
  }
}

/**
 * Phases whose tile shows a progress bar. Membership alone does not give the bar a fraction:
 * JobTile fills it only while downloading or paused with a known progress, and otherwise leaves it
 * indeterminate.
 */
const PROGRESS_PHASES: ReadonlySet<JobPhase> = new Set([
  JobPhase.queued,
  JobPhase.downloading,
  JobPhase.paused,
  JobPhase.verifying,
  JobPhase.installing,
]);

/**
 * Phases in which the tile offers the app's status action. This set and PROGRESS_PHASES share no
 * phase and together cover all those phaseText handles, so a tile never has both a bar and that
 * button. Put a new phase in at most one of them.
 */
const ACTION_PHASES: ReadonlySet<JobPhase> = new Set([
  JobPhase.readyToInstall,
  JobPhase.needsPermission,
  JobPhase.awaitingConfirmation,
  JobPhase.failed,
]);

/** The catalogue entry of a job's app; null once the catalogue no longer has it. */
const jobAppProvider = atomFamily((appId: string) =>
  selectAtom(catalogProvider, (state) => state.snapshot.appById(appId), sameValue),
);

/** Whether the store may install apps; null while that is being read or could not be read. */
const installPermissionValueProvider = unwrap(
  atom(async (get): Promise<boolean | null> => {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // escape the catch, and unwrap would then throw it while the screen renders. A failed read
    // becomes null, which the screen treats as "don't ask". During a later read the fallback below
    // keeps the previous answer, so the card does not blink.
    try {
      return await get(installPermissionProvider);
    } catch {
      return null;
    }
  }),
  (previous) => previous ?? null,
);

/**
 * Times of 1000 and 4000 ms give -3000, which puts the earlier job first. Equal times give 0, and
 * the stable sort then leaves those jobs in the map's own order.
 */
function byCreation(a: InstallJob, b: InstallJob): number {
  return a.createdAt.getTime() - b.createdAt.getTime();
}

/**
 * Builds its list from the job map alone; the permission value decides only whether the header
 * card appears. Rows are keyed by appId, the same id the tile's commands use, so the list relies
 * on there being one job per app.
 */
export function DownloadsScreen() {
  const theme = useKivoTheme();
  const jobMap = useAtomValue(jobsProvider);
  const permission = useAtomValue(installPermissionValueProvider);
  // The values are spread into a new array because sort works in place. The memo compares the map
  // by identity, so a change appears only when jobsProvider publishes a new map, not when the old
  // one is altered.
  const jobs = useMemo(() => [...jobMap.values()].sort(byCreation), [jobMap]);
  // Compares with false on purpose: null means the permission is not known, and the card must not
  // ask for something that may already be granted. With false but no job in needsPermission, the
  // card stays away too.
  const waitingForPermission =
    permission === false && jobs.some((job) => job.phase === JobPhase.needsPermission);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title="Downloads">
        <StoreActions />
      </TitleBar>
      {jobs.length === 0 ? (
        <EmptyState
          icon="download-circle-outline"
          title="Nothing downloading"
          message="Installs and updates you start appear here."
        />
      ) : (
        <ScreenList
          data={jobs}
          keyExtractor={(job) => job.appId}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={Gap}
          ListHeaderComponent={waitingForPermission ? PermissionCard : null}
          renderItem={({ item }) => <JobTile job={item} />}
        />
      )}
    </View>
  );
}

/**
 * The 12 units here equal permissionCard's bottom margin, so the header card and the tiles are
 * spaced alike.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * Passed to the list as a component, not an element, so it gets no props and reads theme and
 * action context from hooks. Pressing it only opens the sheet; it goes away once the permission
 * stops being false or no job waits for it. The whole card is one button, hence a single label
 * that joins both texts.
 */
function PermissionCard() {
  const theme = useKivoTheme();
  const context = useStatusActionContext();
  return (
    <Card
      style={[styles.permissionCard, { backgroundColor: theme.colors.tertiaryContainer }]}
      onPress={() => void showInstallPermissionSheet(context)}
      accessibilityRole="button"
      accessibilityLabel="Allow VediVarev to install apps. Downloads are ready. Android needs your permission to install them."
    >
      <View style={styles.row}>
        <Icon source="shield-account" size={28} color={theme.colors.onTertiaryContainer} />
        <View style={styles.grow}>
          <Text variant="titleSmall" style={{ color: theme.colors.onTertiaryContainer }}>
            Allow VediVarev to install apps
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onTertiaryContainer }}>
            Downloads are ready. Android needs your permission to install them.
          </Text>
        </View>
      </View>
    </Card>
  );
}

/** One install job: what it is, where it stands, and what can be done with it. */
export function JobTile({ job }: { job: InstallJob }) {
  const theme = useKivoTheme();
  const store = useStore();
  // The family returns the same atom for the same appId on each render; an atom newly made during
  // render would make useAtomValue subscribe afresh every time. When app is null the tile still
  // works from the job's own name and version, with no icon address.
  const app = useAtomValue(jobAppProvider(job.appId));
  const status = useAtomValue(appStatusProvider(job.appId));
  const context = useStatusActionContext();
  // Read with store.get instead of a hook: the tile needs the commands only for its button
  // handlers, so it does not subscribe to them.
  const pipeline = store.get(jobCommandsProvider);
  // Button handlers don't wait for the command, so a rejection is caught and logged here under the
  // given text instead of being left unhandled.
  const run = (what: string, action: () => Promise<unknown>) => {
    action().catch((error: unknown) => logFailure(what, error));
  };

  const showProgress = PROGRESS_PHASES.has(job.phase);
  // Guards the job.progress! uses below. Paused at 0.4 fills the bar and reads "40%"; a queued job
  // stays indeterminate even if it carries a progress.
  const known =
    (job.phase === JobPhase.downloading || job.phase === JobPhase.paused) && job.progress !== null;
  const presentation = presentStatus(status, job.appName);
  // The null test also narrows app for performStatusAction. A failed job whose app has left the
  // catalogue therefore has no action button, but can still be removed.
  const showAction = ACTION_PHASES.has(job.phase) && app !== null;

  // At most two buttons show at once, such as Pause with Cancel. Pause also needs canResume, so a
  // download that could not continue can only be cancelled. A failed job is dismissed; in any
  // other phase the last button cancels. "Installed" follows the app's status, not the job's
  // phase.
  return (
    <Card style={styles.tile}>
      <View style={styles.tileBody}>
        <View style={styles.row}>
          <AppIcon iconUrl={app?.iconUrl ?? null} name={job.appName} size={48} />
          <View style={styles.grow}>
            <Text variant="titleMedium">{job.appName}</Text>
            <Text variant="bodySmall">
              {job.isUpdate ? 'Update to' : 'Version'} {job.versionName}
            </Text>
          </View>
        </View>
        <Text variant="bodyMedium" accessibilityLiveRegion="polite">
          {phaseText(job)}
        </Text>
        {showProgress ? (
          <View
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel={`${job.appName} progress`}
            accessibilityValue={known ? { text: `${percentOf(job.progress!)}%` } : undefined}
          >
            <ProgressBar
              progress={known ? job.progress! : undefined}
              indeterminate={!known}
              style={styles.bar}
            />
          </View>
        ) : null}
        <View style={styles.buttons}>
          {job.phase === JobPhase.downloading && job.canResume ? (
            <Button
              mode="outlined"
              icon="pause"
              accessibilityLabel="Pause"
              onPress={() => run('pause failed', () => pipeline.pause(job.appId))}
            >
              Pause
            </Button>
          ) : null}
          {job.phase === JobPhase.paused ? (
            <Button
              mode="contained-tonal"
              icon="play"
              accessibilityLabel="Resume"
              onPress={() => run('resume failed', () => pipeline.resume(job.appId))}
            >
              Resume
            </Button>
          ) : null}
          {showAction ? (
            <Button
              mode="contained"
              disabled={presentation.emphasis === 'disabled'}
              onPress={() => void performStatusAction(context, app, status)}
            >
              {presentation.label}
            </Button>
          ) : null}
          {job.phase === JobPhase.failed ? (
            <Button
              mode="text"
              onPress={() => run('dismiss failed', () => pipeline.dismiss(job.appId))}
            >
              Remove
            </Button>
          ) : (
            <Button
              mode="text"
              icon="close"
              accessibilityLabel="Cancel"
              onPress={() => run('cancel failed', () => pipeline.cancel(job.appId))}
            >
              Cancel
            </Button>
          )}
        </View>
        {status?.kind === 'open' ? (
          <Text variant="bodySmall" style={{ color: theme.colors.primary }}>
            Installed
          </Text>
        ) : null}
      </View>
    </Card>
  );
}

/**
 * The button row wraps, so with large text or a narrow window the second button drops to a new
 * line instead of being squeezed.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16 },
  gap: { height: 12 },
  permissionCard: { marginBottom: 12, padding: 16 },
  tile: {},
  tileBody: { padding: 16, gap: 8, alignItems: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  bar: { height: 6, borderRadius: 4 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
});
