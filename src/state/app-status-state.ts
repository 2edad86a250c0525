// The two values the screens use most: the status of one app and the list of available updates,
// derived from the catalogue, the device facts, the installed apps and the install jobs.

import { atom } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { atomFamily } from 'jotai-family';

import type { AppSummary } from '@/api/models';
import type { InstallJob } from '@/install/install-job';
import type { DeviceInfo } from '@/platform';
import { deriveAppStatus, type AppStatus } from '@/status/app-status';
import { computeAvailableUpdates, type AvailableUpdate } from '@/updates/update-eligibility';
import { catalogProvider } from './catalog-state';
import { deviceInfoValueProvider } from './device-state';
import { installedInfoFor, installedProvider, type InstalledState } from './installed-state';
import { jobsProvider } from './jobs-state';

/**
 * Structural equality of catalogue values (plain fields, arrays, dates and nested records), so
 * that a refreshed snapshot carrying the same app does not count as a change of that app.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i]));
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return keys.every(
    (key) => Object.prototype.hasOwnProperty.call(right, key) && sameValue(left[key], right[key]),
  );
}

/**
 * The status of one app, or null while its app, the device facts or an installed answer that asked
 * for its package are not in.
 */
export function appStatusFor(
  app: AppSummary | null,
  device: DeviceInfo | null,
  installed: InstalledState,
  job: InstallJob | null,
): AppStatus | null {
  if (app === null || device === null || !installed.covers(app.packageName)) return null;
  return deriveAppStatus(app, device, installedInfoFor(app, installed, device), {
    download: job?.downloadSnapshot ?? null,
    session: job?.sessionSnapshot ?? null,
  });
}

const catalogAppsProvider = selectAtom(catalogProvider, (state) => state.snapshot.apps);

/** Every installed app with an installable newer release; empty without the device facts. */
export const availableUpdatesProvider = atom<AvailableUpdate[]>((get) => {
  const apps = get(catalogAppsProvider);
  const device = get(deviceInfoValueProvider);
  const installed = get(installedProvider);
  if (device === null) return [];
  return computeAvailableUpdates(apps, device, installed.packages);
});

/** Two jobs look the same to the status when their download and session snapshots are equal. */
function sameJobStatus(a: InstallJob | null, b: InstallJob | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  const sa = a.sessionSnapshot;
  const sb = b.sessionSnapshot;
  return (
    a.downloadSnapshot.equals(b.downloadSnapshot) &&
    (sa === null || sb === null ? sa === sb : sa.equals(sb))
  );
}

function sameStatus(a: AppStatus | null, b: AppStatus | null): boolean {
  if (a === b) return true;
  return a !== null && b !== null && a.equals(b);
}

/** The catalogue entry of one app, changing only when that entry does. */
const appEntryProvider = atomFamily((appId: string) =>
  selectAtom(catalogProvider, (state) => state.snapshot.appById(appId), sameValue),
);

/** The install job of one app, changing only when what its status shows of it does. */
const appJobProvider = atomFamily((appId: string) =>
  selectAtom(jobsProvider, (jobs) => jobs.get(appId) ?? null, sameJobStatus),
);

const derivedStatusProvider = atomFamily((appId: string) =>
  atom((get) =>
    appStatusFor(
      get(appEntryProvider(appId)),
      get(deviceInfoValueProvider),
      get(installedProvider),
      get(appJobProvider(appId)),
    ),
  ),
);

/**
 * The status of one app by id, or null until the app, the device facts and the first installed
 * answer are in. It is recomputed only when its own app, its job, the device facts or the
 * installed apps change, and its watchers hear only of a status that differs.
 */
export const appStatusProvider = atomFamily((appId: string) =>
  selectAtom(derivedStatusProvider(appId), (status) => status, sameStatus),
);
