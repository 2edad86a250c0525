// Addresses typed or opened in the browser: each lands on a page of the app, never on the
// router's development pages.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openPhone, signInWithParleo } from './support.mts';

test('the sitemap and unknown addresses show the app’s not-found page; a sign-in link lands on Home', async () => {
  const phone = await openPhone();
  try {
    const { page } = phone;
    await signInWithParleo(phone);
    // Within the running app, as a link or the address bar's history does it; a reload would
    // pass through the splash screen, which starts the app at Home.
    const go = (address: string) =>
      page.evaluate((to) => {
        history.pushState({}, '', to);
        dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
      }, address);
    for (const address of ['/_sitemap', '/no-such-page']) {
      await go(address);
      await page.getByText('Page not found').filter({ visible: true }).first().waitFor();
      assert.equal(await page.getByText('Sitemap').count(), 0);
    }
    await page
      .getByRole('button', { name: 'Go to Home' })
      .filter({ visible: true })
      .first()
      .click();
    await page.getByRole('tab', { name: /Home/ }).filter({ visible: true }).first().waitFor();

    // A sign-in's web link opened while signed in: no app page called "auth", just Home.
    await go('/app/auth?ticket=old-ticket');
    await page.getByRole('tab', { name: /Home/ }).filter({ visible: true }).first().waitFor();
    assert.equal(await page.getByText('App not found').count(), 0);
  } finally {
    await phone.close();
  }
});

test('the store’s images are requested without a referrer', async () => {
  const phone = await openPhone();
  try {
    const { page } = phone;
    const image = page.waitForRequest((request) => request.resourceType() === 'image');
    await signInWithParleo(phone);
    const request = await image;
    // Chromium leaves the header out, or empty.
    assert.ok(!request.headers()['referer'], `${request.url()}: ${request.headers()['referer']}`);
  } finally {
    await phone.close();
  }
});
