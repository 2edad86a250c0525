// The device facts, the two permissions and the connectivity the screens watch. The first three
// are read from the host side when first watched and again after each invalidation (the app's
// resume, a closed permission sheet, a permission request): `store.set(provider)` invalidates.

import { atom } from 'jotai';
import { atomWithObservable, atomWithRefresh, unwrap } from 'jotai/utils';

import type { DeviceInfo } from '@/platform';

import { servicesProvider } from '@/services/app-services';
import type { ConnectionKind, ConnectivityBinding } from '@/core/platform-bindings';

/** The device facts from the host side. */
export const deviceInfoProvider = atomWithRefresh((get) =>
  get(servicesProvider).platform.deviceInfo(),
);

/**
 * The device facts as a plain value: null until the first read is in (or when it failed); while
 * a read after an invalidation runs, the facts read before stay.
 */
export const deviceInfoValueProvider = unwrap(
  atom(async (get): Promise<DeviceInfo | null> => {
    try {
      return await get(deviceInfoProvider);
    } catch {
      return null;
    }
  }),
  (previous) => previous ?? null,
);

/** Whether Android lets the store request package installs. */
export const installPermissionProvider = atomWithRefresh((get) =>
  get(servicesProvider).platform.canRequestPackageInstalls(),
);

/** Whether the system allows the store's notifications. */
export const notificationPermissionProvider = atomWithRefresh((get) =>
  get(servicesProvider).notifier.enabled(),
);

/** Online means at least one connection kind other than none. */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

interface Observer<T> {
  next(value: T): void;
}

/**
 * Whether the phone is online: the current check first (online when the check fails), then every
 * change the monitor reports. A change that comes before the check's answer makes that answer
 * stale, and it is dropped.
 */
export function onlineStream(connectivity: ConnectivityBinding): {
  subscribe(observer: Observer<boolean>): { unsubscribe(): void };
} {
  return {
    subscribe(observer) {
      let active = true;
      let changed = false;
      const stop = connectivity.subscribe((kinds) => {
        changed = true;
        if (active) observer.next(isOnline(kinds));
      });
      connectivity.check().then(
        (kinds) => {
          if (active && !changed) observer.next(isOnline(kinds));
        },
        () => {
          if (active && !changed) observer.next(true);
        },
      );
      return {
        unsubscribe() {
          active = false;
          stop();
        },
      };
    },
  };
}

/** Whether the phone is online; pending until the first answer. */
export const connectivityProvider = atomWithObservable((get) =>
  onlineStream(get(servicesProvider).bindings.connectivity),
);
