// Work that many callers may start at once: every caller while one run is under way shares its
// promise, which is forgotten when it settles.

export class SingleFlight<T> {
  private _pending: Promise<T> | null = null;

  /** The run under way, or `task`'s new run when there is none. */
  run(task: () => Promise<T>): Promise<T> {
    if (this._pending) return this._pending;
    const pending: Promise<T> = task().finally(() => {
      if (this._pending === pending) this._pending = null;
    });
    this._pending = pending;
    return pending;
  }

  /** Lets the next caller start a run of its own even while the current one is under way. */
  forget(): void {
    this._pending = null;
  }
}
