// Where the web build keeps its simulated phone in the browser, for the build itself and for
// the tools that prepare or inspect a browser profile of it.

/** The prefix of the web build's localStorage items. */
export const WEB_STORAGE_PREFIX = 'vedivarev.sim';

/** The IndexedDB database that holds the simulated support directory. */
export const WEB_FILES_DATABASE = `${WEB_STORAGE_PREFIX}.files`;

/** The localStorage item of the encrypted store's values. */
export const WEB_SECURE_ITEM = `${WEB_STORAGE_PREFIX}.secure`;
