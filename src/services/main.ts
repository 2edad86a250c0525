// The entry point: builds the one service container and the observable-state root over it.

import { initializeBackgroundRefresh } from '@/background/background-refresh';
import { AppServices, createRootStore } from './app-services';
import { loadConfig, type AppConfig } from '@/core/config';
import { logFailure } from '@/core/log';
import type { PlatformBindings } from '@/core/platform-bindings';

export interface StartedApp {
  services: AppServices;
  store: ReturnType<typeof createRootStore>;
}

export async function main(
  bindings: PlatformBindings,
  config: AppConfig = loadConfig(),
): Promise<StartedApp> {
  const services = await AppServices.create(bindings, config);
  return { services, store: createRootStore(services) };
}

let started: Promise<StartedApp> | null = null;

/** Starts the app once per process; every later call gets the same container. */
export function startOnce(bindings: () => PlatformBindings): Promise<StartedApp> {
  if (!started) started = Promise.resolve().then(() => main(bindings()));
  return started;
}

/**
 * Defines the background tasks. It must run at the top level of every launch, including one the
 * scheduler starts in the background, or the platform drops the task; a failure is logged.
 */
export function defineBackgroundTasks(bindings: () => PlatformBindings): void {
  try {
    initializeBackgroundRefresh(bindings().scheduler, { bindings, config: loadConfig() });
  } catch (error) {
    logFailure('background refresh set-up failed', error);
  }
}
