// On a phone the app fills the screen: there is no frame around it.
import type { ReactNode } from 'react';

import type { LifecycleSource } from '@/state/app-root-state';

export function DeviceFrame({ children }: { children: ReactNode }) {
  return children;
}

/** Lifecycle changes the frame reports beside the platform's own; none on a phone. */
export const frameLifecycle: LifecycleSource | null = null;

/** What the app waits for before it starts its services; nothing on a phone. */
export const frameReady: Promise<void> | null = null;
