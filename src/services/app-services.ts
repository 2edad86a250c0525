// The composition root: one container of every long-lived service, built once before the first
// frame and never replaced or disposed while the process lives.

import { atom, createStore } from 'jotai';

import { ApiClient } from '@/api/api-client';
import { PendingFlowStore } from '@/auth/external-sign-in';
import { TokenStore } from '@/auth/token-store';
import type { CatalogSnapshot, User } from '@/api/models';
import { CatalogRefreshRequests } from '@/catalog/catalog-refresh-requests';
import { CatalogRepository } from '@/catalog/catalog-repository';
import { FileSnapshotCache, snapshotFilePath } from '@/catalog/snapshot-cache';
import {
  cancelPeriodicRefresh,
  registerPeriodicRefresh,
  type BackgroundContext,
} from '@/background/background-refresh';
import { DeviceService } from '@/device/device-service';
import { BackgroundDownloader } from '@/downloads/downloader';
import { JobStore } from '@/install/install-job';
import { StorePipeline } from '@/install/pipeline';
import { LocalNotifier } from '@/notifications/local-notifications';
import { PushService } from '@/notifications/push-service';
import { MethodChannelStorePlatform, type ParleoPlatform, type StorePlatform } from '@/platform';
import { SettingsStore } from '@/settings/settings-store';
import { TelemetryQueue } from '@/telemetry/telemetry';
import { Broadcast, type EventStream } from '@/core/broadcast';
import type { AppConfig } from '@/core/config';
import { logFailure } from '@/core/log';
import type { PlatformBindings } from '@/core/platform-bindings';
import { SecureStore, SharedPrefsStore } from '@/core/storage';

export interface AppServicesOptions {
  /** The current local time; the system clock unless a test passes another. */
  clock?: () => Date;
}

type AppServicesFields = Pick<
  AppServices,
  | 'bindings'
  | 'prefs'
  | 'secure'
  | 'tokens'
  | 'api'
  | 'platform'
  | 'catalog'
  | 'snapshotCache'
  | 'catalogRefreshRequests'
  | 'device'
  | 'telemetry'
  | 'downloader'
  | 'jobs'
  | 'pipeline'
  | 'settings'
  | 'notifier'
  | 'push'
  | 'appVersion'
  | 'sessionEnded'
  | 'installedChanged'
  | 'userRefreshed'
  | 'pendingFlows'
  | 'parleo'
  | 'launchExternal'
  | 'background'
>;

export class AppServices {
  /**
   * The id of the account signed in here, from `onSignedIn` until `onSignedOut` has stopped its
   * jobs; telemetry is recorded under it and sent only while it is set to the same account.
   */
  signedInAccount: string | null = null;

  readonly bindings: PlatformBindings;
  readonly prefs: SharedPrefsStore;
  readonly secure: SecureStore;
  readonly tokens: TokenStore;
  readonly api: ApiClient;
  readonly platform: StorePlatform;
  readonly catalog: CatalogRepository;
  readonly snapshotCache: FileSnapshotCache;
  /** Forced catalogue refreshes: the catalogue state answers them while it exists. */
  readonly catalogRefreshRequests: CatalogRefreshRequests;
  readonly device: DeviceService;
  readonly telemetry: TelemetryQueue;
  /** The release-download adapter; started by the pipeline. */
  readonly downloader: BackgroundDownloader;
  readonly jobs: JobStore;
  readonly pipeline: StorePipeline;
  readonly settings: SettingsStore;
  readonly notifier: LocalNotifier;
  readonly push: PushService;
  /** What the periodic background refresh builds its own services from. */
  readonly background: BackgroundContext;
  /** The app's version and build number joined by "+", e.g. 1.4.0+27. */
  readonly appVersion: string;
  /** The session ended on the server's word. */
  readonly sessionEnded: EventStream<void>;
  /** An install ended: the installed-apps state re-reads the phone's packages. */
  readonly installedChanged: EventStream<void>;
  /** The server sent a fresher copy of the user. */
  readonly userRefreshed: EventStream<User>;
  /** The pending external sign-in flow. */
  readonly pendingFlows: PendingFlowStore;
  /** The native messaging-app sign-in; the same object as `platform`. */
  readonly parleo: ParleoPlatform;
  /** Opens a URL with the phone's default handler; yields whether that worked. */
  readonly launchExternal: (url: string) => Promise<boolean>;

  /**
   * The latest catalogue this process read from the snapshot cache or fetched into it; none
   * before the first and after sign-out, which clears the cache.
   */
  get lastSnapshot(): CatalogSnapshot | null {
    return this.snapshotCache.last?.snapshot ?? null;
  }

  /** A forced catalogue refresh; does nothing while no catalogue state exists. */
  refreshCatalog(): Promise<void> {
    return this.catalogRefreshRequests.request();
  }

  private constructor(fields: AppServicesFields) {
    this.bindings = fields.bindings;
    this.prefs = fields.prefs;
    this.secure = fields.secure;
    this.tokens = fields.tokens;
    this.api = fields.api;
    this.platform = fields.platform;
    this.catalog = fields.catalog;
    this.snapshotCache = fields.snapshotCache;
    this.catalogRefreshRequests = fields.catalogRefreshRequests;
    this.device = fields.device;
    this.telemetry = fields.telemetry;
    this.downloader = fields.downloader;
    this.jobs = fields.jobs;
    this.pipeline = fields.pipeline;
    this.settings = fields.settings;
    this.notifier = fields.notifier;
    this.push = fields.push;
    this.background = fields.background;
    this.appVersion = fields.appVersion;
    this.sessionEnded = fields.sessionEnded;
    this.installedChanged = fields.installedChanged;
    this.userRefreshed = fields.userRefreshed;
    this.pendingFlows = fields.pendingFlows;
    this.parleo = fields.parleo;
    this.launchExternal = fields.launchExternal;
  }

  static async create(
    bindings: PlatformBindings,
    config: AppConfig,
    options: AppServicesOptions = {},
  ): Promise<AppServices> {
    const clock = options.clock ?? (() => new Date());

    try {
      await PushService.initFirebase(config.push);
    } catch (error) {
      logFailure('Firebase init failed', error);
    }

    // The plain store is used uncached; the encrypted store holds tokens and identities.
    const prefs = new SharedPrefsStore(bindings.prefs);
    const secure = new SecureStore(bindings.secure);
    const tokens = new TokenStore(secure, bindings.crypto, clock);

    const sessionEnded = new Broadcast<void>();
    const installedChanged = new Broadcast<void>();
    const userRefreshed = new Broadcast<User>();

    const appVersion = `${await bindings.app.version()}+${await bindings.app.buildNumber()}`;

    const api = new ApiClient({
      baseUrl: config.storeApiBaseUrl,
      tokens,
      onSignedOut: () => sessionEnded.emit(),
      onUserRefreshed: (user) => userRefreshed.emit(user),
    });

    const settings = new SettingsStore(prefs, () => clock().getTime());

    const platform = new MethodChannelStorePlatform(bindings.channel);

    const device = new DeviceService({
      api,
      platform,
      prefs,
      tokens,
      storeVersion: () => appVersion,
      locale: () => bindings.app.locale(),
    });
    // The telemetry and push callbacks reach the container once it is built; neither calls
    // them before.
    let container: AppServices | null = null;
    const telemetry = new TelemetryQueue({
      prefs,
      send: (deviceId, events) => api.sendTelemetry(deviceId, events),
      deviceId: () => device.deviceId(),
      accountId: async () => container?.signedInAccount ?? null,
      clock,
    });

    const downloader = new BackgroundDownloader(bindings.downloads, bindings.files);
    const jobs = new JobStore(prefs);
    // Initialised on the first sign-in of the process.
    const pipeline = new StorePipeline({
      api,
      deviceId: () => device.deviceId(),
      downloader,
      store: jobs,
      onPackagesChanged: () => installedChanged.emit(),
      platform,
      telemetry,
      wifiOnly: () => settings.wifiOnly(),
      clock,
    });

    const snapshotCache = new FileSnapshotCache(bindings.files, snapshotFilePath(bindings.files));
    const catalogRefreshRequests = new CatalogRefreshRequests();

    const notifier = new LocalNotifier(bindings.notifications);
    const push = new PushService({
      prefs,
      notifier,
      uploadToken: (token) => (container ? uploadPushToken(container, token) : Promise.resolve()),
      refreshCatalog: () => catalogRefreshRequests.request(),
      lastSnapshot: () => snapshotCache.last?.snapshot ?? null,
    });
    const catalog = new CatalogRepository(api, snapshotCache, clock);

    const pendingFlows = new PendingFlowStore(secure, bindings.crypto, clock);

    container = new AppServices({
      bindings,
      prefs,
      secure,
      tokens,
      api,
      platform,
      catalog,
      snapshotCache,
      catalogRefreshRequests,
      device,
      telemetry,
      downloader,
      jobs,
      pipeline,
      settings,
      notifier,
      push,
      appVersion,
      sessionEnded: sessionEnded.stream,
      installedChanged: installedChanged.stream,
      userRefreshed: userRefreshed.stream,
      pendingFlows,
      parleo: platform,
      launchExternal: (url) => bindings.app.openUrl(url),
      background: { bindings: () => bindings, config, clock },
    });
    return container;
  }

  /**
   * Starts the signed-in machinery. Callers do not wait for it; each step is guarded on its
   * own and logs its failure, so a later sign-in or restore tries again.
   */
  async onSignedIn(user: User, options: { deviceIdFromLogin?: string | null } = {}): Promise<void> {
    this.signedInAccount = user.id;
    try {
      const deviceId = options.deviceIdFromLogin;
      if (deviceId !== undefined && deviceId !== null)
        await this.device.remember(deviceId, user.id);
      else await this.device.ensureRegistered(user.id);
    } catch (error) {
      logFailure('device registration failed (will retry)', error);
    }
    try {
      await this.pipeline.init();
    } catch (error) {
      logFailure('pipeline init failed', error);
    }
    this.telemetry.flush().catch((error: unknown) => {
      logFailure('telemetry flush failed', error);
    });
    try {
      await registerPeriodicRefresh(this.bindings.scheduler, this.background);
    } catch (error) {
      logFailure('periodic refresh registration failed', error);
    }
    this.push.start().catch((error: unknown) => {
      logFailure('push start failed', error);
    });
  }

  /**
   * Removes this device's push token on the server while a fresh access token can still
   * authorise it; any failure is ignored. A chosen sign-out calls it before the call that ends
   * the session, and then tells `onSignedOut` it is done.
   */
  async removePushToken(): Promise<void> {
    const deviceId = await this.device.deviceId();
    if (deviceId !== null && (await this.tokens.hasFreshAccessToken())) {
      try {
        await this.api.deletePushToken(deviceId);
      } catch {
        // The server forgets the token with the device record anyway.
      }
    }
  }

  /** Stops the signed-in machinery and forgets the account's local traces, in order. */
  async onSignedOut(options: { pushTokenRemoved?: boolean } = {}): Promise<void> {
    if (options.pushTokenRemoved !== true) await this.removePushToken();
    await this.push.stop();
    await cancelPeriodicRefresh(this.bindings.scheduler);
    // No download, verification or install session outlives the account.
    // The stored jobs count too when the pipeline has not loaded them yet.
    await this.pipeline.cancelAll();
    // Queued telemetry stays, kept for this account's next sign-in.
    this.signedInAccount = null;
    await this.tokens.clear();
    await this.device.forget();
    await this.snapshotCache.clear();
  }
}

/**
 * The push service's upload-token callback: stores the token for the registered device; does
 * nothing before the device is registered.
 */
export async function uploadPushToken(
  services: Pick<AppServices, 'device' | 'api'>,
  token: string,
): Promise<void> {
  const deviceId = await services.device.deviceId();
  if (deviceId === null) return;
  try {
    await services.api.setPushToken(deviceId, token);
  } catch (error) {
    logFailure('push token upload failed', error);
  }
}

const servicesOverride = atom<AppServices | null>(null);

/** The service container; the root store always provides it. */
export const servicesProvider = atom<AppServices>((get) => {
  const services = get(servicesOverride);
  if (!services) throw new Error('servicesProvider must be overridden');
  return services;
});

/** The observable-state root: a store whose `servicesProvider` is the container. */
export function createRootStore(services: AppServices): ReturnType<typeof createStore> {
  const store = createStore();
  store.set(servicesOverride, services);
  return store;
}
