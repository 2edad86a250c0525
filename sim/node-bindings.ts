// Simulated bindings persisted in a folder (Node only): prefs.json, secure.json and files/.
// Two sets made over the same folder behave like two execution contexts of one phone.

import nodePath from 'node:path';

import {
  createSimulatedBindings,
  type SimulatedBindings,
  type SimulatedBindingsOptions,
} from './bindings';
import { jsonFileBackend, NodeFiles } from './files';

export function createPersistedBindings(
  dir: string,
  options: Omit<SimulatedBindingsOptions, 'prefsBackend' | 'secureBackend' | 'files'> = {},
): SimulatedBindings {
  return createSimulatedBindings({
    ...options,
    prefsBackend: jsonFileBackend(nodePath.join(dir, 'prefs.json')),
    secureBackend: jsonFileBackend(nodePath.join(dir, 'secure.json')),
    files: new NodeFiles(nodePath.join(dir, 'files')),
  });
}
