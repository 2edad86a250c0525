// The account as a person manages it: sign out everywhere ends this phone's session too.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { control, openPhone, signInWithParleo } from './support.mts';

test('sign out everywhere: confirmed, every session ends and the welcome screen is back', async () => {
  const phone = await openPhone();
  try {
    const { page } = phone;
    await signInWithParleo(phone);
    await page.getByRole('button', { name: 'Account' }).filter({ visible: true }).first().click();
    await page.getByText('Signed-in devices').filter({ visible: true }).first().waitFor();
    await page
      .getByText('Sign out everywhere', { exact: true })
      .filter({ visible: true })
      .first()
      .click();
    // Waiting for the warning proves the confirmation is open before it is accepted.
    await page.getByText('You will need to sign in again on every device.').waitFor();
    // Without `exact`, the name would also match "Continue with Parleo", since Playwright matches
    // substrings by default.
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    // The welcome button marks the end of the sign-out on screen, so the sessions are read only
    // after it.
    await page.getByRole('button', { name: 'Continue with Parleo' }).waitFor();
    const sessions = (await control('sessions', undefined, 'GET')) as { revoked: boolean }[];
    // `every` is true for an empty list, so the next check would pass with no sessions at all.
    assert.ok(sessions.length > 0);
    assert.ok(sessions.every((session) => session.revoked));
  } finally {
    await phone.close();
  }
});
