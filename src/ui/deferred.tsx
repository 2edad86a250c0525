// On a phone the app is one bundle: a deferred part is the part itself.
import type { ComponentProps } from 'react';

import * as deferredParts from './deferred-parts';

export type DeferredParts = typeof deferredParts;
const parts: DeferredParts = deferredParts;

/** The screen `name` of src/ui/deferred-parts.ts. */
export function deferredScreen<K extends keyof DeferredParts>(name: K): DeferredParts[K] {
  return parts[name];
}

/** The dialog `name` of src/ui/deferred-parts.ts, open while `isOpen` says so. */
export function deferredDialog<K extends keyof DeferredParts>(
  name: K,
  // Only the browser's version needs it.
  _isOpen: (props: ComponentProps<DeferredParts[K]>) => boolean,
): DeferredParts[K] {
  return parts[name];
}

/** Loads the deferred parts ahead of their first use; on a phone they are always there. */
export function preloadDeferredParts(): void {}
