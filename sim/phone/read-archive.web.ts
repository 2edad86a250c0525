// Reads a package archive with the archive reader. In the browser the reader, with its inflater
// and hashes, is a script of its own, fetched the first time a package is looked at: a page that
// installs nothing never loads it.
import type { ArchiveReport, ReadArchiveOptions } from './archive-reader';

export async function readArchive(
  bytes: Uint8Array,
  options: ReadArchiveOptions,
): Promise<ArchiveReport> {
  const reader = await import('./archive-reader');
  return reader.readArchive(bytes, options);
}
