// The simulated connectivity monitor: a settable set of connection kinds, with every change
// reported to the listeners.

import type { ConnectionKind, ConnectivityBinding } from '../src/core/platform-bindings';

export class SimConnectivity implements ConnectivityBinding {
  private _kinds: readonly ConnectionKind[];
  /** When set, `check` fails with it (the monitor cannot tell). */
  checkError: Error | null = null;
  private readonly _listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();

  constructor(kinds: readonly ConnectionKind[] = ['wifi']) {
    this._kinds = [...kinds];
  }

  get kinds(): readonly ConnectionKind[] {
    return this._kinds;
  }

  /** Whether any connection is up. */
  get online(): boolean {
    return this._kinds.some((kind) => kind !== 'none');
  }

  async check(): Promise<readonly ConnectionKind[]> {
    if (this.checkError) throw this.checkError;
    return this._kinds;
  }

  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    const entry = (kinds: readonly ConnectionKind[]) => listener(kinds);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Changes the connection; listeners hear of it only when it differs from the current one. */
  set(kinds: readonly ConnectionKind[]): void {
    const next = kinds.length === 0 ? (['none'] as const) : [...kinds];
    if (next.length === this._kinds.length && next.every((kind, i) => kind === this._kinds[i])) {
      return;
    }
    this._kinds = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  /** Shorthand: Wi-Fi when true, no connection when false. */
  setOnline(online: boolean): void {
    this.set(online ? ['wifi'] : ['none']);
  }
}
