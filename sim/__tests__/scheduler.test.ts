/*
 * Checks two simulated platform parts: the scheduler and the connectivity source. The scheduler
 * tests register tasks under unique names, call `run` by hand in place of a system trigger, and
 * read back `tasks()` and `results`. Each test builds its own instance, so no state passes between
 * them.
 */
import { SimConnectivity } from '../connectivity';
import { SimScheduler } from '../scheduler';

const constraints = { networkConnected: true, batteryNotLow: false };

/**
 * The unique name is fixed at 'once', so a second call on the same scheduler collides with the
 * first and `existing` decides the outcome.
 */
function oneOff(scheduler: SimScheduler, existing: 'keep' | 'replace' | 'update', taskName = 't') {
  return scheduler.registerOneOff({ uniqueName: 'once', taskName, constraints, existing });
}

test.each([
  ['keep leaves the first', 'keep', 'first', 1],
  ['replace enqueues anew', 'replace', 'second', 2],
  ['update changes it in place', 'update', 'second', 1],
] as const)(
  'a task with a taken unique name: %s',
  async (_name, existing, taskName, generation) => {
    const scheduler = new SimScheduler();
    await oneOff(scheduler, 'replace', 'first');
    await oneOff(scheduler, existing, 'second');
    expect(scheduler.tasks().map((t) => [t.taskName, t.generation])).toEqual([
      [taskName, generation],
    ]);
  },
);

test('run hands the task name to the handler; a one-off task is done after it, a throw is a failure', async () => {
  const scheduler = new SimScheduler();
  await oneOff(scheduler, 'replace', 'now');
  await scheduler.registerPeriodic({
    uniqueName: 'every',
    taskName: 'periodic',
    frequencySeconds: 60,
    constraints,
    existing: 'update',
  });
  await expect(scheduler.run('once')).rejects.toThrow('not initialised');
  // Registering again with 'replace' puts the task in place whatever the rejected run did to it.
  await oneOff(scheduler, 'replace', 'now');
  const names: string[] = [];
  scheduler.initialize(async (name) => {
    names.push(name);
    if (name === 'periodic') throw new Error('boom');
    return true;
  }, []);
  expect(await scheduler.run('once')).toBe(true);
  expect(await scheduler.run('every')).toBe(false);
  expect(names).toEqual(['now', 'periodic']);
  expect(scheduler.tasks().map((t) => t.uniqueName)).toEqual(['every']);
  await expect(scheduler.run('once')).rejects.toThrow('no scheduled task');
  // The two rejected runs, before `initialize` and after the one-off task was finished, leave no
  // entry here.
  expect(scheduler.results).toEqual([
    { uniqueName: 'once', success: true },
    { uniqueName: 'every', success: false },
  ]);
});

test('connectivity reports changes only', () => {
  const connectivity = new SimConnectivity(['wifi']);
  const seen: string[][] = [];
  const stop = connectivity.subscribe((kinds) => seen.push([...kinds]));
  connectivity.set(['wifi']);
  connectivity.setOnline(false);
  connectivity.set([]);
  connectivity.set(['mobile', 'vpn']);
  stop();
  connectivity.setOnline(true);
  // Setting ['wifi'] again is no change, and `set([])` after going offline is still 'none', so
  // four calls before `stop` give two reports.
  expect(seen).toEqual([['none'], ['mobile', 'vpn']]);
  expect(connectivity.online).toBe(true);
});
