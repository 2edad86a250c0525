// The store platform over the host channels: each operation is one call of the method of the same
// name on the platform channel; install reports arrive on the install-events channel.
//
// Apart from `parleoAuthorize`, nothing here catches: a missing host handler, a host error and a
// result of the wrong shape (a TypeError) all reach the caller.

import {
  MissingPluginException,
  PlatformException,
  type ChannelArgs,
  type ChannelTransport,
} from '@/core/channel';
import { HostEventBroadcast } from './host-event-broadcast';
import {
  ArchiveInfo,
  DeviceInfo,
  InstallEvent,
  InstalledPackage,
  ParleoAuthResult,
  ParleoAuthStatus,
} from './records';
import type {
  EventBroadcast,
  ParleoPlatform,
  ResumePendingInstallOptions,
  StorePlatform,
} from './store-platform';

export const PLATFORM_CHANNEL = 'org.sunfield.vedivarev/platform';
export const INSTALL_EVENTS_CHANNEL = 'org.sunfield.vedivarev/install_events';

/** The scopes asked of the messaging app's native authorisation. */
const PARLEO_SCOPES: readonly string[] = ['profile'];

/**
 * Only null and undefined count as no answer; false, 0 and an empty list are answers.
 */
function isMissing(result: unknown): result is null | undefined {
  return result === null || result === undefined;
}

/**
 * The same test as `asMap` makes, so a value that passes here cannot fail
 * `ParleoAuthResult.fromMap` for its shape.
 */
function isMap(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Null and lists are named first because `typeof` calls both "object". A boolean method answered
 * with 1 gives "launchApp: expected a boolean, got number".
 */
function shapeError(method: string, expected: string, result: unknown): TypeError {
  const got = result === null ? 'null' : Array.isArray(result) ? 'a list' : typeof result;
  return new TypeError(`${method}: expected ${expected}, got ${got}`);
}

/**
 * What a missing answer means depends on the kind of result: false for a boolean, an empty list
 * for a list, a TypeError for a record or a session id, and `notSupported` for the authorisation.
 */
export class MethodChannelStorePlatform implements StorePlatform, ParleoPlatform {
  private _installEvents: HostEventBroadcast<InstallEvent> | null = null;

  constructor(private readonly _transport: ChannelTransport) {}

  /** The shared install-event stream, created on first use and kept for the life of the bridge. */
  get installEvents(): EventBroadcast<InstallEvent> {
    // Creating the broadcast does not reach the host yet; its first subscriber does. Keeping one
    // instance matters, because a second would open a second host subscription.
    if (this._installEvents === null) {
      this._installEvents = new HostEventBroadcast(this._transport, INSTALL_EVENTS_CHANNEL, (raw) =>
        InstallEvent.fromMap(raw),
      );
    }
    return this._installEvents;
  }

  async getPackages(packageNames: readonly string[]): Promise<InstalledPackage[]> {
    // Asking about no packages is answered here, without a call to the host.
    if (packageNames.length === 0) return [];
    const result = await this._call('getPackages', { packageNames: [...packageNames] });
    // One malformed entry fails the whole read; no partial list is returned.
    return this._list('getPackages', result, (map) => InstalledPackage.fromMap(map));
  }

  async deviceInfo(): Promise<DeviceInfo> {
    const result = await this._call('deviceInfo');
    return DeviceInfo.fromMap(this._present('deviceInfo', result));
  }

  async inspectArchive(path: string): Promise<ArchiveInfo> {
    const result = await this._call('inspectArchive', { path });
    return ArchiveInfo.fromMap(this._present('inspectArchive', result));
  }

  async install(
    path: string,
    packageName: string,
    expectedVersionCode: number,
    sessionTag: string,
    appLabel: string,
  ): Promise<number> {
    const result = await this._call('install', {
      path,
      packageName,
      expectedVersionCode,
      sessionTag,
      appLabel,
    });
    const sessionId = this._present('install', result);
    // NaN and the infinities are numbers to `typeof`, so they are refused separately. A fraction
    // is cut off: 4101.7 gives 4101.
    if (typeof sessionId !== 'number' || !Number.isFinite(sessionId)) {
      throw shapeError('install', 'a session id', sessionId);
    }
    return Math.trunc(sessionId);
  }

  async resumePendingInstall(
    sessionTag: string,
    { onlyIfUnseen = false }: ResumePendingInstallOptions = {},
  ): Promise<boolean> {
    // `onlyIfUnseen` is sent even when the caller gives no options, as false.
    return this._bool('resumePendingInstall', { sessionTag, onlyIfUnseen });
  }

  async abandonInstall(sessionId: number | null, sessionTag: string): Promise<boolean> {
    // A null session id is sent as null, not left out, next to the tag.
    return this._bool('abandonInstall', { sessionId, sessionTag });
  }

  async ackInstallResult(packageName: string, sessionTag: string): Promise<void> {
    // The answer is ignored, but the call is awaited so that a host error still reaches the
    // caller.
    await this._call('ackInstallResult', { packageName, sessionTag });
  }

  async drainInstallResults(): Promise<InstallEvent[]> {
    const result = await this._call('drainInstallResults');
    // Stricter than the live stream: one unreadable report makes the whole drain throw, while on
    // the event channel it goes to the error callbacks and later events still arrive.
    return this._list('drainInstallResults', result, (map) => InstallEvent.fromMap(map));
  }

  async canRequestPackageInstalls(): Promise<boolean> {
    return this._bool('canRequestPackageInstalls');
  }

  async openInstallPermissionSettings(): Promise<boolean> {
    return this._bool('openInstallPermissionSettings');
  }

  async openNotificationSettings(): Promise<boolean> {
    return this._bool('openNotificationSettings');
  }

  async launchApp(packageName: string): Promise<boolean> {
    return this._bool('launchApp', { packageName });
  }

  async openUrl(url: string): Promise<boolean> {
    return this._bool('openUrl', { url });
  }

  async parleoAuthorize(clientId: string): Promise<ParleoAuthResult> {
    let result: unknown;
    try {
      // The await has to stay inside the try; if the promise were passed on instead, its rejection
      // would bypass the catch.
      result = await this._call('parleoAuthorize', { clientId, scopes: [...PARLEO_SCOPES] });
    } catch (error) {
      if (error instanceof MissingPluginException) {
        return new ParleoAuthResult({ status: ParleoAuthStatus.notSupported });
      }
      // The host's error code is not kept, only its message, with an empty message turned into
      // null.
      if (error instanceof PlatformException) {
        return new ParleoAuthResult({
          status: ParleoAuthStatus.error,
          message: error.message === '' ? null : error.message,
        });
      }
      // Anything else, such as a programming error, is not an outcome of the authorisation and
      // goes on to the caller.
      throw error;
    }
    // No answer, a list or a plain value all mean `notSupported`. A map with an unknown status is
    // different: `fromMap` reads it as `error`.
    if (!isMap(result)) return new ParleoAuthResult({ status: ParleoAuthStatus.notSupported });
    return ParleoAuthResult.fromMap(result);
  }

  /** One call on the platform channel; a method without arguments sends none. */
  private _call(method: string, args: ChannelArgs | null = null): Promise<unknown> {
    return this._transport.invokeMethod(PLATFORM_CHANNEL, method, args);
  }

  private async _bool(method: string, args: ChannelArgs | null = null): Promise<boolean> {
    const result = await this._call(method, args);
    if (isMissing(result)) return false;
    // Nothing is coerced: 1 or "true" throws instead of counting as true.
    if (typeof result !== 'boolean') throw shapeError(method, 'a boolean', result);
    return result;
  }

  /**
   * Checks presence only; the shape is left to the caller, which reads a map or tests for a
   * number.
   */
  private _present(method: string, result: unknown): unknown {
    if (isMissing(result)) throw new TypeError(`${method}: the host returned no result`);
    return result;
  }

  private _list<T>(method: string, result: unknown, read: (map: unknown) => T): T[] {
    if (isMissing(result)) return [];
    if (!Array.isArray(result)) throw shapeError(method, 'a list', result);
    return result.map(read);
  }
}
