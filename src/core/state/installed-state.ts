// Which catalogue apps are installed on the phone, as the host side reports them: re-read when
// an install ends and whenever the catalogue snapshot is replaced, one read at a time.

import { atom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';

import type { AppSummary } from '../../api/models';
import { authControllerProvider } from './auth-state';
import type { DeviceInfo, InstalledPackage } from '../../platform';
import { InstalledInfo } from '../../status/app-status';
import { servicesProvider, type AppServices } from '../app-services';
import { logFailure } from '../log';
import { SingleFlight } from '../single-flight';
import {
  catalogControllerProvider,
  type AuthStateSource,
  type CatalogState,
} from './catalog-state';
import { ObservableValue, scheduleSoon } from '../observable';

/**
 * The only installed apps this version of the store may look for on Android 11 and newer; it
 * matches the host side's package-visibility declarations.
 */
export const VISIBLE_PACKAGES: readonly string[] = Object.freeze([
  'org.sunfield.fixture.healthdemo',
  'org.sunfield.fixture.other',
  'org.sunfield.fixture.vitals',
]);

/** From this Android API level on, packages outside the visible list cannot be seen. */
const PACKAGE_VISIBILITY_SDK = 30;

export class InstalledState {
  /** By package name. */
  readonly packages: ReadonlyMap<string, InstalledPackage>;
  /** The host side has answered (or failed) at least once. */
  readonly loaded: boolean;

  constructor(fields: { packages: ReadonlyMap<string, InstalledPackage>; loaded: boolean }) {
    this.packages = fields.packages;
    this.loaded = fields.loaded;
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

export class InstalledController {
  private readonly _state = new ObservableValue<InstalledState>(InstalledState.initial);
  private readonly _read = new SingleFlight<void>();
  private readonly _stops: (() => void)[];
  /** Settles when the first refresh has ended. */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _services: InstalledServices,
    private readonly _auth: AuthStateSource,
    private readonly _catalog: CatalogStateSource,
    /** The package names of the install jobs, which are looked for too. */
    private readonly _jobPackageNames: () => readonly string[],
    schedule: (task: () => void) => void = scheduleSoon,
  ) {
    const stopInstalled = _services.installedChanged.subscribe(() => {
      void this.refresh();
    });
    let snapshot = _catalog.state.snapshot;
    const catalogSubscription = _catalog.subscribe({
      next: (state) => {
        if (state.snapshot === snapshot) return;
        snapshot = state.snapshot;
        void this.refresh();
      },
    });
    this._stops = [stopInstalled, () => catalogSubscription.unsubscribe()];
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

  /** Reads the installed packages again, or joins the read under way. Never fails. */
  refresh(): Promise<void> {
    return this._read.run(() => this._run());
  }

  private async _run(): Promise<void> {
    const snapshot = this._catalog.state.snapshot;
    const catalogNames = snapshot.packageNames;
    const names = [...new Set(catalogNames)];
    for (const name of this._jobPackageNames()) if (!names.includes(name)) names.push(name);
    let packages: InstalledPackage[];
    try {
      packages = await this._services.platform.getPackages(names);
    } catch (error) {
      logFailure('getPackages failed', error);
      // The statuses must not stay blank: the last answer counts as the answer.
      this._state.set(new InstalledState({ packages: this.state.packages, loaded: true }));
      return;
    }
    const map = new Map<string, InstalledPackage>();
    for (const pkg of packages) map.set(pkg.packageName, pkg);
    this._state.set(new InstalledState({ packages: map, loaded: true }));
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
      () => [...get(servicesProvider).pipeline.jobs.values()].map((job) => job.packageName),
    ),
);

/** The installed catalogue apps: empty and not loaded until the host side first answers. */
export const installedProvider = atomWithObservable((get) => get(installedControllerProvider), {
  initialValue: () => InstalledState.initial,
});
