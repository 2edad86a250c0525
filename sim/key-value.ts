// Simulated key-value stores: in memory, or persisted through a small synchronous backend
// (a JSON file under Node, the browser's localStorage on the web).

import type { PrefsBinding, SecureBinding } from '../src/core/platform-bindings';

/** Where a persisted simulated store keeps its map. */
export interface KeyValueBackend {
  load(): Record<string, string>;
  save(values: Record<string, string>): void;
}

/** The string entries of a stored JSON object; anything unreadable gives an empty map. */
export function parseStringMap(text: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** A web Storage (localStorage) holding one store under one item key. */
export function webStorageBackend(storage: Storage, itemKey: string): KeyValueBackend {
  return {
    load() {
      const text = storage.getItem(itemKey);
      return text === null ? {} : parseStringMap(text);
    },
    save(values) {
      storage.setItem(itemKey, JSON.stringify(values));
    },
  };
}

/**
 * A text-to-text store. Without a backend it lives in memory; with one, every read loads the
 * backend anew (so a second instance over the same backend — another execution context — sees
 * writes at its next read) and every write saves it.
 */
export class SimKeyValueStore {
  private readonly _memory = new Map<string, string>();

  constructor(private readonly _backend: KeyValueBackend | null = null) {}

  private _snapshot(): Record<string, string> {
    return this._backend ? this._backend.load() : Object.fromEntries(this._memory);
  }

  async get(key: string): Promise<string | null> {
    const values = this._snapshot();
    return Object.prototype.hasOwnProperty.call(values, key) ? values[key] : null;
  }

  async set(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`value for ${key} must be text`);
    if (!this._backend) {
      this._memory.set(key, value);
      return;
    }
    const values = this._backend.load();
    values[key] = value;
    this._backend.save(values);
  }

  async remove(key: string): Promise<void> {
    if (!this._backend) {
      this._memory.delete(key);
      return;
    }
    const values = this._backend.load();
    if (!(key in values)) return;
    delete values[key];
    this._backend.save(values);
  }

  /** Every stored key and value (for tests and the simulator frame). */
  async entries(): Promise<Record<string, string>> {
    return { ...this._snapshot() };
  }
}

export class SimPrefs implements PrefsBinding {
  constructor(readonly store: SimKeyValueStore = new SimKeyValueStore()) {}

  getString(key: string): Promise<string | null> {
    return this.store.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
}

/** The simulated encrypted store. Values are kept as given: the simulator has no keystore. */
export class SimSecure implements SecureBinding {
  constructor(readonly store: SimKeyValueStore = new SimKeyValueStore()) {}

  read(key: string): Promise<string | null> {
    return this.store.get(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.remove(key);
  }
}
