// A small typed broadcast: any number of listeners, nothing buffered.

export interface EventStream<T> {
  subscribe(listener: (value: T) => void): () => void;
}

export class Broadcast<T> implements EventStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): () => void {
    // Each subscription is its own entry, so the same function may listen twice.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Delivers `value` to every current listener; a throwing listener does not stop the others. */
  emit(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }

  /** The stream side only, for holders that must not emit. */
  readonly stream: EventStream<T> = { subscribe: (listener) => this.subscribe(listener) };
}
