// The simulated background task scheduler: it keeps the registered tasks by unique name with the
// policies of a real scheduler and runs a task's handler when a test (or the simulator frame)
// asks for it, as the scheduler would once the task is due and its constraints are met.

import type {
  ExistingTaskPolicy,
  OneOffTaskRequest,
  PeriodicTaskRequest,
  ScheduledTaskDefinition,
  ScheduledTaskHandler,
  SchedulerBinding,
  TaskConstraints,
} from '../src/core/platform-bindings';

export interface SimScheduledTask {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly kind: 'periodic' | 'oneOff';
  /** Periodic tasks only; null for a one-off task. */
  readonly frequencySeconds: number | null;
  readonly constraints: TaskConstraints;
  /** Bumped each time the task is enqueued anew (a replace makes a new one). */
  readonly generation: number;
}

export class SimScheduler implements SchedulerBinding {
  private _handler: ScheduledTaskHandler | null = null;
  private _definitions: readonly ScheduledTaskDefinition[] = [];
  private readonly _tasks = new Map<string, SimScheduledTask>();
  private _generation = 0;
  /** Every answer a handler gave, in order: what the scheduler was told. */
  readonly results: { uniqueName: string; success: boolean }[] = [];

  initialize(handler: ScheduledTaskHandler, tasks: readonly ScheduledTaskDefinition[]): void {
    this._handler = handler;
    this._definitions = [...tasks];
  }

  get initialized(): boolean {
    return this._handler !== null;
  }

  /** The tasks named at initialisation. */
  get definitions(): readonly ScheduledTaskDefinition[] {
    return this._definitions;
  }

  async registerPeriodic(request: PeriodicTaskRequest): Promise<void> {
    this._register(
      {
        uniqueName: request.uniqueName,
        taskName: request.taskName,
        kind: 'periodic',
        frequencySeconds: request.frequencySeconds,
        constraints: { ...request.constraints },
      },
      request.existing,
    );
  }

  async registerOneOff(request: OneOffTaskRequest): Promise<void> {
    this._register(
      {
        uniqueName: request.uniqueName,
        taskName: request.taskName,
        kind: 'oneOff',
        frequencySeconds: null,
        constraints: { ...request.constraints },
      },
      request.existing,
    );
  }

  async cancel(uniqueName: string): Promise<void> {
    this._tasks.delete(uniqueName);
  }

  /** The scheduled tasks, in the order they were first enqueued. */
  tasks(): SimScheduledTask[] {
    return [...this._tasks.values()];
  }

  task(uniqueName: string): SimScheduledTask | null {
    return this._tasks.get(uniqueName) ?? null;
  }

  /**
   * Runs the task now, as the scheduler does when it is due: the handler gets the task name, a
   * one-off task is done afterwards. Resolves the handler's answer; a handler that throws counts
   * as a failure. Fails when the task is not scheduled or no handler was set.
   */
  async run(uniqueName: string): Promise<boolean> {
    const task = this._tasks.get(uniqueName);
    if (!task) throw new Error(`no scheduled task "${uniqueName}"`);
    const handler = this._handler;
    if (!handler) throw new Error('the scheduler was not initialised');
    if (task.kind === 'oneOff') this._tasks.delete(uniqueName);
    let success: boolean;
    try {
      success = await handler(task.taskName);
    } catch {
      success = false;
    }
    this.results.push({ uniqueName, success });
    return success;
  }

  private _register(
    task: Omit<SimScheduledTask, 'generation'>,
    existing: ExistingTaskPolicy,
  ): void {
    const current = this._tasks.get(task.uniqueName);
    if (current && existing === 'keep') return;
    if (current && existing === 'update') {
      this._tasks.set(task.uniqueName, { ...task, generation: current.generation });
      return;
    }
    // A replaced task is cancelled and enqueued again, behind the others.
    this._tasks.delete(task.uniqueName);
    this._tasks.set(task.uniqueName, { ...task, generation: ++this._generation });
  }
}
