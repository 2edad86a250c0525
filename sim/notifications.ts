// The simulated local-notification service: it records every post per channel, keeps the tray
// (one shown notification per id, a later post replacing an earlier one) and lets tests and the
// simulator frame decide whether notifications are allowed and how the permission dialog answers.
// Beside the app's own posts the tray holds the download manager's notifications, one per task.

import type {
  NotificationChannelSpec,
  NotificationsBinding,
  OpenedNotification,
} from '../src/core/platform-bindings';

export interface SimPostedNotification {
  readonly id: number;
  readonly channel: string;
  readonly title: string;
  readonly body: string;
}

/** The download manager's notification of one task (running, paused or failed). */
export interface SimDownloadNotification {
  readonly taskId: string;
  readonly title: string;
  readonly body: string;
  /** From 0 to 1 while the download runs (the notification's progress bar); null otherwise. */
  readonly progress: number | null;
}

type TrayListener = (tray: readonly SimPostedNotification[]) => void;

export class SimNotifications implements NotificationsBinding {
  /** Whether the system allows the app's notifications; null: the system cannot tell. */
  enabledAnswer: boolean | null;
  /** What the permission dialog answers; null: it gives no answer. */
  permissionAnswer: boolean | null = true;
  /** How many times the permission dialog was shown. */
  permissionRequests = 0;

  private readonly _channels = new Map<string, NotificationChannelSpec>();
  private readonly _posts: SimPostedNotification[] = [];
  private readonly _tray = new Map<number, SimPostedNotification>();
  private readonly _downloads = new Map<string, SimDownloadNotification>();
  private readonly _listeners = new Set<TrayListener>();
  private readonly _openListeners = new Set<(opened: OpenedNotification) => void>();

  constructor(options: { enabled?: boolean | null; permissionAnswer?: boolean | null } = {}) {
    this.enabledAnswer = options.enabled === undefined ? true : options.enabled;
    if (options.permissionAnswer !== undefined) this.permissionAnswer = options.permissionAnswer;
  }

  async createChannels(channels: readonly NotificationChannelSpec[]): Promise<void> {
    for (const channel of channels) this._channels.set(channel.id, { ...channel });
  }

  async post(id: number, channel: string, title: string, body: string): Promise<void> {
    if (!this._channels.has(channel)) throw new Error(`no notification channel "${channel}"`);
    const posted: SimPostedNotification = { id, channel, title, body };
    this._posts.push(posted);
    this._tray.delete(id);
    this._tray.set(id, posted);
    this._notify();
  }

  async enabled(): Promise<boolean | null> {
    return this.enabledAnswer;
  }

  async requestPermission(): Promise<boolean | null> {
    this.permissionRequests += 1;
    if (this.permissionAnswer !== null) this.enabledAnswer = this.permissionAnswer;
    return this.permissionAnswer;
  }

  /** The channels created so far, by id. */
  get channels(): ReadonlyMap<string, NotificationChannelSpec> {
    return this._channels;
  }

  /** Every post in order, or only those on one channel. */
  posts(channel?: string): SimPostedNotification[] {
    return this._posts.filter((post) => channel === undefined || post.channel === channel);
  }

  /** What the user sees: the latest post of every id, the most recent last. */
  tray(): SimPostedNotification[] {
    return [...this._tray.values()];
  }

  /** Puts back the tray a restarted phone still shows (its channels and posts, oldest first). */
  restoreTray(tray: readonly SimPostedNotification[]): void {
    for (const posted of tray) {
      if (!this._channels.has(posted.channel)) {
        this._channels.set(posted.channel, {
          id: posted.channel,
          name: posted.channel,
          description: '',
          importance: 'default',
          lockScreen: 'private',
        });
      }
      this._tray.set(posted.id, { ...posted });
    }
    if (tray.length > 0) this._notify();
  }

  /** The user taps a notification in the tray: it leaves the tray and the app is told. */
  open(id: number): void {
    const posted = this._tray.get(id);
    if (posted === undefined) throw new Error(`no notification ${id} in the tray`);
    this.dismiss(id);
    const opened: OpenedNotification = { id, channel: posted.channel };
    for (const listener of [...this._openListeners]) listener(opened);
  }

  subscribeOpened(listener: (opened: OpenedNotification) => void): () => void {
    this._openListeners.add(listener);
    return () => this._openListeners.delete(listener);
  }

  /** The user swipes a notification away. */
  dismiss(id: number): void {
    if (this._tray.delete(id)) this._notify();
  }

  /**
   * The download manager shows or updates a task's notification; while the app's notifications
   * are not allowed the system shows none.
   */
  showDownload(notification: SimDownloadNotification): void {
    if (this.enabledAnswer === false) {
      this.removeDownload(notification.taskId);
      return;
    }
    const shown = this._downloads.get(notification.taskId);
    if (
      shown?.title === notification.title &&
      shown.body === notification.body &&
      shown.progress === notification.progress
    ) {
      return;
    }
    this._downloads.set(notification.taskId, { ...notification });
    this._notify();
  }

  /** The task's notification leaves the tray (its download ended, or the user swiped it away). */
  removeDownload(taskId: string): void {
    if (this._downloads.delete(taskId)) this._notify();
  }

  /** The download notifications in the tray, oldest first. */
  downloads(): SimDownloadNotification[] {
    return [...this._downloads.values()];
  }

  /** Follows the tray (the simulator frame shows it); returns the function that stops. */
  subscribeTray(listener: TrayListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    const tray = this.tray();
    for (const listener of this._listeners) listener(tray);
  }
}
