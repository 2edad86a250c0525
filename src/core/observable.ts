// A value with subscribers, the shape jotai's `atomWithObservable` reads, and the "right after the
// current task" scheduler the controllers use for their first load.

export interface Observer<T> {
  next(value: T): void;
}

export interface Subscription {
  unsubscribe(): void;
}

/** A value with subscribers; a new subscriber is told the current value at once. */
export class ObservableValue<T> {
  private readonly _observers = new Set<Observer<T>>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    this._value = value;
    for (const observer of [...this._observers]) observer.next(value);
  }

  subscribe(observer: Observer<T>): Subscription {
    const entry: Observer<T> = { next: (value) => observer.next(value) };
    this._observers.add(entry);
    entry.next(this._value);
    return { unsubscribe: () => this._observers.delete(entry) };
  }
}

/** Runs `task` right after the current one, like a zero-delay timer without the timer. */
export function scheduleSoon(task: () => void): void {
  void Promise.resolve().then(task);
}
