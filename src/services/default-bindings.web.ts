// The web build is a simulator: the simulated platform and phone, persisted in the browser.
import { webBindings } from '../../sim/web/web-simulator';
import type { PlatformBindings } from '@/core/platform-bindings';

export function defaultBindings(): PlatformBindings {
  return webBindings();
}
