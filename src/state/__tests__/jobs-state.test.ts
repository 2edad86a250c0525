/*
 * Checks that JobsController copies the job map it starts with, then takes an emitted map itself
 * as its state and hands it to subscribers, until it is disposed.
 */
import { InstallJob, JobPhase } from '@/install/install-job';
import { Broadcast } from '@/core/broadcast';
import type { JobMap } from '@/install/pipeline';
import { JobsController } from '../jobs-state';

function job(appId: string, phase: JobPhase): InstallJob {
  return new InstallJob({
    appId,
    appName: appId,
    releaseId: `r-${appId}`,
    packageName: `org.${appId}`,
    versionCode: 1,
    versionName: '1',
    sha256: '',
    apkSize: 1,
    releaseSigners: [],
    approvedSigners: [],
    isUpdate: false,
    phase,
    createdAt: new Date(0),
  });
}

test('starts from a copy of the current jobs and takes every change event whole', () => {
  const current = new Map([['a', job('a', JobPhase.queued)]]);
  const changes = new Broadcast<JobMap>();
  const controller = new JobsController({ jobs: current, changes: changes.stream });
  expect([...controller.state.keys()]).toEqual(['a']);
  // The controller's map is its own, so removing the job from the source afterwards leaves it with
  // one entry.
  current.delete('a');
  expect(controller.state.size).toBe(1);

  const seen: JobMap[] = [];
  controller.subscribe({ next: (jobs) => seen.push(jobs) });
  const next = new Map([['b', job('b', JobPhase.downloading)]]);
  changes.emit(next);
  expect(controller.state).toBe(next);
  // Subscribing delivers the current map first, which is why 'a' comes before the emitted 'b'.
  expect(seen.map((jobs) => [...jobs.keys()])).toEqual([['a'], ['b']]);

  controller.dispose();
  changes.emit(new Map());
  expect(controller.state).toBe(next);
});
