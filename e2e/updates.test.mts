// Updates as a person meets them: a release published on the server, the background check's
// notification in the tray, "Update all" and Android's confirmation of each install.
import { test } from 'node:test';

import { control, openPhone, searchBrowse, signInWithParleo, type Phone } from './support.mts';

/** Installs an app from Browse with the install permission already given. */
async function install(phone: Phone, name: string): Promise<void> {
  const { page } = phone;
  await searchBrowse(phone, name);
  await page
    .getByRole('button', { name: `Install ${name}` })
    .filter({ visible: true })
    .first()
    .click();
  const confirm = page.getByRole('dialog', { name: `Install ${name}?` });
  await confirm.getByRole('button', { name: 'Install', exact: true }).click();
  await page
    .getByRole('button', { name: `Open ${name}` })
    .filter({ visible: true })
    .first()
    .waitFor();
}

test('a published release: the background check notifies, Update all updates it', async () => {
  const phone = await openPhone();
  try {
    const { page } = phone;
    await signInWithParleo(phone);
    await page.getByRole('switch', { name: 'Install unknown apps (VediVarev)' }).click();
    await install(phone, 'Pulse Diary');

    await control('apps/app-pulse-diary/releases', { releaseId: 'rel-pulse-diary-110' });
    await page.getByRole('button', { name: 'Run the background check' }).click();
    const notification = page.getByRole('button', { name: /^Notification: Update available/ });
    await notification.waitFor();
    // The running store takes the catalogue the check stored when its notification is tapped.
    await notification.click();
    await page.getByText('1 update available').filter({ visible: true }).first().waitFor();
    await page
      .getByRole('button', { name: 'Update all' })
      .filter({ visible: true })
      .first()
      .click();
    await page.getByText('Update 1 app?').waitFor();
    await page.getByRole('button', { name: 'Update all' }).last().click();

    const confirm = page.getByRole('dialog', { name: 'Update Pulse Diary?' });
    await confirm.getByRole('button', { name: 'Update', exact: true }).click();
    await page.getByText('All apps are up to date').filter({ visible: true }).first().waitFor();
  } finally {
    await phone.close();
  }
});

test('a download cut by the server resumes and installs', async () => {
  const phone = await openPhone();
  try {
    const { page } = phone;
    await control('faults/cut', { afterBytes: 20_000, releaseId: 'rel-stillwater-58' });
    await signInWithParleo(phone);
    await page.getByRole('switch', { name: 'Install unknown apps (VediVarev)' }).click();
    await install(phone, 'Stillwater');
  } finally {
    await phone.close();
  }
});
