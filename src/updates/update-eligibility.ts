// The list of available updates: every catalogue app whose status, given no install job, is
// "update". Feeds the updates screen, its banner and badge, and the background check.

import type { AppSummary, ReleaseSummary } from '@/api/models/catalog';
import type { DeviceInfo, InstalledPackage } from '@/platform/records';
import { deriveAppStatus, InstalledInfo } from '@/status/app-status';

/** An installed app and the newer release that can replace it. */
export class AvailableUpdate {
  readonly app: AppSummary;
  /** The app's latest release, the one to install. */
  readonly release: ReleaseSummary;
  /** What is installed now. */
  readonly installed: InstalledPackage;

  constructor(fields: { app: AppSummary; release: ReleaseSummary; installed: InstalledPackage }) {
    this.app = fields.app;
    this.release = fields.release;
    this.installed = fields.installed;
  }
}

function byLowerName(a: { key: string }, b: { key: string }): number {
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/**
 * The available updates, sorted by app name compared in lower case by character codes (no
 * locale rules). Install jobs are not consulted: an app with a job under way is still listed.
 */
export function computeAvailableUpdates(
  apps: readonly AppSummary[],
  device: DeviceInfo,
  installed: ReadonlyMap<string, InstalledPackage>,
): AvailableUpdate[] {
  const found: { key: string; update: AvailableUpdate }[] = [];
  for (const app of apps) {
    const release = app.latestRelease;
    if (release === null) continue;
    const pkg = installed.get(app.packageName);
    if (pkg === undefined) continue;
    const status = deriveAppStatus(
      app,
      device,
      new InstalledInfo({ package: pkg, visibilityKnown: true }),
    );
    if (status.kind === 'update') {
      found.push({
        key: app.name.toLowerCase(),
        update: new AvailableUpdate({ app, release, installed: pkg }),
      });
    }
  }
  found.sort(byLowerName);
  return found.map((entry) => entry.update);
}
