// Every platform facility the app uses is reached through one object of these small interfaces.
// `android/` implements them over the Expo SDK and community modules; `sim/bindings.ts`
// implements them in memory (or persisted) for tests and the web build.

import type { ChannelTransport } from './channel';

/** The plain preferences store: no in-memory cache, every call reaches the platform store. */
export interface PrefsBinding {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The encrypted key-value store (keystore-backed on Android). */
export interface SecureBinding {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Files under the app's private support directory. Every path is absolute and lies below
 * `supportDir` (no trailing slash). `writeTextAtomic` writes `path + ".tmp"`, flushes it and
 * renames it onto `path`, so a reader sees either the old or the new content.
 */
export interface FilesBinding {
  readonly supportDir: string;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  writeTextAtomic(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Adds the bytes at the end of the file, creating it when it does not exist. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Size in bytes of the file at `path`. Fails when it does not exist. */
  size(path: string): Promise<number>;
  /** Deletes a file or a directory with its content; deleting a missing path is no error. */
  delete(path: string): Promise<void>;
  /** Creates the directory with every missing parent. */
  mkdirs(path: string): Promise<void>;
}

/** Package information, locale, URL opener, incoming links and the clipboard. */
export interface AppBinding {
  /** The app's version name, e.g. "1.4.0". */
  version(): Promise<string>;
  /** The app's build number, e.g. "27". */
  buildNumber(): Promise<string>;
  /** The language tag of the phone's current locale (e.g. "en-US"), or null when there is none. */
  locale(): string | null;
  /** Opens a URL with the phone's default handler; resolves whether that worked. */
  openUrl(url: string): Promise<boolean>;
  /** The link that started the app, if any. */
  initialLink(): Promise<string | null>;
  /** Links that arrive while the app runs. */
  subscribeLinks(listener: (url: string) => void): () => void;
  copyToClipboard(text: string): Promise<void>;
}

/** Secure random bytes and SHA-256. */
export interface CryptoBinding {
  randomBytes(length: number): Uint8Array;
  /** Lower-case hexadecimal SHA-256 of the bytes, or of the UTF-8 encoding of the text. */
  sha256Hex(data: Uint8Array | string): Promise<string>;
}

/** An Android notification channel the app posts on. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  /** `default` alerts with sound; `low` shows silently. Posts on the channel use the same level. */
  importance: 'default' | 'low';
  /** What a locked screen shows of the channel's posts: `private` hides their titles and texts. */
  lockScreen: 'public' | 'private' | 'secret';
}

/** A notification of the app that the user tapped. */
export interface OpenedNotification {
  readonly id: number;
  /** The channel it was posted on. */
  readonly channel: string;
}

/** The local-notification service: channels, posts, the permission and the user's taps. */
export interface NotificationsBinding {
  /** Creates (or updates) the channels; every later post names one of them. */
  createChannels(channels: readonly NotificationChannelSpec[]): Promise<void>;
  /** Posts a notification; a later post with the same id replaces it. */
  post(id: number, channel: string, title: string, body: string): Promise<void>;
  /** Whether the system allows this app's notifications; null when it cannot tell. */
  enabled(): Promise<boolean | null>;
  /** Shows the system permission dialog; the answer, or null when there is none. */
  requestPermission(): Promise<boolean | null>;
  /** Follows the user's taps on the app's notifications; returns the function that stops. */
  subscribeOpened(listener: (opened: OpenedNotification) => void): () => void;
}

/** What a scheduled task needs before the scheduler starts it. */
export interface TaskConstraints {
  /** A connected network. */
  networkConnected: boolean;
  /** The battery is not low. */
  batteryNotLow: boolean;
}

/**
 * What happens when a task with the same unique name already exists: `keep` leaves it,
 * `replace` cancels it and enqueues the new one, `update` changes it to the new settings.
 */
export type ExistingTaskPolicy = 'keep' | 'replace' | 'update';

export interface PeriodicTaskRequest {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  constraints: TaskConstraints;
  existing: ExistingTaskPolicy;
}

export interface OneOffTaskRequest {
  uniqueName: string;
  taskName: string;
  constraints: TaskConstraints;
  existing: ExistingTaskPolicy;
}

/** Runs one scheduled task by its task name; resolves true when it succeeded. */
export type ScheduledTaskHandler = (taskName: string) => Promise<boolean>;

/** A task the app schedules, named at start-up so that a context the scheduler starts finds it. */
export interface ScheduledTaskDefinition {
  uniqueName: string;
  oneOff: boolean;
}

/** The operating system's background task scheduler: tasks by unique name, run even when the app is closed. */
export interface SchedulerBinding {
  /**
   * Sets the entry point every task runs. Must be called in every execution context (also one the
   * scheduler starts) before its tasks can run there, with every task the app may schedule.
   */
  initialize(handler: ScheduledTaskHandler, tasks: readonly ScheduledTaskDefinition[]): void;
  registerPeriodic(request: PeriodicTaskRequest): Promise<void>;
  /** A task that runs once, without delay, as soon as its constraints allow. */
  registerOneOff(request: OneOffTaskRequest): Promise<void>;
  /** Cancels the task with this unique name; cancelling a missing task is no error. */
  cancel(uniqueName: string): Promise<void>;
}

/** A kind of network connection; `none` when there is none. */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the members object shares the type's name
export const ConnectionKind = {
  wifi: 'wifi',
  mobile: 'mobile',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
  other: 'other',
  none: 'none',
} as const satisfies Record<ConnectionKind, ConnectionKind>;

/** The connectivity monitor: the current connection kinds and their changes. */
export interface ConnectivityBinding {
  /** The kinds of connection the phone has now; `['none']` when it has none. */
  check(): Promise<readonly ConnectionKind[]>;
  /** Reports every change (not the current state); returns the function that stops. */
  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}

/** The state of a background download task, as the download manager reports it. */
export type DownloadTaskState =
  | 'enqueued'
  | 'running'
  | 'waitingToRetry'
  | 'paused'
  | 'complete'
  | 'failed'
  | 'canceled'
  | 'notFound';

/** What went wrong with a failed download task. */
export interface DownloadTaskError {
  kind: 'http' | 'connection' | 'fileSystem' | 'resume' | 'general';
  /** The HTTP status of an `http` error. */
  httpStatus: number | null;
  description: string;
}

/** One download task handed to the manager. */
export interface DownloadTask {
  taskId: string;
  group: string;
  url: string;
  /** Folder of the file, relative to the support directory. */
  directory: string;
  filename: string;
  /** Shown in the task's notifications as {displayName}. */
  displayName: string;
  requiresWifi: boolean;
  /** How many times a failed transfer is tried again. */
  retries: number;
  allowPause: boolean;
}

/** The manager's stored record of a task; kept across restarts until deleted. */
export interface DownloadTaskRecord {
  task: DownloadTask;
  state: DownloadTaskState;
  /** From 0 to 1. */
  progress: number;
  error: DownloadTaskError | null;
}

export type DownloadTaskUpdate =
  | {
      type: 'status';
      task: DownloadTask;
      state: DownloadTaskState;
      error: DownloadTaskError | null;
      /** The HTTP status of the last response, when there was one. */
      responseStatusCode: number | null;
    }
  /** Progress from 0 to 1; values outside that range signal states that also arrive as status. */
  | { type: 'progress'; task: DownloadTask; progress: number };

/** Notification texts of one group; {displayName} and {progress} (percent) are filled in. */
export interface DownloadNotificationTexts {
  running: { title: string; body: string };
  error: { title: string; body: string };
  paused: { title: string; body: string };
}

export interface DownloadsConfig {
  /** Transfers running at the same time; later tasks wait `enqueued`. */
  maxConcurrent: number;
  /** A task that would leave less free space than this fails. */
  minFreeBytes: number;
  notifications: Readonly<Record<string, DownloadNotificationTexts>>;
}

/** The background download manager: transfers run outside the app and report back as updates. */
export interface DownloadsBinding {
  configure(config: DownloadsConfig): Promise<void>;
  /** Status and progress updates, in the order the manager sends them. */
  subscribe(listener: (update: DownloadTaskUpdate) => void): () => void;
  /** Picks up tasks that changed or were stopped while the app was not running. */
  start(): Promise<void>;
  /** Whether the manager accepted the task. */
  enqueue(task: DownloadTask): Promise<boolean>;
  pause(taskId: string): Promise<boolean>;
  resume(taskId: string): Promise<boolean>;
  cancel(taskId: string): Promise<boolean>;
  /** The live (not yet finished) task of that id. */
  task(taskId: string): Promise<DownloadTask | null>;
  record(taskId: string): Promise<DownloadTaskRecord | null>;
  deleteRecord(taskId: string): Promise<void>;
  /** Whether the server and the manager allow pausing and resuming the task's transfer. */
  canResume(taskId: string): Promise<boolean>;
  /** The full path of the task's file. */
  filePath(task: Pick<DownloadTask, 'directory' | 'filename'>): string;
}

export interface PlatformBindings {
  prefs: PrefsBinding;
  secure: SecureBinding;
  files: FilesBinding;
  app: AppBinding;
  crypto: CryptoBinding;
  /** The host channel transport for the store platform bridge. */
  channel: ChannelTransport;
  notifications: NotificationsBinding;
  scheduler: SchedulerBinding;
  connectivity: ConnectivityBinding;
  /** The background download manager. */
  downloads: DownloadsBinding;
}
