// The phone's own platform bindings.
import { createAndroidBindings } from './android/bindings';
import type { PlatformBindings } from './platform-bindings';

export function defaultBindings(): PlatformBindings {
  return createAndroidBindings();
}
