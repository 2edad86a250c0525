// The simulated private support directory on a real folder (Node only: tests, benchmarks and
// tools). Writes that must be atomic go to `path + ".tmp"`, are flushed, then renamed.

import { mkdirSync, promises as fs, readFileSync, renameSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';

import type { FilesBinding } from '../src/core/platform-bindings';
import { parseStringMap, type KeyValueBackend } from './key-value';

export class NodeFiles implements FilesBinding {
  readonly supportDir: string;

  constructor(rootDir: string) {
    this.supportDir = nodePath.resolve(rootDir);
    mkdirSync(this.supportDir, { recursive: true });
  }

  private _inside(path: string): string {
    const p = nodePath.resolve(path);
    if (p !== this.supportDir && !p.startsWith(this.supportDir + nodePath.sep)) {
      throw new Error(`path outside the support directory: ${path}`);
    }
    return p;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(this._inside(path));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    return fs.readFile(this._inside(path), 'utf8');
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    const target = this._inside(path);
    const tmp = target + '.tmp';
    const handle = await fs.open(tmp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, target);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this._inside(path)));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await fs.writeFile(this._inside(path), bytes);
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await fs.appendFile(this._inside(path), bytes);
  }

  async size(path: string): Promise<number> {
    return (await fs.stat(this._inside(path))).size;
  }

  async delete(path: string): Promise<void> {
    await fs.rm(this._inside(path), { recursive: true, force: true });
  }

  async mkdirs(path: string): Promise<void> {
    await fs.mkdir(this._inside(path), { recursive: true });
  }
}

/** A persisted key-value backend in one JSON file (see key-value.ts). */
export function jsonFileBackend(file: string): KeyValueBackend {
  // Synchronous on purpose: each operation loads or saves the whole small map at once, so two
  // store instances over the same file see each other's writes at their next read.
  return {
    load() {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        return {};
      }
      return parseStringMap(text);
    },
    save(values) {
      mkdirSync(nodePath.dirname(file), { recursive: true });
      const tmp = file + '.tmp';
      writeFileSync(tmp, JSON.stringify(values));
      renameSync(tmp, file);
    },
  };
}
