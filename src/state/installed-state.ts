// Which catalogue apps are installed on the phone, as the host side reports them: re-read when
// an install ends, whenever the catalogue snapshot is replaced and whenever a job brings a package
// the last read did not ask for; one read at a time.

import { atom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';

import type { AppSummary } from '@/api/models';
import { authControllerProvider } from './auth-state';
import type { DeviceInfo, InstalledPackage } from '@/platform';
import { InstalledInfo } from '@/status/app-status';
import { servicesProvider, type AppServices } from '@/services/app-services';
import type { EventStream } from '@/core/broadcast';
import { logFailure } from '@/core/log';
import {
  catalogControllerProvider,
  type AuthStateSource,
  type CatalogState,
} from './catalog-state';
import { ObservableValue, scheduleSoon } from '@/core/observable';
import visiblePackages from './visible-packages.json';

/**
 * The only installed apps this version of the store may look for on Android 11 and newer. The
 * Android build declares the same list (plugins/with-android-build.ts reads visible-packages.json).
 */
export const VISIBLE_PACKAGES: readonly string[] = Object.freeze([...visiblePackages]);

/** From this Android API level on, packages outside the visible list cannot be seen. */
const PACKAGE_VISIBILITY_SDK = 30;

export class InstalledState {
  /** By package name. */
  readonly packages: ReadonlyMap<string, InstalledPackage>;
  /** The host side has answered (or failed) at least once. */
  readonly loaded: boolean;
  /**
   * The package names the answer was asked for; an absence from `packages` means "not installed"
   * only for these. Null: the answer holds for every package.
   */
  readonly asked: ReadonlySet<string> | null;

  constructor(fields: {
    packages: ReadonlyMap<string, InstalledPackage>;
    loaded: boolean;
    asked?: ReadonlySet<string> | null;
  }) {
    this.packages = fields.packages;
    this.loaded = fields.loaded;
    this.asked = fields.asked ?? null;
  }

  /** The host side has answered, and the answer covers `packageName`. */
  covers(packageName: string): boolean {
    return this.loaded && (this.asked === null || this.asked.has(packageName));
  }

  static readonly initial = new InstalledState({ packages: new Map(), loaded: false });
}

/** What is installed under the app's package name, and whether an absence is certain. */
export function installedInfoFor(
  app: AppSummary,
  installed: InstalledState,
  device: DeviceInfo,
): InstalledInfo {
  const pkg = installed.packages.get(app.packageName);
  if (pkg !== undefined) return new InstalledInfo({ package: pkg, visibilityKnown: true });
  if (device.sdkInt >= PACKAGE_VISIBILITY_SDK && !VISIBLE_PACKAGES.includes(app.packageName)) {
    return new InstalledInfo({ package: null, visibilityKnown: false });
  }
  return new InstalledInfo({ package: null, visibilityKnown: true });
}

export type InstalledServices = Pick<AppServices, 'platform' | 'device' | 'installedChanged'>;

/** The catalogue state as a value with subscribers (the catalogue controller). */
export interface CatalogStateSource {
  readonly state: CatalogState;
  subscribe(observer: { next(state: CatalogState): void }): { unsubscribe(): void };
}

/** The install jobs as the installed read sees them: their package names, and when they change. */
export interface JobPackagesSource {
  packageNames(): readonly string[];
  readonly changes: EventStream<unknown>;
}

function sameNames(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const name of a) if (!b.has(name)) return false;
  return true;
}

export class InstalledController {
  private readonly _state = new ObservableValue<InstalledState>(InstalledState.initial);
  private _pending: Promise<void> | null = null;
  /** A refresh was asked for while a read was under way: read once more when it ends. */
  private _again = false;
  /** The names of the read under way or, between reads, of the last one. */
  private _asking: ReadonlySet<string> = new Set();
  private readonly _stops: (() => void)[];
  /** Settles when the first refresh has ended. */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _services: InstalledServices,
    private readonly _auth: AuthStateSource,
    private readonly _catalog: CatalogStateSource,
    /** The install jobs, whose packages are looked for too. */
    private readonly _jobs: JobPackagesSource,
    schedule: (task: () => void) => void = scheduleSoon,
  ) {
    const stopInstalled = _services.installedChanged.subscribe(() => {
      void this.refresh();
    });
    const stopJobs = _jobs.changes.subscribe(() => {
      if (_jobs.packageNames().some((name) => !this._asking.has(name))) void this.refresh();
    });
    let snapshot = _catalog.state.snapshot;
    const catalogSubscription = _catalog.subscribe({
      next: (state) => {
        if (state.snapshot === snapshot) return;
        snapshot = state.snapshot;
        void this.refresh();
      },
    });
    this._stops = [stopInstalled, stopJobs, () => catalogSubscription.unsubscribe()];
    this.loaded = new Promise((resolve) => {
      schedule(() => {
        void this.refresh().finally(resolve);
      });
    });
  }

  get state(): InstalledState {
    return this._state.value;
  }

  subscribe(observer: { next(state: InstalledState): void }): { unsubscribe(): void } {
    return this._state.subscribe(observer);
  }

  dispose(): void {
    for (const stop of this._stops) stop();
  }

  /**
   * Reads the installed packages again. While a read is under way the call shares it, and one more
   * read follows it, so that what changed on the phone before the call is in the answer. Completes
   * when the reads end; never fails.
   */
  refresh(): Promise<void> {
    if (this._pending !== null) {
      this._again = true;
      return this._pending;
    }
    const pending = this._reads();
    this._pending = pending;
    return pending;
  }

  private async _reads(): Promise<void> {
    try {
      for (;;) {
        this._again = false;
        await this._run();
        // Decided in the same turn as the forgetting below, so no call falls in between.
        if (!this._again) return;
      }
    } finally {
      this._pending = null;
    }
  }

  /** The catalogue's package names in catalogue order, then those of the jobs outside it. */
  private _names(): { names: string[]; catalogNames: string[] } {
    const catalogNames = this._catalog.state.snapshot.packageNames;
    const names = new Set(catalogNames);
    for (const name of this._jobs.packageNames()) names.add(name);
    return { names: [...names], catalogNames };
  }

  private async _run(): Promise<void> {
    const { names, catalogNames } = this._names();
    const asked = new Set(names);
    this._asking = asked;
    let packages: InstalledPackage[] | null = null;
    let failure: unknown = null;
    try {
      packages = await this._services.platform.getPackages(names);
    } catch (error) {
      failure = error;
    }
    // An answer for other packages than those the store now looks for (the catalogue arrived or
    // changed, a job was added meanwhile) would show installed apps as absent: ask again.
    if (!sameNames(asked, new Set(this._names().names))) {
      this._again = true;
      return;
    }
    if (packages === null) {
      logFailure('getPackages failed', failure);
      // The statuses must not stay blank: the last answer counts as the answer.
      this._state.set(new InstalledState({ packages: this.state.packages, loaded: true, asked }));
      return;
    }
    const map = new Map<string, InstalledPackage>();
    for (const pkg of packages) map.set(pkg.packageName, pkg);
    this._state.set(new InstalledState({ packages: map, loaded: true, asked }));
    if (this._auth.state.kind === 'signedIn') {
      this._services.device.reportInstalled(packages, new Set(catalogNames)).catch(() => {
        // The next refresh reports again.
      });
    }
  }
}

/** The installed-apps controller of the container, built (and its first read scheduled) on first use. */
export const installedControllerProvider = atom(
  (get) =>
    new InstalledController(
      get(servicesProvider),
      get(authControllerProvider),
      get(catalogControllerProvider),
      {
        packageNames: () =>
          [...get(servicesProvider).pipeline.jobs.values()].map((job) => job.packageName),
        changes: get(servicesProvider).pipeline.changes,
      },
    ),
);

/** The installed catalogue apps: empty and not loaded until the host side first answers. */
export const installedProvider = atomWithObservable((get) => get(installedControllerProvider), {
  initialValue: () => InstalledState.initial,
});
