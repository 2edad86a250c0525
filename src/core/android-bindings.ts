// The platform bindings of the Android app, over the Expo SDK and community modules. This is the
// only module that imports them; everything else reaches the platform through PlatformBindings.

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Downloader from '@kesha-antonov/react-native-background-downloader';
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import * as Application from 'expo-application';
import * as BackgroundTask from 'expo-background-task';
import * as Clipboard from 'expo-clipboard';
import * as Crypto from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';
import * as Linking from 'expo-linking';
import * as Localization from 'expo-localization';
import * as Notifications from 'expo-notifications';
import { requireOptionalNativeModule } from 'expo-modules-core';
import * as SecureStoreModule from 'expo-secure-store';
import * as TaskManager from 'expo-task-manager';

import {
  MissingPluginException,
  PlatformException,
  type ChannelArgs,
  type ChannelTransport,
  type EventSink,
} from '../platform/channel';
import type {
  AppBinding,
  ConnectionKind,
  ConnectivityBinding,
  CryptoBinding,
  FilesBinding,
  NotificationChannelSpec,
  NotificationsBinding,
  OneOffTaskRequest,
  PeriodicTaskRequest,
  PlatformBindings,
  PrefsBinding,
  ScheduledTaskDefinition,
  ScheduledTaskHandler,
  SchedulerBinding,
  SecureBinding,
  DownloadTaskError,
  DownloadTaskRecord,
  DownloadTask,
  DownloadTaskState,
  DownloadTaskUpdate,
  DownloadsBinding,
  DownloadsConfig,
} from './platform-bindings';

/**
 * An absent key reads as null, which keeps it distinct from a key that holds an empty text.
 */
const prefs: PrefsBinding = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

// Keystore-backed; no user-authentication prompt for any operation.
const secureOptions: SecureStoreModule.SecureStoreOptions = { requireAuthentication: false };

const secure: SecureBinding = {
  read: (key) => SecureStoreModule.getItemAsync(key, secureOptions),
  write: (key, value) => SecureStoreModule.setItemAsync(key, value, secureOptions),
  delete: (key) => SecureStoreModule.deleteItemAsync(key, secureOptions),
};

function stripScheme(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

function toUri(path: string): string {
  return 'file://' + encodeURI(path);
}

/**
 * Files in the private support directory. Android's move deletes the destination before it
 * renames, so a crash between the two leaves only `path + ".tmp"`: it is recovered on the next
 * read instead of trusting the move to be atomic.
 */
class AndroidFiles implements FilesBinding {
  readonly supportDir = stripScheme(Paths.document.uri);

  /**
   * Every path handed to the file system passes through here and comes out as a URI. The prefix
   * test includes the slash, so with a support directory `/data/files` the sibling
   * `/data/files-old/a` is refused.
   */
  private _inside(path: string): string {
    if (path !== this.supportDir && !path.startsWith(this.supportDir + '/')) {
      throw new Error(`path outside the support directory: ${path}`);
    }
    // The prefix test alone would let `<supportDir>/../x` through. Whole segments are compared, so
    // a name such as `a..b` stays valid.
    if (path.split('/').includes('..')) throw new Error(`relative segment in path: ${path}`);
    return toUri(path);
  }

  /**
   * An existing target wins, and a leftover `.tmp` beside it is ignored until the next write
   * replaces it. Only when the target is absent is the `.tmp` moved into its place. With neither
   * present nothing happens, and the caller meets the missing file itself.
   */
  private async _recoverTmp(path: string): Promise<void> {
    const target = new File(this._inside(path));
    if (target.exists) return;
    const tmp = new File(this._inside(path + '.tmp'));
    if (tmp.exists) await tmp.move(target, { overwrite: true });
  }

  /**
   * True for a file or a directory. Recovery runs first, so a text whose move was interrupted
   * counts as existing and the readText that follows finds it.
   */
  async exists(path: string): Promise<boolean> {
    await this._recoverTmp(path);
    const uri = this._inside(path);
    return new File(uri).exists || new Directory(uri).exists;
  }

  async readText(path: string): Promise<string> {
    await this._recoverTmp(path);
    return new File(this._inside(path)).text();
  }

  /**
   * The text goes to the `.tmp` neighbour first and replaces the target only once it is written in
   * full. The suffix must match the one _recoverTmp looks for, or an interrupted move could not be
   * recovered.
   */
  async writeTextAtomic(path: string, text: string): Promise<void> {
    const tmp = new File(this._inside(path + '.tmp'));
    // The native write replaces any earlier content and closes the file before it returns.
    tmp.write(text);
    await tmp.move(new File(this._inside(path)), { overwrite: true });
  }

  /**
   * No recovery step here: its counterpart writeBytes writes straight to the target and leaves no
   * `.tmp`.
   */
  async readBytes(path: string): Promise<Uint8Array> {
    return new File(this._inside(path)).bytes();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    new File(this._inside(path)).write(bytes);
  }

  /**
   * A missing file throws, so the caller can't take it for an empty one of size 0.
   */
  async size(path: string): Promise<number> {
    const file = new File(this._inside(path));
    if (!file.exists) throw new Error(`no such file: ${path}`);
    return file.size;
  }

  /**
   * Tries the path as a file, then as a directory. A path that is neither is left without an
   * error, so deleting twice is harmless.
   */
  async delete(path: string): Promise<void> {
    const uri = this._inside(path);
    const file = new File(uri);
    if (file.exists) {
      file.delete();
      return;
    }
    const dir = new Directory(uri);
    if (dir.exists) dir.delete();
  }

  /**
   * Creates missing parents as well, and leaves an existing directory as it is, so callers may
   * repeat it before each write.
   */
  async mkdirs(path: string): Promise<void> {
    const dir = new Directory(this._inside(path));
    if (!dir.exists) dir.create({ intermediates: true });
  }
}

const app: AppBinding = {
  version: async () => Application.nativeApplicationVersion ?? '0.0.0',
  buildNumber: async () => Application.nativeBuildVersion ?? '0',
  // Takes the first entry of the device's locale list, the user's preferred one, and gives null
  // when the list is empty.
  locale: () => Localization.getLocales()[0]?.languageTag ?? null,
  // A link that can't be opened becomes the answer false instead of a rejection, so callers need
  // no error handling of their own.
  openUrl: async (url) => {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
  initialLink: () => Linking.getInitialURL(),
  subscribeLinks: (listener) => {
    const subscription = Linking.addEventListener('url', (event) => listener(event.url));
    return () => subscription.remove();
  },
  copyToClipboard: async (text) => {
    await Clipboard.setStringAsync(text);
  },
};

const crypto: CryptoBinding = {
  randomBytes: (length) => Crypto.getRandomBytes(length),
  // Both branches give lower-case hex. Text is hashed by the library's string call, bytes by the
  // raw digest, which is then turned to hex here.
  sha256Hex: async (data) => {
    if (typeof data === 'string') {
      return Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, data, {
        encoding: Crypto.CryptoEncoding.HEX,
      });
    }
    const digest = await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, data as BufferSource);
    // The padding keeps two digits for each byte: 10 becomes `0a`, not `a`. Without it the result
    // could be shorter than 64 characters and never equal an expected hash.
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  },
};

/**
 * Local notifications: Android channels, posts without payload, the permission. No handler for
 * taps is registered; the small icon is the launcher icon set in the app config. Posts keep the
 * priority of their channel's importance (for phones before channels existed).
 */
const LOCK_SCREEN_VISIBILITY = {
  public: Notifications.AndroidNotificationVisibility.PUBLIC,
  private: Notifications.AndroidNotificationVisibility.PRIVATE,
  secret: Notifications.AndroidNotificationVisibility.SECRET,
} as const;

/**
 * createChannels has to run before post: it creates the channels that posts name and fills the map
 * from which post takes the priority.
 */
class AndroidNotifications implements NotificationsBinding {
  /**
   * Channel id to priority. A channel that createChannels has not seen has no entry, and post then
   * passes undefined as its priority.
   */
  private readonly _priorities = new Map<string, Notifications.AndroidNotificationPriority>();

  async createChannels(channels: readonly NotificationChannelSpec[]): Promise<void> {
    // Shown also while the app is in the foreground.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    for (const channel of channels) {
      // Two levels exist here: `low` maps to LOW, and any other importance to DEFAULT, both for
      // the channel and for the priority kept below.
      const low = channel.importance === 'low';
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance: low
          ? Notifications.AndroidImportance.LOW
          : Notifications.AndroidImportance.DEFAULT,
        lockscreenVisibility: LOCK_SCREEN_VISIBILITY[channel.lockScreen],
      });
      this._priorities.set(
        channel.id,
        low
          ? Notifications.AndroidNotificationPriority.LOW
          : Notifications.AndroidNotificationPriority.DEFAULT,
      );
    }
  }

  /**
   * The number as text is the notification's identifier, so posting id 7 again uses the identifier
   * `7` again. A trigger that holds only a channel id delivers at once instead of at a later time.
   */
  async post(id: number, channel: string, title: string, body: string): Promise<void> {
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: { title, body, data: {}, priority: this._priorities.get(channel) },
      trigger: { channelId: channel },
    });
  }

  /**
   * Three answers: true, false, or null when the platform's reply carries no boolean. Reading the
   * state shows no prompt, unlike requestPermission.
   */
  async enabled(): Promise<boolean | null> {
    const status = await Notifications.getPermissionsAsync();
    return typeof status.granted === 'boolean' ? status.granted : null;
  }

  async requestPermission(): Promise<boolean | null> {
    const status = await Notifications.requestPermissionsAsync();
    return typeof status.granted === 'boolean' ? status.granted : null;
  }
}

/** The native host module of the store platform (a local Expo module shipped with the app). */
interface PlatformHostModule {
  invokeMethod(channel: string, method: string, args: ChannelArgs | null): Promise<unknown>;
  startListening(channel: string): void;
  stopListening(channel: string): void;
  addListener(
    event: 'onChannelEvent',
    listener: (payload: {
      channel: string;
      event?: unknown;
      error?: { code: string; message?: string };
    }) => void,
  ): { remove(): void };
}

/**
 * Calls and event streams both go through one native module. When the build does not contain it,
 * _host is null and both report a MissingPluginException, so callers handle a single kind of
 * absence.
 */
class NativeChannelTransport implements ChannelTransport {
  private readonly _host = requireOptionalNativeModule<PlatformHostModule>('SunfieldPlatform');

  async invokeMethod(channel: string, method: string, args?: ChannelArgs | null): Promise<unknown> {
    if (!this._host) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    try {
      // An undefined result becomes null, as do omitted arguments, so neither side of the channel
      // has to tell the two apart.
      return (await this._host.invokeMethod(channel, method, args ?? null)) ?? null;
    } catch (error) {
      const { code, message } = error as { code?: unknown; message?: unknown };
      // A method the module does not know raises the same exception as an absent module. Other
      // failures become a PlatformException with the native code, or `error` when the code is not
      // a string.
      if (code === 'ERR_METHOD_NOT_IMPLEMENTED')
        throw new MissingPluginException(String(message ?? ''));
      throw new PlatformException(
        typeof code === 'string' ? code : 'error',
        typeof message === 'string' ? message : null,
      );
    }
  }

  listen(channel: string, sink: EventSink): () => void {
    const host = this._host;
    if (!host) {
      // The sink hears of the missing module before listen returns. The function returned does
      // nothing, so the caller can still unsubscribe as usual.
      sink.onError?.(new MissingPluginException(`No implementation found for channel ${channel}`));
      return () => {};
    }
    const subscription = host.addListener('onChannelEvent', (payload) => {
      // All channels share the one `onChannelEvent` event, so each listener has to drop the
      // payloads of the others.
      if (payload.channel !== channel) return;
      if (payload.error)
        sink.onError?.(new PlatformException(payload.error.code, payload.error.message));
      else sink.onEvent(payload.event ?? null);
    });
    // The listener is attached before the native side starts, so an event sent right at the start
    // is not lost. Ending runs in the same spirit: the subscription goes first, and nothing
    // reaches the sink while the native side stops.
    host.startListening(channel);
    return () => {
      subscription.remove();
      host.stopListening(channel);
    };
  }
}

/** WorkManager's shortest period, in minutes. */
const MIN_PERIOD_MINUTES = 15;

/**
 * Background tasks through WorkManager. The library runs every registered task in one worker that
 * requires a connected network (a battery constraint cannot be set) and knows periodic tasks only:
 * a one-off task is registered with the shortest period and unregisters itself after its first
 * run. A task is known by its unique name, which is also the name its handler receives.
 */
class AndroidScheduler implements SchedulerBinding {
  /**
   * Set by initialize and read when a task runs, not when it is defined. A later initialize
   * therefore also changes the handler of tasks defined earlier.
   */
  private _handler: ScheduledTaskHandler | null = null;

  /**
   * Defines the code behind each unique name; it schedules nothing. A name has to be defined here
   * in each process that may run it, since the system can start the app just for the task.
   */
  initialize(handler: ScheduledTaskHandler, tasks: readonly ScheduledTaskDefinition[]): void {
    this._handler = handler;
    for (const task of tasks) {
      TaskManager.defineTask(task.uniqueName, async () => {
        let success = false;
        try {
          // Success needs a handler that resolves to true. No handler, false and a thrown error
          // all end as Failed.
          success = this._handler !== null && (await this._handler(task.uniqueName));
        } catch {
          success = false;
        }
        if (task.oneOff) {
          // Runs after a failure too, so a failed one-off task is not repeated by its period. An
          // error while unregistering is swallowed, so it can't hide the outcome of the task
          // itself.
          await BackgroundTask.unregisterTaskAsync(task.uniqueName).catch(() => {});
        }
        return success
          ? BackgroundTask.BackgroundTaskResult.Success
          : BackgroundTask.BackgroundTaskResult.Failed;
      });
    }
  }

  async registerPeriodic(request: PeriodicTaskRequest): Promise<void> {
    // Seconds become whole minutes, never below the minimum: 600 seconds give 10 and are raised to
    // 15, while 5400 seconds give 90.
    const minutes = Math.max(MIN_PERIOD_MINUTES, Math.round(request.frequencySeconds / 60));
    await this._register(request.uniqueName, request.existing, minutes);
  }

  async registerOneOff(request: OneOffTaskRequest): Promise<void> {
    await this._register(request.uniqueName, request.existing, MIN_PERIOD_MINUTES);
  }

  /**
   * A name that is not registered is skipped, so cancelling needs no knowledge of whether the task
   * was scheduled.
   */
  async cancel(uniqueName: string): Promise<void> {
    if (await TaskManager.isTaskRegisteredAsync(uniqueName)) {
      await BackgroundTask.unregisterTaskAsync(uniqueName);
    }
  }

  /**
   * Decides what happens to a name already registered: `keep` leaves the running schedule
   * untouched, `replace` drops it and registers afresh, and any other value goes straight to the
   * registration, which updates it in place. An unregistered name is registered in all three
   * cases.
   */
  private async _register(
    uniqueName: string,
    existing: PeriodicTaskRequest['existing'],
    minimumInterval: number,
  ): Promise<void> {
    const registered = await TaskManager.isTaskRegisteredAsync(uniqueName);
    if (registered && existing === 'keep') return;
    if (registered && existing === 'replace') await BackgroundTask.unregisterTaskAsync(uniqueName);
    // Registering a registered task again updates its settings.
    await BackgroundTask.registerTaskAsync(uniqueName, { minimumInterval });
  }
}

/**
 * Gives a list of exactly one kind. Only an explicit false counts as offline; isConnected may be
 * null while the state is still unknown, and then the type decides. Types without a case of their
 * own become `other`.
 */
function connectionKinds(state: NetInfoState): readonly ConnectionKind[] {
  if (state.isConnected === false) return ['none'];
  switch (state.type) {
    case NetInfoStateType.none:
      return ['none'];
    case NetInfoStateType.wifi:
      return ['wifi'];
    case NetInfoStateType.cellular:
      return ['mobile'];
    case NetInfoStateType.ethernet:
      return ['ethernet'];
    case NetInfoStateType.vpn:
      return ['vpn'];
    case NetInfoStateType.bluetooth:
      return ['bluetooth'];
    default:
      return ['other'];
  }
}

const connectivity: ConnectivityBinding = {
  check: async () => connectionKinds(await NetInfo.fetch()),
  subscribe: (listener) => {
    // The library reports the current state first; only changes are passed on.
    let last: string | null = null;
    // The first report only fills `last`. With reports of wifi, wifi and cellular, the listener is
    // called once, with `mobile`. Who needs the starting state asks check.
    return NetInfo.addEventListener((state) => {
      const kinds = connectionKinds(state);
      const key = kinds.join(',');
      if (last !== null && key !== last) listener(kinds);
      last = key;
    });
  },
};

/**
 * Background downloads over the platform downloader (transfers survive the app being killed).
 * The holding queue, the retries, the free-space check and the task records are ours: at most
 * `maxConcurrent` platform tasks exist at once, the rest wait `enqueued` in our records, which
 * are kept in a file of the support directory.
 */
class AndroidDownloads implements DownloadsBinding {
  /**
   * In force until configure is called: two transfers at once and no space held in reserve.
   */
  private _config: DownloadsConfig = { maxConcurrent: 2, minFreeBytes: 0, notifications: {} };
  /**
   * The truth about each download, by task id; this map is what tasks.json holds. Its insertion
   * order is the order of the queue. An ended id that is enqueued again keeps its earlier place,
   * since setting an existing key does not move it.
   */
  private readonly _records = new Map<
    string,
    DownloadTaskRecord & { retriesLeft: number; resumable: boolean | null }
  >();
  /**
   * The platform tasks this process holds, by task id. An entry is removed before its task is
   * stopped, which tells the error callback that the task is no longer current.
   */
  private readonly _live = new Map<string, Downloader.DownloadTask>();
  private readonly _listeners = new Set<(update: DownloadTaskUpdate) => void>();
  private _loaded: Promise<void> | null = null;

  constructor(private readonly _files: AndroidFiles) {}

  private get _recordsPath(): string {
    return `${this._files.supportDir}/download-manager/tasks.json`;
  }

  async configure(config: DownloadsConfig): Promise<void> {
    this._config = config;
    // The grouped notification can carry one set of texts, so the first group's are used. With no
    // groups, grouping is switched off. A body of `{progress} done` is passed on as `{progress}%
    // done`.
    const texts = Object.values(config.notifications)[0];
    Downloader.setConfig({
      maxParallelDownloads: config.maxConcurrent,
      progressInterval: 250,
      showNotificationsEnabled: true,
      notificationsGrouping: texts
        ? {
            enabled: true,
            texts: {
              downloadTitle: texts.running.title,
              // The platform fills {progress} with the bare number.
              downloadProgress: texts.running.body.replaceAll('{progress}', '{progress}%'),
              downloadPaused: texts.paused.body,
            },
          }
        : { enabled: false },
    });
  }

  subscribe(listener: (update: DownloadTaskUpdate) => void): () => void {
    // The wrapper makes each subscription its own set entry. The same function subscribed twice is
    // called twice, and ending one subscription leaves the other.
    const entry = (update: DownloadTaskUpdate) => listener(update);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /**
   * Brings the stored records and the platform's surviving transfers together. The order matters:
   * records are loaded first so that transfers can be matched, transfers are attached before lost
   * ones are looked for, and the queue moves only when the states are right. Otherwise a surviving
   * transfer could be started a second time.
   */
  async start(): Promise<void> {
    await this._load();
    for (const task of await Downloader.getExistingDownloadTasks()) {
      const record = this._records.get(task.id);
      if (!record) {
        // A transfer without a record has nobody to report to, so it is stopped.
        await task.stop();
        continue;
      }
      this._attach(task, record);
    }
    for (const record of this._records.values()) {
      // These states promise a platform task or a retry timer, and neither exists any more: the
      // timer ended with the old process. Back in the queue the record is started anew, with the
      // retries it had left. Paused records stay paused.
      if (
        (record.state === 'running' || record.state === 'waitingToRetry') &&
        !this._live.has(record.task.taskId)
      ) {
        this._set(record, 'enqueued', null, null);
      }
    }
    await this._save();
    this._pump();
  }

  /**
   * Answers false when the id is still active, so a repeated request can't start a second
   * transfer. A record that is complete, failed or canceled is replaced by a fresh one with its
   * full count of retries.
   */
  async enqueue(task: DownloadTask): Promise<boolean> {
    await this._load();
    const existing = this._records.get(task.taskId);
    if (existing && ['enqueued', 'running', 'waitingToRetry', 'paused'].includes(existing.state)) {
      return false;
    }
    const record = {
      task,
      state: 'enqueued' as DownloadTaskState,
      progress: 0,
      error: null,
      retriesLeft: task.retries,
      resumable: null,
    };
    this._records.set(task.taskId, record);
    this._set(record, 'enqueued', null, null);
    // The record is on disk before the transfer starts, so a start after a crash can match the
    // platform task to it.
    await this._save();
    this._pump();
    return true;
  }

  /**
   * Without a platform task only an enqueued record can be paused, which merely holds it back from
   * the queue. A record waiting for its retry has no task and gets false.
   */
  async pause(taskId: string): Promise<boolean> {
    const record = this._records.get(taskId);
    if (!record || !record.task.allowPause) return false;
    const live = this._live.get(taskId);
    if (live) await live.pause();
    else if (record.state !== 'enqueued') return false;
    this._set(record, 'paused', null, null);
    await this._save();
    return true;
  }

  /**
   * A paused platform task continues at once. A record paused while it was still queued goes back
   * to the queue and waits for a free slot.
   */
  async resume(taskId: string): Promise<boolean> {
    const record = this._records.get(taskId);
    if (!record || record.state !== 'paused') return false;
    const live = this._live.get(taskId);
    if (live) {
      await live.resume();
      this._set(record, 'running', null, null);
    } else {
      this._set(record, 'enqueued', null, null);
      this._pump();
    }
    await this._save();
    return true;
  }

  async cancel(taskId: string): Promise<boolean> {
    const record = this._records.get(taskId);
    if (!record || !['enqueued', 'running', 'waitingToRetry', 'paused'].includes(record.state)) {
      return false;
    }
    const live = this._live.get(taskId);
    // Removed before the stop, so an error that the stop itself causes fails the identity check in
    // _attach and can't turn `canceled` into `failed` or a retry.
    this._live.delete(taskId);
    if (live) await live.stop();
    this._set(record, 'canceled', null, null);
    await this._save();
    this._pump();
    return true;
  }

  /**
   * Answers only for a download that is still active; record also answers for ended ones.
   */
  async task(taskId: string): Promise<DownloadTask | null> {
    await this._load();
    const record = this._records.get(taskId);
    return record && ['enqueued', 'running', 'waitingToRetry', 'paused'].includes(record.state)
      ? record.task
      : null;
  }

  async record(taskId: string): Promise<DownloadTaskRecord | null> {
    await this._load();
    const record = this._records.get(taskId);
    // A copy without the internal fields retriesLeft and resumable, so a caller can't change the
    // queue's own object.
    return record
      ? { task: record.task, state: record.state, progress: record.progress, error: record.error }
      : null;
  }

  /**
   * Stops a transfer still in progress and forgets the download without reporting a status to the
   * listeners.
   */
  async deleteRecord(taskId: string): Promise<void> {
    await this._load();
    const live = this._live.get(taskId);
    this._live.delete(taskId);
    if (live) await live.stop();
    this._records.delete(taskId);
    await this._save();
  }

  /**
   * `resumable` is null until the response headers have arrived, and this answers false for that
   * time as well.
   */
  async canResume(taskId: string): Promise<boolean> {
    const record = this._records.get(taskId);
    return record?.task.allowPause === true && record.resumable === true;
  }

  filePath(task: Pick<DownloadTask, 'directory' | 'filename'>): string {
    return `${this._files.supportDir}/${task.directory}/${task.filename}`;
  }

  /**
   * Reads the file once per instance. The promise itself is kept, so callers that arrive during
   * the read wait for the same one instead of loading twice and overwriting newer records.
   */
  private _load(): Promise<void> {
    if (this._loaded === null) {
      this._loaded = (async () => {
        try {
          if (!(await this._files.exists(this._recordsPath))) return;
          const stored = JSON.parse(await this._files.readText(this._recordsPath)) as unknown;
          if (!Array.isArray(stored)) return;
          for (const record of stored as (DownloadTaskRecord & {
            retriesLeft: number;
            resumable: boolean | null;
          })[]) {
            // Entries without a task id are skipped, since nothing could address them. Should an
            // id occur twice, the later entry wins.
            if (record?.task?.taskId) this._records.set(record.task.taskId, record);
          }
        } catch {
          // Unreadable records are replaced by the next save.
        }
      })();
    }
    return this._loaded;
  }

  /**
   * Writes all records each time, so what reaches the disk is the state at the moment of the
   * stringify.
   */
  private async _save(): Promise<void> {
    const dir = this._recordsPath.slice(0, this._recordsPath.lastIndexOf('/'));
    await this._files.mkdirs(dir);
    await this._files.writeTextAtomic(
      this._recordsPath,
      JSON.stringify([...this._records.values()]),
    );
  }

  private _emit(update: DownloadTaskUpdate): void {
    // Runs over a copy, so listeners may subscribe or unsubscribe while being called. One that is
    // added meanwhile first hears the next update.
    for (const listener of [...this._listeners]) listener(update);
  }

  /**
   * The single place where a record changes its state, so each change is also announced. It does
   * not write to disk; that is left to the caller.
   */
  private _set(
    record: DownloadTaskRecord,
    state: DownloadTaskState,
    error: DownloadTaskError | null,
    responseStatusCode: number | null,
  ): void {
    record.state = state;
    record.error = error;
    this._emit({ type: 'status', task: record.task, state, error, responseStatusCode });
  }

  /**
   * Fills the free slots in queue order. A record waiting for its retry still holds its slot. With
   * a limit of 2, one running and three enqueued, the first enqueued record starts and the other
   * two wait. It has to be called whenever a slot becomes free.
   */
  private _pump(): void {
    let active = [...this._records.values()].filter(
      (r) => r.state === 'running' || r.state === 'waitingToRetry',
    ).length;
    for (const record of this._records.values()) {
      if (active >= this._config.maxConcurrent) return;
      if (record.state !== 'enqueued') continue;
      active++;
      void this._begin(record);
    }
  }

  private async _begin(
    record: DownloadTaskRecord & { retriesLeft: number; resumable: boolean | null },
  ): Promise<void> {
    // Has to stay ahead of the first await: _pump calls this without waiting, and a second _pump
    // right after must already count the record as running.
    this._set(record, 'running', null, null);
    // A first check without the size of the download, which is not known yet. The begin callback
    // repeats it with the size.
    if (Paths.availableDiskSpace < this._config.minFreeBytes) {
      this._set(
        record,
        'failed',
        { kind: 'fileSystem', httpStatus: null, description: 'not enough free space' },
        null,
      );
      await this._save();
      this._pump();
      return;
    }
    await this._files.mkdirs(this._files.supportDir + '/' + record.task.directory);
    // The platform task takes our task id, which is how start finds its record again after a
    // restart. The title comes from the task's group, or is the plain display name when the group
    // has no texts.
    const task = Downloader.createDownloadTask({
      id: record.task.taskId,
      url: record.task.url,
      destination: this.filePath(record.task),
      isAllowedOverMetered: !record.task.requiresWifi,
      notificationTitle: (
        this._config.notifications[record.task.group]?.running.title ?? '{displayName}'
      ).replaceAll('{displayName}', record.task.displayName),
    });
    // Callbacks are in place before the start, so an early event finds its handler and its entry
    // in _live.
    this._attach(task, record);
    task.start();
    await this._save();
  }

  /**
   * Connects a platform task to its record, for new transfers and for those start found still
   * alive.
   */
  private _attach(
    task: Downloader.DownloadTask,
    record: DownloadTaskRecord & { retriesLeft: number; resumable: boolean | null },
  ): void {
    const id = record.task.taskId;
    this._live.set(id, task);
    task
      .begin(({ expectedBytes, headers }) => {
        // Header names arrive in whatever case the server used; lower-casing them lets `ETag` and
        // `etag` match alike.
        const lower = Object.fromEntries(
          Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]),
        );
        // Continuing needs byte ranges and also a validator, the etag or the modification date, by
        // which a changed file can be noticed.
        record.resumable =
          lower['accept-ranges'] === 'bytes' && (!!lower['etag'] || !!lower['last-modified']);
        // Checks what would be left afterwards: with 500 MB free, 450 MB expected and a reserve of
        // 100 MB, 50 MB would remain, so the download fails before it fills the disk.
        if (Paths.availableDiskSpace - expectedBytes < this._config.minFreeBytes) {
          this._live.delete(id);
          void task.stop();
          this._set(
            record,
            'failed',
            { kind: 'fileSystem', httpStatus: null, description: 'not enough free space' },
            null,
          );
          void this._save();
          this._pump();
        }
      })
      .progress(({ bytesDownloaded, bytesTotal }) => {
        // Without a known total there is no fraction to report. Progress is not saved by itself;
        // it reaches the disk with the next save.
        if (bytesTotal <= 0) return;
        record.progress = bytesDownloaded / bytesTotal;
        this._emit({ type: 'progress', task: record.task, progress: record.progress });
      })
      .done(() => {
        this._live.delete(id);
        record.progress = 1;
        this._emit({ type: 'progress', task: record.task, progress: 1 });
        this._set(record, 'complete', null, 200);
        // Tells the platform that the finished transfer has been dealt with.
        void Downloader.completeHandler(id);
        void this._save();
        this._pump();
      })
      .error(({ error, errorCode }) => {
        // An error from a task that was canceled, deleted or replaced is dropped here, because
        // _live no longer holds that very task.
        if (this._live.get(id) !== task) return;
        this._live.delete(id);
        // Codes outside 400 to 599 count as connection failures and are retried, as are 5xx, 408
        // and 429. So 503 is tried again while 404 fails at once.
        const http = errorCode >= 400 && errorCode < 600;
        const retryable = !http || errorCode >= 500 || errorCode === 408 || errorCode === 429;
        if (retryable && record.retriesLeft > 0) {
          // With 3 retries a download gets up to four attempts in all. The count is never refilled
          // by progress in between.
          record.retriesLeft--;
          this._set(record, 'waitingToRetry', null, http ? errorCode : null);
          setTimeout(() => {
            // In these five seconds the download may have been canceled, deleted or enqueued anew.
            // The identity check catches a new record under the same id. _begin is called directly
            // because the record has kept its slot.
            if (this._records.get(id) === record && record.state === 'waitingToRetry') {
              void this._begin(record);
            }
          }, 5_000);
        } else {
          this._set(
            record,
            'failed',
            http
              ? { kind: 'http', httpStatus: errorCode, description: error }
              : { kind: 'connection', httpStatus: null, description: error },
            http ? errorCode : null,
          );
          this._pump();
        }
        void this._save();
      });
  }
}

/**
 * `downloads` gets the same AndroidFiles as `files`, so both keep to one support directory. Each
 * call makes a new queue over the same tasks.json, so one call per process keeps that file with
 * one owner.
 */
export function createAndroidBindings(): PlatformBindings {
  const files = new AndroidFiles();
  return {
    prefs,
    secure,
    files,
    app,
    crypto,
    channel: new NativeChannelTransport(),
    notifications: new AndroidNotifications(),
    scheduler: new AndroidScheduler(),
    connectivity,
    downloads: new AndroidDownloads(files),
  };
}
