// The web build's support directory, one per page. Its files are read from the browser's
// database once this tab owns the simulated phone: until then another tab may be writing them,
// and what it writes meanwhile must be in what this tab starts from.
import { IndexedDbFiles } from './indexed-db-files';
import { storeOwnership } from './store-owner';
import { WEB_FILES_DATABASE } from './storage-names';

let files: IndexedDbFiles | null = null;

/** The page's files, made (and their read begun, once the phone is this tab's) on first use. */
export function webFiles(): IndexedDbFiles {
  files ??= new IndexedDbFiles(WEB_FILES_DATABASE, { after: storeOwnership().owned });
  return files;
}
