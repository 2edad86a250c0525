// Background tasks on Android, over expo-background-task and expo-task-manager (WorkManager).

import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type {
  OneOffTaskRequest,
  PeriodicTaskRequest,
  ScheduledTaskDefinition,
  ScheduledTaskHandler,
  SchedulerBinding,
} from '@/core/platform-bindings';

/** WorkManager's shortest period, in minutes. */
const MIN_PERIOD_MINUTES = 15;

/**
 * Background tasks through WorkManager. The library runs every registered task in one worker that
 * requires a connected network (a battery constraint cannot be set) and knows periodic tasks only:
 * a one-off task is registered with the shortest period and unregisters itself after its first
 * run. A task is known by its unique name, which is also the name its handler receives.
 */
export class AndroidScheduler implements SchedulerBinding {
  private _handler: ScheduledTaskHandler | null = null;

  initialize(handler: ScheduledTaskHandler, tasks: readonly ScheduledTaskDefinition[]): void {
    this._handler = handler;
    for (const task of tasks) {
      TaskManager.defineTask(task.uniqueName, async () => {
        let success = false;
        try {
          success = this._handler !== null && (await this._handler(task.uniqueName));
        } catch {
          success = false;
        }
        if (task.oneOff) {
          await BackgroundTask.unregisterTaskAsync(task.uniqueName).catch(() => {});
        }
        return success
          ? BackgroundTask.BackgroundTaskResult.Success
          : BackgroundTask.BackgroundTaskResult.Failed;
      });
    }
  }

  async registerPeriodic(request: PeriodicTaskRequest): Promise<void> {
    const minutes = Math.max(MIN_PERIOD_MINUTES, Math.round(request.frequencySeconds / 60));
    await this._register(request.uniqueName, request.existing, minutes);
  }

  async registerOneOff(request: OneOffTaskRequest): Promise<void> {
    await this._register(request.uniqueName, request.existing, MIN_PERIOD_MINUTES);
  }

  async cancel(uniqueName: string): Promise<void> {
    if (await TaskManager.isTaskRegisteredAsync(uniqueName)) {
      await BackgroundTask.unregisterTaskAsync(uniqueName);
    }
  }

  private async _register(
    uniqueName: string,
    existing: PeriodicTaskRequest['existing'],
    minimumInterval: number,
  ): Promise<void> {
    const registered = await TaskManager.isTaskRegisteredAsync(uniqueName);
    if (registered && existing === 'keep') return;
    if (registered && existing === 'replace') await BackgroundTask.unregisterTaskAsync(uniqueName);
    // Registering a registered task again updates its settings.
    await BackgroundTask.registerTaskAsync(uniqueName, { minimumInterval });
  }
}
