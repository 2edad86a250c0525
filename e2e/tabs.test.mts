// Two tabs of one browser profile share one simulated phone: only one runs the app over it. A
// second tab says so and can take the phone over; the first then stops and says why.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { MemoryFiles } from '../sim/memory-files';
import { WEB_FILES_DATABASE } from '../sim/web/storage-names';
import { SupportFiles } from '../src/core/storage';
import { control, openPhone, signInWithParleo, STORE_URL } from './support.mts';

/** Where the browser's database keeps the stored catalogue. */
const SNAPSHOT_KEY = `${new MemoryFiles().supportDir}/${SupportFiles.catalogDir}/${SupportFiles.snapshotFile}`;

/** Whether the page's origin has `key` stored in the simulated phone's files. */
async function stored({ db, key }: { db: string; key: string }): Promise<boolean> {
  const open = indexedDB.open(db);
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    if (!database.objectStoreNames.contains('files')) return false;
    const found = database.transaction('files', 'readonly').objectStore('files').count(key);
    return await new Promise<boolean>((resolve, reject) => {
      found.onsuccess = () => resolve(found.result > 0);
      found.onerror = () => reject(found.error);
    });
  } finally {
    database.close();
  }
}

test('a second tab waits for the first; taking over stops the first and keeps its install; closing hands back', async () => {
  const phone = await openPhone();
  try {
    const { page: first, context } = phone;
    await signInWithParleo(phone);
    await first.getByRole('switch', { name: 'Install unknown apps (VediVarev)' }).click();
    await first
      .getByRole('tab', { name: /Browse/ })
      .filter({ visible: true })
      .first()
      .click();
    await first.getByLabel('Search apps').fill('Breathline');
    await first
      .getByLabel(/^Breathline by /)
      .filter({ visible: true })
      .first()
      .click();
    await first
      .getByRole('button', { name: 'Install Breathline' })
      .filter({ visible: true })
      .first()
      .click();
    // The job waits for the install confirmation, with its archive and install session.
    await first.getByRole('dialog', { name: 'Install Breathline?' }).waitFor();

    const second = await context.newPage();
    await second.goto(`${STORE_URL}/`);
    await second.getByRole('heading', { name: 'VediVarev is open in another tab' }).waitFor();
    assert.equal(await second.getByLabel('Phone', { exact: true }).count(), 0);

    await second.getByRole('button', { name: 'Use here' }).click();
    await first.getByRole('heading', { name: 'VediVarev was opened in another tab' }).waitFor();
    // The second tab carries on with the first one's install.
    const confirm = second.getByRole('dialog', { name: 'Install Breathline?' });
    await confirm.getByRole('button', { name: 'Install' }).click();
    await second
      .getByRole('button', { name: 'Open Breathline' })
      .filter({ visible: true })
      .first()
      .waitFor();
    assert.equal(await first.getByLabel('Phone', { exact: true }).count(), 0);

    // Once the owning tab closes, the waiting one starts the app by itself.
    await second.close();
    await first.getByRole('tab', { name: /Home/ }).filter({ visible: true }).first().waitFor();
  } finally {
    await phone.close();
  }
});

test('a waiting tab reads the phone once it has it: what the first tab stored meanwhile is there', async () => {
  const phone = await openPhone();
  try {
    const { page: first, context } = phone;
    // The second tab opens on an empty phone and waits.
    const second = await context.newPage();
    await second.goto(`${STORE_URL}/`);
    await second.getByRole('heading', { name: 'VediVarev is open in another tab' }).waitFor();

    // The first one signs in and stores the catalogue.
    await signInWithParleo(phone);
    await first.waitForFunction(stored, { db: WEB_FILES_DATABASE, key: SNAPSHOT_KEY });
    // From here the server holds the catalogue back past the wait below: the second tab's
    // cards can only come from the stored one.
    await control('faults/latency', { ms: 40_000, route: '/v1/catalog/snapshot' });
    await second.getByRole('button', { name: 'Use here' }).click();
    await first.getByRole('heading', { name: 'VediVarev was opened in another tab' }).waitFor();
    await second.getByLabel(/ by /).filter({ visible: true }).first().waitFor();
  } finally {
    await phone.close();
  }
});
