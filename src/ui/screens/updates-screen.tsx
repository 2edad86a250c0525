// The Updates tab: every update that can be installed now, and "Update all", which queues them
// after the user has confirmed; above them, when the catalogue was last checked and a button
// that checks again, for whoever does not find the pull.

import { useFocusEffect } from 'expo-router';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { jobCommandsProvider, phoneCommandsProvider } from '@/state/service-commands';
import { logFailure } from '@/core/log';
import { availableUpdatesProvider } from '@/state/app-status-state';
import { catalogControllerProvider, catalogProvider } from '@/state/catalog-state';
import { jobsProvider } from '@/state/jobs-state';
import type { JobMap } from '@/install/pipeline';
import { JobPhase } from '@/install/install-job';
import type { AvailableUpdate } from '@/updates/update-eligibility';
import { AppCard } from '../components/app-card';
import { useCatalogAndInstalledRefresh } from '../components/catalog-refresh';
import { CatalogGate } from '../components/catalog-gate';
import { EmptyState } from '../components/empty-state';
import { OfflineBanner } from '../components/offline-banner';
import { StoreActions } from '../components/store-actions';
import { TitleBar } from '../components/title-bar';
import { ScreenList } from '../components/screen-list';
import { _ago } from '../format';
import { useKivoTheme } from '../theme';
import {
  showInstallPermissionSheet,
  somethingWentWrong,
  useStatusActionContext,
} from '../status-actions';
import type { OverlayHostApi } from '../overlay';
import { useSnack } from '../snack';
import { Button, Card } from '../components/kit';

/**
 * Lists the available updates and runs "Update all" from the tap to the queue. The screen
 * component owns the flow and its busy flag, while the list below the catalogue gate reads the
 * updates and jobs from atoms and only reports the tap. The flow goes in a fixed order: install
 * permission, confirmation dialog, then the pipeline, with checks in between that the screen is
 * still mounted. Jobs created by the pipeline come back through the jobs atom, where they change
 * the button to its queued state.
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/** The heading of the count card. */
export function updatesHeading(count: number): string {
  // Only a count of exactly 1 is singular: 1 gives "1 update available", 3 gives "3 updates
  // available".
  return `${plural(count, 'update')} available`;
}

/** When the catalogue was last checked, in the words the app uses for times. */
export function lastCheckedText(fetchedAt: Date | null, now: Date = new Date()): string {
  return fetchedAt === null ? 'Not checked yet' : `Last checked ${_ago(fetchedAt, now)}`;
}

/** The title of the confirmation dialog. */
export function confirmTitle(count: number): string {
  return `Update ${plural(count, 'app')}?`;
}

export const CONFIRM_TEXT =
  'VediVarev downloads the updates now. Android will ask you to confirm each install, one after ' +
  'another — keep VediVarev open or tap the notification to continue.';

/** The installed version (its code when it has no name), an arrow, and the new version. */
export function versionStep(update: AvailableUpdate): string {
  // The || also replaces an empty name, which ?? would let through. An unnamed copy with code 42
  // and a release named 2.1 give "42 → 2.1".
  const installed = update.installed.versionName || String(update.installed.versionCode);
  return `${installed} → ${update.release.versionName}`;
}

/** How many of the updates already have a job that has not failed. */
export function queuedCount(updates: readonly AvailableUpdate[], jobs: JobMap): number {
  // Jobs are looked up by the catalogue id of the app, not by its package name.
  return updates.filter((update) => {
    const job = jobs.get(update.app.id);
    // A failed job counts as not queued, so that update can be queued again. Of three updates with
    // one running, one failed and one without a job, the result is 1.
    return job !== undefined && job.phase !== JobPhase.failed;
  }).length;
}

/** Asks whether to queue `count` updates; closing the dialog any other way answers no. */
async function confirmUpdateAll(overlays: OverlayHostApi, count: number): Promise<boolean> {
  // Starts as no, so Cancel, the back button and a tap outside need no code of their own: they
  // just close the dialog.
  let yes = false;
  await overlays.open((close) => (
    <Portal>
      <Dialog visible onDismiss={close}>
        <Dialog.Title>{confirmTitle(count)}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{CONFIRM_TEXT}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close}>Cancel</Button>
          <Button
            mode="contained"
            onPress={() => {
              // Must be set before close(), because closing lets the awaited open() finish and the
              // answer is read right after it.
              yes = true;
              close();
            }}
          >
            Update all
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  ));
  return yes;
}

export function UpdatesScreen() {
  const theme = useKivoTheme();
  const store = useStore();
  const snack = useSnack();
  const context = useStatusActionContext();
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The background check may have stored a newer catalogue since this tab was last shown.
  useFocusEffect(
    useCallback(() => {
      void store.get(catalogControllerProvider).adoptStored();
    }, [store]),
  );

  const updateAll = async () => {
    const updates = store.get(availableUpdatesProvider);
    if (!(await store.get(phoneCommandsProvider).canRequestPackageInstalls()) && mounted.current) {
      await showInstallPermissionSheet(context);
    }
    if (!mounted.current) return;
    if (!(await confirmUpdateAll(context.overlays, updates.length))) return;
    setBusy(true);
    try {
      const lines = await store
        .get(jobCommandsProvider)
        .updateAll(updates.map((update) => update.app));
      if (lines.length > 0 && mounted.current) snack.show(lines.join('\n'));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // One flow at a time: a second tap before the sheet or the dialog shows opens nothing more.
  const flowRunning = useRef(false);
  const onUpdateAll = () => {
    if (flowRunning.current) return;
    flowRunning.current = true;
    updateAll()
      .catch((error: unknown) => {
        logFailure('update all failed', error);
        if (mounted.current) snack.show(somethingWentWrong(error));
      })
      .finally(() => {
        flowRunning.current = false;
      });
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title="Updates">
        <StoreActions />
      </TitleBar>
      <OfflineBanner />
      <CatalogGate>{() => <UpdatesList busy={busy} onUpdateAll={onUpdateAll} />}</CatalogGate>
    </View>
  );
}

function UpdatesList({ busy, onUpdateAll }: { busy: boolean; onUpdateAll: () => void }) {
  const updates = useAtomValue(availableUpdatesProvider);
  const jobs = useAtomValue(jobsProvider);
  const { refreshing, onRefresh } = useCatalogAndInstalledRefresh();
  const check = <CheckRow refreshing={refreshing} onCheck={onRefresh} />;
  if (updates.length === 0) {
    return (
      <ScreenList
        data={[]}
        renderItem={null}
        refreshing={refreshing}
        onRefresh={onRefresh}
        contentContainerStyle={styles.grow}
        ListHeaderComponent={<View style={styles.emptyHeader}>{check}</View>}
        ListEmptyComponent={
          <EmptyState
            icon="check-decagram"
            title="All apps are up to date"
            message="Pull down to check again."
          />
        }
      />
    );
  }
  const allQueued = queuedCount(updates, jobs) === updates.length;
  return (
    <ScreenList
      data={updates}
      keyExtractor={(update) => update.app.id}
      contentContainerStyle={styles.list}
      refreshing={refreshing}
      onRefresh={onRefresh}
      ListHeaderComponent={
        <>
          {check}
          <Card style={styles.countCard}>
            <Card.Content style={styles.countBody}>
              <Text variant="titleLarge">{updatesHeading(updates.length)}</Text>
              <Text variant="bodyMedium">
                Each install needs your confirmation in an Android dialog.
              </Text>
              <Button
                mode="contained"
                icon="update"
                disabled={busy || allQueued}
                accessibilityLabel={allQueued ? 'All updates queued' : 'Update all'}
                onPress={onUpdateAll}
              >
                {allQueued ? 'All updates queued' : 'Update all'}
              </Button>
            </Card.Content>
          </Card>
        </>
      }
      renderItem={({ item }) => (
        <View style={styles.item}>
          <AppCard app={item.app} grid={false} />
          <Text variant="bodySmall" style={styles.step}>
            {versionStep(item)}
          </Text>
        </View>
      )}
    />
  );
}

/** The time of the last check and the button that checks again (the same as the pull). */
function CheckRow({ refreshing, onCheck }: { refreshing: boolean; onCheck: () => void }) {
  const { fetchedAt } = useAtomValue(catalogProvider);
  return (
    <View style={styles.checkRow}>
      <Text variant="bodyMedium" style={styles.checkText}>
        {lastCheckedText(fetchedAt)}
      </Text>
      <Button
        mode="outlined"
        icon="refresh"
        loading={refreshing}
        disabled={refreshing}
        accessibilityLabel="Check for updates"
        onPress={onCheck}
      >
        Check for updates
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  // The button goes under the text when both do not fit on one line (large text, a small phone).
  checkRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    marginBottom: 12,
  },
  checkText: { flexGrow: 1, flexBasis: 160 },
  emptyHeader: { paddingHorizontal: 16, paddingTop: 16 },
  page: { flex: 1 },
  grow: { flexGrow: 1 },
  list: { padding: 16 },
  countCard: { marginBottom: 16 },
  countBody: { gap: 8 },
  item: { marginBottom: 12 },
  step: { marginTop: 4, marginLeft: 8 },
});
