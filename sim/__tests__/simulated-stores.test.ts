/*
 * Checks the simulated storage against real temporary folders. One shared suite runs over both the
 * in-memory and the disk-backed file bindings, so the two must behave alike. The key-value tests
 * go through the app's own store wrappers, and a last test looks at what an atomic write does on
 * disk. Hooks create `dir` before a test and remove it afterwards, so nothing written there
 * carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FilesBinding } from '../../src/core/platform-bindings';
import { PrefKeys, SecureKeys, SecureStore, SharedPrefsStore } from '../../src/core/storage';
import { NodeFiles } from '../files';
import { MemoryFiles } from '../memory-files';
import { createPersistedBindings } from '../node-bindings';
import { createSimulatedBindings } from '../bindings';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// The table holds factories, not instances, because its rows are evaluated while tests are being
// collected, before `beforeEach` has given `dir` a value.
describe.each<[string, () => FilesBinding]>([
  ['MemoryFiles', () => new MemoryFiles('/data/app/files')],
  ['NodeFiles', () => new NodeFiles(path.join(dir, 'files'))],
])('%s', (_name, make) => {
  let files: FilesBinding;
  // Runs after the outer `beforeEach`, so `make` sees the folder of the current test.
  beforeEach(() => {
    files = make();
  });
  const at = (p: string) => `${files.supportDir}/${p}`;

  test('atomic text writes replace the whole file and leave no temporary file', async () => {
    await files.mkdirs(at('catalog'));
    // The first text is longer than the second, so a write that failed to truncate would leave a
    // tail behind: the size must be 6, the length of 'second'.
    await files.writeTextAtomic(at('catalog/snapshot.json'), 'first version, longer');
    await files.writeTextAtomic(at('catalog/snapshot.json'), 'second');
    expect(await files.readText(at('catalog/snapshot.json'))).toBe('second');
    expect(await files.exists(at('catalog/snapshot.json.tmp'))).toBe(false);
    expect(await files.size(at('catalog/snapshot.json'))).toBe(6);
  });

  test('bytes, existence, size and deletion of files and folders', async () => {
    // Creating 'apks/nested' must also create its parent 'apks', which the next write relies on.
    await files.mkdirs(at('apks/nested'));
    await files.writeBytes(at('apks/a.apk'), new Uint8Array([1, 2, 3]));
    await files.writeBytes(at('apks/nested/b.apk'), new Uint8Array([4]));
    expect(Array.from(await files.readBytes(at('apks/a.apk')))).toEqual([1, 2, 3]);
    expect(await files.exists(at('apks'))).toBe(true);
    await files.delete(at('apks/a.apk'));
    expect(await files.exists(at('apks/a.apk'))).toBe(false);
    // Deleting a folder takes its contents with it, here the nested file.
    await files.delete(at('apks'));
    expect(await files.exists(at('apks/nested/b.apk'))).toBe(false);
    // Deleting a missing path succeeds quietly, while reading it or asking for its size rejects.
    await files.delete(at('never-there'));
    await expect(files.readText(at('never-there'))).rejects.toThrow();
    await expect(files.size(at('never-there'))).rejects.toThrow();
  });

  test('writing into a folder that does not exist fails', async () => {
    await expect(files.writeTextAtomic(at('missing/x.json'), '{}')).rejects.toThrow();
  });

  test('paths outside the support directory are refused', async () => {
    // The path begins with the support directory as text but climbs out of it through '..', so a
    // plain prefix check would let it pass.
    await expect(files.readText(at('../outside.txt'))).rejects.toThrow(
      /outside the support directory/,
    );
    await expect(files.writeBytes('/etc/passwd', new Uint8Array([1]))).rejects.toThrow(
      /outside the support directory/,
    );
  });
});

describe('key-value stores', () => {
  test('a key never written reads as none from both wrappers', async () => {
    const bindings = createSimulatedBindings();
    expect(
      await new SharedPrefsStore(bindings.prefs).getString(PrefKeys.settingsWifiOnly),
    ).toBeNull();
    expect(await new SecureStore(bindings.secure).read(SecureKeys.refreshToken)).toBeNull();
  });

  test('a value written in one execution context is read in another without a restart', async () => {
    // Two sets of bindings over the same folder stand for the app and a background context.
    const app = createPersistedBindings(dir);
    const background = createPersistedBindings(dir);
    const appPrefs = new SharedPrefsStore(app.prefs);
    const bgPrefs = new SharedPrefsStore(background.prefs);
    // Reading before the write matters: a context that remembered this miss would still answer
    // null after the other one has stored the value.
    expect(await bgPrefs.getString(PrefKeys.settingsWifiOnly)).toBeNull();
    await appPrefs.setString(PrefKeys.settingsWifiOnly, 'true');
    expect(await bgPrefs.getString(PrefKeys.settingsWifiOnly)).toBe('true');
    await new SecureStore(background.secure).write(SecureKeys.accessToken, 'tok');
    expect(await new SecureStore(app.secure).read(SecureKeys.accessToken)).toBe('tok');
    await appPrefs.remove(PrefKeys.settingsWifiOnly);
    // The second removal covers a key that is already gone, which must not fail.
    await appPrefs.remove(PrefKeys.settingsWifiOnly);
    expect(await bgPrefs.getString(PrefKeys.settingsWifiOnly)).toBeNull();
  });

  test('in-memory stores are separate per bindings', async () => {
    const a = createSimulatedBindings();
    const b = createSimulatedBindings();
    await a.prefs.setString('k', 'v');
    expect(await b.prefs.getString('k')).toBeNull();
  });
});

test('NodeFiles: an atomic text write puts a new file in place, so a reader of the old one keeps it whole', async () => {
  const files = new NodeFiles(path.join(dir, 'files'));
  const target = `${files.supportDir}/snapshot.json`;
  await files.mkdirs(files.supportDir);
  await files.writeTextAtomic(target, 'the old text');
  const real = path.join(dir, 'files', 'snapshot.json');
  const before = fs.statSync(real).ino;
  // The open descriptor stays tied to the file that existed at this moment, whatever is later put
  // under the same path.
  const reader = fs.openSync(real, 'r');
  try {
    await files.writeTextAtomic(target, 'the new one');
    // Written over in place, the open file would now read the new bytes (or a torn mix).
    expect(fs.readFileSync(reader, 'utf8')).toBe('the old text');
  } finally {
    fs.closeSync(reader);
  }
  // The old file was still held open during the second write, so its inode number could not be
  // reused, and a different number proves a new file took its place.
  expect(fs.statSync(real).ino).not.toBe(before);
  expect(await files.readText(target)).toBe('the new one');
});
