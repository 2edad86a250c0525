// Two tabs of one browser profile share one simulated phone: only one runs the app over it. A
// second tab says so and can take the phone over; the first then stops and says why.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openPhone, signInWithParleo, STORE_URL } from './support.mts';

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
