// The phone's own platform bindings.
import { createAndroidBindings } from '@/android/bindings';
import type { PlatformBindings } from '@/core/platform-bindings';

export function defaultBindings(): PlatformBindings {
  return createAndroidBindings();
}
