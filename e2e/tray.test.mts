// The frame's notification tray shows the download manager's notifications as a phone does:
// while a download runs and while it is paused, and none once it has ended.
import { test } from 'node:test';

import { control, openPhone, signInWithParleo } from './support.mts';

test('a running and then a paused download show in the tray; an installed one leaves it', async () => {
  const phone = await openPhone();
  try {
    const { page } = phone;
    // Every try is cut short: the download keeps running (and retrying) until it is paused.
    await control('faults/cut', { afterBytes: 100, count: 4 });
    await signInWithParleo(phone);
    await page.getByRole('switch', { name: 'Install unknown apps (VediVarev)' }).click();
    await page
      .getByRole('tab', { name: /Browse/ })
      .filter({ visible: true })
      .first()
      .click();
    await page.getByLabel('Search apps').fill('Breathline');
    await page
      .getByLabel(/^Breathline by /)
      .filter({ visible: true })
      .first()
      .click();
    await page
      .getByRole('button', { name: 'Install Breathline' })
      .filter({ visible: true })
      .first()
      .click();
    await page.getByLabel(/^Notification: Downloading Breathline\. \d+%$/).waitFor();

    await page.goBack();
    await page
      .getByRole('tab', { name: /Downloads/ })
      .filter({ visible: true })
      .first()
      .click();
    await page.getByRole('button', { name: 'Pause' }).filter({ visible: true }).first().click();
    await page.getByLabel('Notification: Paused: Breathline. Tap VediVarev to resume').waitFor();

    await control('faults', undefined, 'DELETE');
    await page.getByRole('button', { name: 'Resume' }).filter({ visible: true }).first().click();
    await page.getByRole('dialog', { name: 'Install Breathline?' }).waitFor();
    await page.getByText('No notifications').waitFor();
  } finally {
    await phone.close();
  }
});
