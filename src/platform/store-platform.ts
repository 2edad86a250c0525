// What the app asks of the Android host, as two interfaces: the store operations and the
// messaging app's native authorisation. `MethodChannelStorePlatform` implements both.

import type {
  ArchiveInfo,
  DeviceInfo,
  InstallEvent,
  InstalledPackage,
  ParleoAuthResult,
} from './records';

/**
 * A broadcast of values to any number of listeners, without buffering: a listener receives what
 * arrives while it is subscribed. `onError` receives the failures of the source.
 */
export interface EventBroadcast<T> {
  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

export interface ResumePendingInstallOptions {
  /** Bring the confirmation back only when the user has not seen it yet. */
  onlyIfUnseen?: boolean;
}

export interface StorePlatform {
  /** The installed, visible packages among `packageNames`; packages not installed are left out. */
  getPackages(packageNames: readonly string[]): Promise<InstalledPackage[]>;
  deviceInfo(): Promise<DeviceInfo>;
  /** Reads the archive at the absolute file `path`: its digest and, when readable, its identity. */
  inspectArchive(path: string): Promise<ArchiveInfo>;
  /** Opens and commits an installer session for the archive; resolves the Android session id. */
  install(
    path: string,
    packageName: string,
    expectedVersionCode: number,
    sessionTag: string,
    appLabel: string,
  ): Promise<number>;
  /** Brings the pending confirmation of the tagged session back; false when there is none. */
  resumePendingInstall(sessionTag: string, options?: ResumePendingInstallOptions): Promise<boolean>;
  /** Abandons the session (by id when given, else by tag); whether one was abandoned. */
  abandonInstall(sessionId: number | null, sessionTag: string): Promise<boolean>;
  /** Tells the host that a final result was received, so it is never sent again. */
  ackInstallResult(packageName: string, sessionTag: string): Promise<void>;
  /** Every final result the host keeps that has not been acknowledged yet. */
  drainInstallResults(): Promise<InstallEvent[]>;
  /** Whether Android allows this app to install packages. */
  canRequestPackageInstalls(): Promise<boolean>;
  openInstallPermissionSettings(): Promise<boolean>;
  openNotificationSettings(): Promise<boolean>;
  /** Starts the installed app's main entry; false when it has none or is not installed. */
  launchApp(packageName: string): Promise<boolean>;
  /** Opens the URL with the phone's default handler; false when nothing can handle it. */
  openUrl(url: string): Promise<boolean>;
  /** The reports of install sessions, shared by every listener. */
  readonly installEvents: EventBroadcast<InstallEvent>;
}

export interface ParleoPlatform {
  /** Runs the messaging app's native authorisation; failures come back as a result status. */
  parleoAuthorize(clientId: string): Promise<ParleoAuthResult>;
}
