// Installing as a person does: the permission sheet before the first install, the download, the
// Android confirmation in the frame, and Open; and the faults a download can meet on the way.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { control, openAppPage, openPhone, signInWithParleo } from './support.mts';

test('the permission sheet before the first install, then download, confirm and open', async () => {
  const phone = await openPhone();
  try {
    const { page } = phone;
    // The archive is held until the permission is given, so the download ends while Android's
    // settings page is open.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/v1/downloads/**', async (route) => {
      await released;
      await route.continue();
    });
    await signInWithParleo(phone);
    await openAppPage(phone, 'Breathline');
    await page
      .getByRole('button', { name: 'Install Breathline' })
      .filter({ visible: true })
      .first()
      .click();

    // Android will ask for the install permission: the store explains first.
    await page
      .getByText('Allow VediVarev to install apps')
      .filter({ visible: true })
      .first()
      .waitFor();
    await page.getByRole('button', { name: 'Open settings' }).click();
    // Android's settings page, played by the frame.
    const settings = page.getByRole('dialog', { name: 'Install unknown apps' });
    await settings.getByRole('switch', { name: 'Allow from this source' }).click();
    release();
    // Verified and handed to Android while the store is away: the confirmation waits for it.
    await page
      .getByRole('button', { name: 'Waiting for you to confirm installing Breathline' })
      .first()
      .waitFor({ state: 'attached' });
    assert.equal(await page.getByRole('dialog', { name: 'Install Breathline?' }).count(), 0);
    await settings.getByRole('button', { name: 'Back', exact: true }).click();

    // Downloaded and verified, Android asks to confirm.
    const confirm = page.getByRole('dialog', { name: 'Install Breathline?' });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Install' }).click();
    await page
      .getByRole('button', { name: 'Open Breathline' })
      .filter({ visible: true })
      .first()
      .click();
    await page.getByRole('dialog', { name: 'App opened' }).waitFor();
  } finally {
    await phone.close();
  }
});

test('a tampered archive ends in the verification message and installs nothing', async () => {
  const phone = await openPhone();
  try {
    const { page } = phone;
    await control('faults/tamper', { releaseId: 'rel-dosewise-1207' });
    await signInWithParleo(phone);
    await page.getByRole('switch', { name: 'Install unknown apps (VediVarev)' }).click();
    await openAppPage(phone, 'Dosewise');
    await page
      .getByRole('button', { name: 'Install Dosewise' })
      .filter({ visible: true })
      .first()
      .click();
    await page
      .getByText(
        'The downloaded file did not match the published app, so it was deleted and nothing was installed.',
      )
      .first()
      .waitFor();
    assert.equal(await page.getByRole('dialog', { name: 'Install Dosewise?' }).count(), 0);
  } finally {
    await phone.close();
  }
});
