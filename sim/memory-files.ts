// The simulated private support directory held in memory (tests and the web build).

import type { FilesBinding } from '../src/core/platform-bindings';
import { normalizePath } from './paths';

/**
 * Carries the code property that Node's file errors have, so a caller can tell an absent file by
 * code and not by message text.
 */
function missing(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file: ${path}`), { code: 'ENOENT' });
}

/** A file's bytes: the first `length` bytes of `buffer`, which grows by doubling as bytes are appended. */
interface Entry {
  buffer: Uint8Array;
  length: number;
}

function entryOf(bytes: Uint8Array): Entry {
  // The slice copies the bytes, so later changes to the caller's array do not reach the stored
  // file.
  return { buffer: bytes.slice(), length: bytes.byteLength };
}

export class MemoryFiles implements FilesBinding {
  readonly supportDir: string;
  private readonly _files = new Map<string, Entry>();
  private readonly _dirs = new Set<string>();

  constructor(supportDir = '/data/user/0/org.sunfield.vedivarev/files') {
    this.supportDir = normalizePath(supportDir);
    this._addDirs(this.supportDir);
  }

  private _inside(path: string): string {
    const p = normalizePath(path);
    if (p !== this.supportDir && !p.startsWith(this.supportDir + '/')) {
      throw new Error(`path outside the support directory: ${path}`);
    }
    return p;
  }

  /**
   * Records the directory and its ancestors up to, but not including, the root.
   */
  private _addDirs(dir: string): void {
    let current = dir;
    while (current !== '/' && current !== '') {
      this._dirs.add(current);
      current = current.slice(0, current.lastIndexOf('/')) || '/';
    }
  }

  private _parent(path: string): string {
    return path.slice(0, path.lastIndexOf('/')) || '/';
  }

  /**
   * Writes do not create directories: the parent must already be recorded, or they fail with
   * ENOENT.
   */
  private _requireParent(path: string): void {
    if (!this._dirs.has(this._parent(path))) throw missing(this._parent(path));
  }

  async exists(path: string): Promise<boolean> {
    const p = this._inside(path);
    return this._files.has(p) || this._dirs.has(p);
  }

  async readText(path: string): Promise<string> {
    // Decoded from the file's own bytes: the decoder keeps nothing of them, so no copy is made.
    const entry = this._files.get(this._inside(path));
    if (!entry) throw missing(path);
    return new TextDecoder().decode(entry.buffer.subarray(0, entry.length));
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    const p = this._inside(path);
    this._requireParent(p);
    const tmp = p + '.tmp';
    // No await separates these steps, so no other caller sees the temporary name or a
    // half-replaced file.
    this._files.set(tmp, entryOf(new TextEncoder().encode(text)));
    const entry = this._files.get(tmp)!;
    this._files.delete(tmp);
    this._files.set(p, entry);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const entry = this._files.get(this._inside(path));
    if (!entry) throw missing(path);
    // Cuts off the spare capacity and hands out a copy, so a reader cannot alter the stored bytes.
    return entry.buffer.slice(0, entry.length);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = this._inside(path);
    this._requireParent(p);
    this._files.set(p, entryOf(bytes));
  }

  /**
   * Makes `bytes` the file's content as they are, without the copy `writeBytes` makes: for
   * bytes nobody else holds (a value just read from a database), which must not change after.
   */
  async adoptBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = this._inside(path);
    this._requireParent(p);
    this._files.set(p, { buffer: bytes, length: bytes.byteLength });
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = this._inside(path);
    this._requireParent(p);
    const entry = this._files.get(p) ?? { buffer: new Uint8Array(0), length: 0 };
    const needed = entry.length + bytes.byteLength;
    if (needed > entry.buffer.byteLength) {
      // Doubling keeps many small appends cheap. Appending 1 byte to a full 4-byte buffer
      // allocates max(5, 8) = 8 bytes while length becomes 5; a large append gets just what it
      // needs.
      const grown = new Uint8Array(Math.max(needed, entry.buffer.byteLength * 2));
      grown.set(entry.buffer.subarray(0, entry.length));
      entry.buffer = grown;
    }
    entry.buffer.set(bytes, entry.length);
    entry.length = needed;
    this._files.set(p, entry);
  }

  async size(path: string): Promise<number> {
    const entry = this._files.get(this._inside(path));
    if (!entry) throw missing(path);
    return entry.length;
  }

  /**
   * An absent path is ignored. A directory goes together with the files and directories below it.
   */
  async delete(path: string): Promise<void> {
    const p = this._inside(path);
    this._files.delete(p);
    if (this._dirs.has(p)) {
      for (const key of [...this._files.keys()])
        if (key.startsWith(p + '/')) this._files.delete(key);
      for (const dir of [...this._dirs])
        if (dir === p || dir.startsWith(p + '/')) this._dirs.delete(dir);
      // The support directory itself survives its own deletion, empty, so files can still be
      // written directly into it.
      if (p === this.supportDir) this._addDirs(this.supportDir);
    }
  }

  async mkdirs(path: string): Promise<void> {
    const p = this._inside(path);
    if (this._files.has(p)) throw new Error(`not a directory: ${path}`);
    this._addDirs(p);
  }

  /** Every file path currently stored (for tests and the simulator frame). */
  list(): string[] {
    return [...this._files.keys()].sort();
  }
}
