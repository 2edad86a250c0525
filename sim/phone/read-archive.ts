// Reads a package archive with the archive reader, which is at hand here (Node, the tests).
import { readArchive as read, type ArchiveReport, type ReadArchiveOptions } from './archive-reader';

export async function readArchive(
  bytes: Uint8Array,
  options: ReadArchiveOptions,
): Promise<ArchiveReport> {
  return read(bytes, options);
}
