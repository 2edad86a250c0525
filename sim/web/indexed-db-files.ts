// The simulated support directory of the web build, kept in the browser's IndexedDB so that a
// reload continues as a restart of the phone would: every file is held in memory while the page
// runs and each change is written through to the database.

import type { FilesBinding } from '../../src/core/platform-bindings';
import { MemoryFiles } from '../memory-files';
import { normalizePath } from '../paths';

const FILES = 'files';
const DIRS_KEY = '\u0000dirs';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(FILES)) open.result.createObjectStore(FILES);
  };
  return request(open);
}

/** The files of one MemoryFiles, mirrored to an IndexedDB database. */
export class IndexedDbFiles implements FilesBinding {
  readonly supportDir: string;
  private readonly _memory: MemoryFiles;
  private readonly _ready: Promise<IDBDatabase>;
  /** The directories made by `mkdirs`, as stored. */
  private readonly _dirs = new Set<string>();
  /** Writes to the database, one after the other, in the order of the changes. */
  private _writes: Promise<void> = Promise.resolve();
  /** Saves of appended files that wait their turn; each writes the file as it is when it runs. */
  private readonly _queuedSaves = new Map<string, Promise<void>>();

  /** The files are read from the database once `after` has settled (at once without it). */
  constructor(databaseName: string, options: { supportDir?: string; after?: Promise<void> } = {}) {
    this._memory = new MemoryFiles(options.supportDir);
    this.supportDir = this._memory.supportDir;
    this._ready = (options.after ?? Promise.resolve()).then(() => this._hydrate(databaseName));
  }

  private async _hydrate(name: string): Promise<IDBDatabase> {
    const db = await openDatabase(name);
    const store = db.transaction(FILES, 'readonly').objectStore(FILES);
    const [keys, values] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll()),
    ]);
    const dirs = keys.indexOf(DIRS_KEY);
    if (dirs >= 0) {
      for (const dir of values[dirs] as string[]) {
        this._dirs.add(dir);
        await this._memory.mkdirs(dir);
      }
    }
    for (let i = 0; i < keys.length; i++) {
      if (i === dirs) continue;
      const path = String(keys[i]);
      await this._memory.mkdirs(path.slice(0, path.lastIndexOf('/')));
      // Each value is the database's fresh copy, held by nothing else.
      await this._memory.adoptBytes(path, values[i] as Uint8Array);
    }
    return db;
  }

  /** Resolves once the stored files are loaded (and rejects if the database cannot be opened). */
  ready(): Promise<void> {
    return this._ready.then(() => undefined);
  }

  /** Every file path currently stored. */
  list(): string[] {
    return this._memory.list();
  }

  private _persist(change: (store: IDBObjectStore) => void): Promise<void> {
    const write = this._writes.then(() => this._commit(change));
    this._writes = write.catch(() => {});
    return write;
  }

  private async _commit(change: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this._ready;
    const tx = db.transaction(FILES, 'readwrite');
    change(tx.objectStore(FILES));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  /**
   * Saves the file once its turn comes, as it is then: appends that arrive while a save waits
   * join it, so a growing download is not written again for each of its parts.
   */
  private _saveWhenDue(path: string): Promise<void> {
    const key = normalizePath(path);
    const queued = this._queuedSaves.get(key);
    if (queued) return queued;
    const write = this._writes.then(async () => {
      this._queuedSaves.delete(key);
      if (!(await this._memory.exists(key))) return;
      const bytes = await this._memory.readBytes(key);
      await this._commit((store) => store.put(bytes, key));
    });
    this._queuedSaves.set(key, write);
    this._writes = write.catch(() => {});
    return write;
  }

  private async _saveFile(path: string): Promise<void> {
    const bytes = await this._memory.readBytes(path);
    await this._persist((store) => store.put(bytes, normalizePath(path)));
  }

  private async _saveDirs(): Promise<void> {
    const dirs = [...this._dirs];
    await this._persist((store) => store.put(dirs, DIRS_KEY));
  }

  async exists(path: string): Promise<boolean> {
    await this._ready;
    return this._memory.exists(path);
  }

  async readText(path: string): Promise<string> {
    await this._ready;
    return this._memory.readText(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    await this._ready;
    return this._memory.readBytes(path);
  }

  async size(path: string): Promise<number> {
    await this._ready;
    return this._memory.size(path);
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    await this._ready;
    await this._memory.writeTextAtomic(path, text);
    await this._saveFile(path);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._ready;
    await this._memory.writeBytes(path, bytes);
    await this._saveFile(path);
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._ready;
    await this._memory.appendBytes(path, bytes);
    await this._saveWhenDue(path);
  }

  async delete(path: string): Promise<void> {
    await this._ready;
    const before = new Set(this._memory.list());
    await this._memory.delete(path);
    const after = new Set(this._memory.list());
    const gone = [...before].filter((file) => !after.has(file));
    if (gone.length > 0) await this._persist((store) => gone.forEach((file) => store.delete(file)));
    const p = normalizePath(path);
    const dirs = [...this._dirs].filter((dir) => dir === p || dir.startsWith(p + '/'));
    if (dirs.length > 0) {
      dirs.forEach((dir) => this._dirs.delete(dir));
      await this._saveDirs();
    }
  }

  async mkdirs(path: string): Promise<void> {
    await this._ready;
    await this._memory.mkdirs(path);
    const p = normalizePath(path);
    if (this._dirs.has(p)) return;
    this._dirs.add(p);
    await this._saveDirs();
  }
}
