// The web build is a simulator: the simulated platform, persisted in the browser's storage.
import { createSimulatedBindings } from '../../sim/bindings';
import { webStorageBackend } from '../../sim/key-value';
import type { PlatformBindings } from './platform-bindings';

export function defaultBindings(): PlatformBindings {
  const storage = globalThis.localStorage;
  return createSimulatedBindings({
    prefsBackend: webStorageBackend(storage, 'vedivarev.sim.prefs'),
    secureBackend: webStorageBackend(storage, 'vedivarev.sim.secure'),
  });
}
