// The phone's device record on the server: registered for the signed-in user, its id kept
// locally, and the report of which catalogue apps are installed, sent only when it changed.

import type { ApiClient, ReportedPackage } from '@/api/api-client';
import { DeviceInput } from '@/api/models';
import { PrefKeys, type SharedPrefsStore } from '@/core/storage';
import type { InstalledPackage, StorePlatform } from '@/platform';

export interface DeviceServiceOptions {
  api: Pick<ApiClient, 'registerDevice' | 'reportInstalledPackages'>;
  platform: Pick<StorePlatform, 'deviceInfo'>;
  prefs: SharedPrefsStore;
  /** The token store's installation id (sign-in, a floor above, registers the device). */
  tokens: { installationId(): Promise<string> };
  /** The app's version and build number joined by "+"; empty in the background refresh. */
  storeVersion: () => string;
  /** The phone's language tag; absent in the background refresh, where none is sent. */
  locale?: () => string | null;
}

function byPackageName(a: ReportedPackage, b: ReportedPackage): number {
  if (a.packageName < b.packageName) return -1;
  return a.packageName > b.packageName ? 1 : 0;
}

/** One report entry, its keys in the order the server reads them. */
function reportEntry(pkg: InstalledPackage): ReportedPackage {
  const certs = pkg.currentSigners.length > 0 ? pkg.currentSigners : pkg.signingCertSha256;
  return {
    packageName: pkg.packageName,
    versionCode: pkg.versionCode,
    signingCertSha256: [...certs],
    installerPackage: pkg.installerPackage,
  };
}

export class DeviceService {
  private readonly _api: DeviceServiceOptions['api'];
  private readonly _platform: DeviceServiceOptions['platform'];
  private readonly _prefs: SharedPrefsStore;
  private readonly _tokens: DeviceServiceOptions['tokens'];
  private readonly _storeVersion: () => string;
  private readonly _locale: (() => string | null) | undefined;

  constructor(options: DeviceServiceOptions) {
    this._api = options.api;
    this._platform = options.platform;
    this._prefs = options.prefs;
    this._tokens = options.tokens;
    this._storeVersion = options.storeVersion;
    this._locale = options.locale;
  }

  deviceId(): Promise<string | null> {
    return this._prefs.getString(PrefKeys.deviceId);
  }

  /** The stored device id when it was registered for this user; otherwise a new registration. */
  async ensureRegistered(userId: string): Promise<string> {
    const storedId = await this._prefs.getString(PrefKeys.deviceId);
    const storedUser = await this._prefs.getString(PrefKeys.deviceUserId);
    if (storedId !== null && storedUser === userId) return storedId;
    const id = await this._api.registerDevice(await this.deviceInput());
    await this.remember(id, userId);
    await this._prefs.remove(PrefKeys.deviceInstalledReportHash);
    return id;
  }

  async remember(deviceId: string, userId: string): Promise<void> {
    await this._prefs.setString(PrefKeys.deviceId, deviceId);
    await this._prefs.setString(PrefKeys.deviceUserId, userId);
  }

  async forget(): Promise<void> {
    await this._prefs.remove(PrefKeys.deviceId);
    await this._prefs.remove(PrefKeys.deviceUserId);
    await this._prefs.remove(PrefKeys.deviceInstalledReportHash);
  }

  async deviceInput(): Promise<DeviceInput> {
    const info = await this._platform.deviceInfo();
    const installationId = await this._tokens.installationId();
    return new DeviceInput({
      installationId,
      manufacturer: info.manufacturer,
      model: info.model,
      sdkInt: info.sdkInt,
      abis: info.abis,
      storeVersion: this._storeVersion(),
      locale: this._locale ? this._locale() : null,
    });
  }

  /** Reports the installed catalogue apps, unless the same report was the last one sent. */
  async reportInstalled(
    installed: readonly InstalledPackage[],
    catalogPackageNames: ReadonlySet<string>,
  ): Promise<void> {
    const deviceId = await this.deviceId();
    if (deviceId === null) return;
    const packages = installed
      .filter((pkg) => catalogPackageNames.has(pkg.packageName))
      .map(reportEntry)
      .sort(byPackageName);
    const fingerprint = `${deviceId}:${JSON.stringify(packages)}`;
    if (fingerprint === (await this._prefs.getString(PrefKeys.deviceInstalledReportHash))) return;
    await this._api.reportInstalledPackages(deviceId, packages);
    await this._prefs.setString(PrefKeys.deviceInstalledReportHash, fingerprint);
  }
}
