// The install jobs the screens follow: the pipeline's job map, replaced at every change event.

import { atom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';

import type { JobMap } from '@/install/pipeline';
import { servicesProvider } from '@/services/app-services';
import type { EventStream } from '@/core/broadcast';
import { ObservableValue } from '@/core/observable';

/** What the jobs state reads of the install pipeline. */
export interface JobSource {
  /** A copy of the current jobs by app id. */
  readonly jobs: JobMap;
  /** The whole job map after every change. */
  readonly changes: EventStream<JobMap>;
}

export class JobsController {
  private readonly _state: ObservableValue<JobMap>;
  private readonly _stop: () => void;

  constructor(source: JobSource) {
    this._state = new ObservableValue<JobMap>(new Map(source.jobs));
    this._stop = source.changes.subscribe((jobs) => this._state.set(jobs));
  }

  get state(): JobMap {
    return this._state.value;
  }

  subscribe(observer: { next(jobs: JobMap): void }): { unsubscribe(): void } {
    return this._state.subscribe(observer);
  }

  dispose(): void {
    this._stop();
  }
}

/** The jobs controller over the container's pipeline, made on first use. */
export const jobsControllerProvider = atom(
  (get) => new JobsController(get(servicesProvider).pipeline),
);

/** The install jobs by app id (read-only). */
export const jobsProvider = atomWithObservable((get) => get(jobsControllerProvider), {
  initialValue: (): JobMap => new Map(),
});
