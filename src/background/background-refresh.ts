// The periodic catalogue check that runs while the app may be closed: it refreshes the on-disk
// snapshot, reports the installed catalogue apps and announces the updates not announced before.
// A run builds its own stores and clients; it shares only persisted data with the app.

import { ApiClient } from '@/api/api-client';
import { ApiException } from '@/api/api-error';
import { TokenStore } from '@/auth/token-store';
import { CatalogRepository } from '@/catalog/catalog-repository';
import { FileSnapshotCache, snapshotFilePath } from '@/catalog/snapshot-cache';
import type { AppConfig } from '@/core/config';
import { debugLog, logFailure } from '@/core/log';
import type {
  FilesBinding,
  PlatformBindings,
  ScheduledTaskDefinition,
  ScheduledTaskHandler,
  SchedulerBinding,
  TaskConstraints,
} from '@/core/platform-bindings';
import { SecureStore, SharedPrefsStore } from '@/core/storage';
import { DeviceService } from '@/device/device-service';
import { LocalNotifier, NotificationDeduper } from '@/notifications/local-notifications';
import { MethodChannelStorePlatform, type InstalledPackage } from '@/platform';
import { SettingsStore } from '@/settings/settings-store';
import { computeAvailableUpdates } from '@/updates/update-eligibility';

export const PERIODIC_REFRESH_TASK = 'catalog-refresh';
export const REFRESH_SOON_TASK = 'catalog-refresh-now';
/** About every 6 hours. */
export const PERIODIC_REFRESH_SECONDS = 21_600;

const PERIODIC_CONSTRAINTS: TaskConstraints = { networkConnected: true, batteryNotLow: true };
const SOON_CONSTRAINTS: TaskConstraints = { networkConnected: true, batteryNotLow: false };

const TASKS: readonly ScheduledTaskDefinition[] = [
  { uniqueName: PERIODIC_REFRESH_TASK, oneOff: false },
  { uniqueName: REFRESH_SOON_TASK, oneOff: true },
];

/** What a background run needs to build its own services. */
export interface BackgroundContext {
  /** The platform bindings of the execution context the run happens in. */
  bindings: () => PlatformBindings;
  config: AppConfig;
  /** The wall clock; the system clock unless a test passes another. */
  clock?: () => Date;
}

/** The cached catalogue snapshot's file, shared by the app, the push handler and this check. */
export function snapshotFile(files: FilesBinding): string {
  return snapshotFilePath(files);
}

/** One run of the check. Resolves when it is done; failures outside the catalogue fetch reach the caller. */
export async function runBackgroundRefresh(
  bindings: PlatformBindings,
  config: AppConfig,
  options: { clock?: () => Date } = {},
): Promise<void> {
  const clock = options.clock ?? (() => new Date());
  const prefs = new SharedPrefsStore(bindings.prefs);
  const tokens = new TokenStore(new SecureStore(bindings.secure), bindings.crypto, clock);
  const settings = new SettingsStore(prefs, () => clock().getTime());

  if ((await tokens.refreshToken()) === null) return;
  // The running app refreshes the token itself; two refreshes at once would spend it twice.
  if (!(await tokens.hasFreshAccessToken()) && (await settings.isProbablyForeground())) return;

  const api = new ApiClient({ baseUrl: config.storeApiBaseUrl, tokens });
  const cache = new FileSnapshotCache(bindings.files, snapshotFile(bindings.files));
  const catalog = new CatalogRepository(api, cache, clock);
  let snapshot;
  try {
    snapshot = (await catalog.refresh()).snapshot;
  } catch (error) {
    if (error instanceof ApiException) {
      debugLog(`background snapshot fetch failed: ${error.code}`);
      return;
    }
    throw error;
  }

  const platform = new MethodChannelStorePlatform(bindings.channel);
  const device = await platform.deviceInfo();
  const names = snapshot.packageNames;
  const packages = await platform.getPackages(names);
  const installed = new Map<string, InstalledPackage>();
  for (const pkg of packages) installed.set(pkg.packageName, pkg);

  const deviceService = new DeviceService({
    api,
    platform,
    prefs,
    tokens,
    storeVersion: () => '',
  });
  try {
    await deviceService.reportInstalled(packages, new Set(names));
  } catch {
    // The next run or the app reports again.
  }

  const updates = computeAvailableUpdates(snapshot.apps, device, installed);
  const notificationPrefs = await settings.notificationPreferences();
  if (!notificationPrefs.updates || updates.length === 0) return;

  const deduper = new NotificationDeduper(prefs, { now: () => clock().getTime() });
  const newNames: string[] = [];
  for (const update of updates) {
    if (await deduper.markIfNew(`release_published:${update.release.id}`)) {
      newNames.push(update.app.name);
    }
  }
  // The keys stay marked when notifications are off, so these updates are not announced later.
  const notifier = new LocalNotifier(bindings.notifications);
  if (newNames.length > 0 && (await notifier.enabled())) {
    await notifier.showUpdatesSummary(newNames);
  }
}

/** The scheduler's task handler: one run, whose failure is logged; always reported as a success. */
export async function backgroundTaskHandler(context: BackgroundContext): Promise<boolean> {
  try {
    await runBackgroundRefresh(context.bindings(), context.config, { clock: context.clock });
  } catch (error) {
    logFailure('background refresh failed', error);
  }
  return true;
}

/** The entry point the scheduler starts: every task, whatever its name, runs the handler. */
export function callbackDispatcher(context: BackgroundContext): ScheduledTaskHandler {
  return () => backgroundTaskHandler(context);
}

/**
 * Names the entry point and the two tasks to the scheduler. A context the scheduler starts (the
 * app launched in the background) must do this before its tasks can run.
 */
export function initializeBackgroundRefresh(
  scheduler: SchedulerBinding,
  context: BackgroundContext,
): void {
  scheduler.initialize(callbackDispatcher(context), TASKS);
}

/** Registers the check about every 6 hours (an existing registration is updated); failures reach the caller. */
export async function registerPeriodicRefresh(
  scheduler: SchedulerBinding,
  context: BackgroundContext,
): Promise<void> {
  initializeBackgroundRefresh(scheduler, context);
  await scheduler.registerPeriodic({
    uniqueName: PERIODIC_REFRESH_TASK,
    taskName: PERIODIC_REFRESH_TASK,
    frequencySeconds: PERIODIC_REFRESH_SECONDS,
    constraints: PERIODIC_CONSTRAINTS,
    existing: 'update',
  });
}

/** Asks for one run as soon as a network is there, replacing a pending request; never fails. */
export async function scheduleRefreshSoon(scheduler: SchedulerBinding): Promise<void> {
  try {
    await scheduler.registerOneOff({
      uniqueName: REFRESH_SOON_TASK,
      taskName: REFRESH_SOON_TASK,
      constraints: SOON_CONSTRAINTS,
      existing: 'replace',
    });
  } catch (error) {
    logFailure('could not schedule refresh', error);
  }
}

/** Cancels the periodic check (a requested one-off run stays); never fails. */
export async function cancelPeriodicRefresh(scheduler: SchedulerBinding): Promise<void> {
  try {
    await scheduler.cancel(PERIODIC_REFRESH_TASK);
  } catch {
    // Nothing is left to undo.
  }
}
