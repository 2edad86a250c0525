// In the browser the app runs inside the simulator frame, which plays the phone around it.
import type { ReactNode } from 'react';

import type { LifecycleSource, LifecycleState } from '@/state/app-root-state';
import { insideFrame, SimulatorFrame } from '../../sim/web/frame';
import { installPhoneDimensions } from '../../sim/web/phone-dimensions';
import { storeOwnership } from '../../sim/web/store-owner';
import { storedFontScale, storedPhoneScreen } from '../../sim/web/web-simulator';

// Before the first screen measures itself.
installPhoneDimensions(storedFontScale(), storedPhoneScreen());

const listeners = new Set<(state: LifecycleState) => void>();
const emit = (state: LifecycleState) => listeners.forEach((listener) => listener(state));

/** The app leaves for a system page or another app in the frame, and comes back. */
export const frameLifecycle: LifecycleSource = {
  subscribe: (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/**
 * The app starts once this tab owns the simulated phone's stores (another tab may run it); a
 * page inside the frame's own browser never starts one.
 */
export const frameReady: Promise<void> = insideFrame()
  ? new Promise<void>(() => {})
  : storeOwnership().owned;

export function DeviceFrame({ children }: { children: ReactNode }) {
  // The page of a sign-in's return inside the frame's browser shows nothing of its own.
  if (insideFrame()) return null;
  return (
    <SimulatorFrame onPause={() => emit('paused')} onResume={() => emit('resumed')}>
      {children}
    </SimulatorFrame>
  );
}
