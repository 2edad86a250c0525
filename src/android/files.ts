// Files of the private support directory on Android, over expo-file-system.

import { Directory, File, Paths } from 'expo-file-system';

import type { FilesBinding } from '@/core/platform-bindings';

function stripScheme(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

function toUri(path: string): string {
  return 'file://' + encodeURI(path);
}

/**
 * Files in the private support directory. Android's move deletes the destination before it
 * renames, so a crash between the two leaves only `path + ".tmp"`: it is recovered on the next
 * read instead of trusting the move to be atomic.
 */
export class AndroidFiles implements FilesBinding {
  readonly supportDir = stripScheme(Paths.document.uri);

  private _inside(path: string): string {
    if (path !== this.supportDir && !path.startsWith(this.supportDir + '/')) {
      throw new Error(`path outside the support directory: ${path}`);
    }
    if (path.split('/').includes('..')) throw new Error(`relative segment in path: ${path}`);
    return toUri(path);
  }

  private async _recoverTmp(path: string): Promise<void> {
    const target = new File(this._inside(path));
    if (target.exists) return;
    const tmp = new File(this._inside(path + '.tmp'));
    if (tmp.exists) await tmp.move(target, { overwrite: true });
  }

  async exists(path: string): Promise<boolean> {
    await this._recoverTmp(path);
    const uri = this._inside(path);
    return new File(uri).exists || new Directory(uri).exists;
  }

  async readText(path: string): Promise<string> {
    await this._recoverTmp(path);
    return new File(this._inside(path)).text();
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    const tmp = new File(this._inside(path + '.tmp'));
    // The native write replaces any earlier content and closes the file before it returns.
    tmp.write(text);
    await tmp.move(new File(this._inside(path)), { overwrite: true });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new File(this._inside(path)).bytes();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    new File(this._inside(path)).write(bytes);
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const file = new File(this._inside(path));
    if (!file.exists) file.create();
    file.write(bytes, { append: true });
  }

  async size(path: string): Promise<number> {
    const file = new File(this._inside(path));
    if (!file.exists) throw new Error(`no such file: ${path}`);
    return file.size;
  }

  async delete(path: string): Promise<void> {
    const uri = this._inside(path);
    const file = new File(uri);
    if (file.exists) {
      file.delete();
      return;
    }
    const dir = new Directory(uri);
    if (dir.exists) dir.delete();
  }

  async mkdirs(path: string): Promise<void> {
    const dir = new Directory(this._inside(path));
    if (!dir.exists) dir.create({ intermediates: true });
  }
}
