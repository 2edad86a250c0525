// Signing in as a person does on the phone: through the messaging app, and through the browser
// with a second factor.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openPhone, signInWithParleo, totpCode } from './support.mts';

test('native sign-in through the messaging app', async () => {
  const phone = await openPhone();
  try {
    await signInWithParleo(phone);
    await phone.page.getByRole('tab', { name: /Home/ }).first().waitFor();
  } finally {
    await phone.close();
  }
});

test('browser sign-in with a second factor, a wrong code first', async () => {
  const phone = await openPhone();
  try {
    const { page } = phone;
    await page.getByRole('button', { name: 'Continue with KivoMail' }).click();
    // The consent page opens in the browser over the phone; Ben has a second factor.
    const browser = page.frameLocator('iframe[title="Browser"]');
    await browser.getByRole('button', { name: 'Continue as Ben Marsh' }).click();
    await page.getByText('Two-step verification').waitFor();
    await page.getByLabel('Authenticator code').fill('000000');
    await page.getByRole('button', { name: 'Verify' }).click();
    // A wrong code is asked for again in the same prompt, with the server's message.
    await page.getByText('That code is not valid. Try again.').waitFor();
    assert.equal(await page.getByRole('tab', { name: /Home/ }).count(), 0);
    assert.equal(await page.getByLabel('Authenticator code').inputValue(), '');
    await page.getByLabel('Authenticator code').fill(totpCode('ben'));
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByRole('tab', { name: /Home/ }).first().waitFor();
  } finally {
    await phone.close();
  }
});
