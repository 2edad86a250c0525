// Finding an app as a person does: search, a category, the grid or the list; and the catalogue
// kept on the phone when the network goes.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openPhone, signInWithParleo } from './support.mts';

test('browse: search, a category, and the grid or list kept after a reload', async () => {
  const phone = await openPhone();
  try {
    const { page } = phone;
    await signInWithParleo(phone);
    await page
      .getByRole('tab', { name: /Browse/ })
      .filter({ visible: true })
      .first()
      .click();
    // Each call builds a fresh locator from a label that starts with the name and " by ". The name
    // goes into the pattern unescaped, so one holding a character such as "(" or "+" would need
    // escaping.
    const card = (name: string) =>
      page.getByLabel(new RegExp(`^${name} by `)).filter({ visible: true });

    await page.getByLabel('Search apps').fill('sleep');
    await card('Nightfall Sleep Journal').first().waitFor();
    // count() reads the page at once and does not retry, so this absence means something only
    // because the wait before it has seen the search result drawn.
    assert.equal(await card('Breathline').count(), 0);
    // The clear button says what it does when pointed at, as every icon button does.
    const clear = page.getByRole('button', { name: 'Clear search' });
    await clear.hover();
    await page.getByText('Clear search', { exact: true }).filter({ visible: true }).waitFor();
    await clear.click();
    assert.equal(await page.getByLabel('Search apps').inputValue(), '');

    await page.getByRole('radio', { name: 'Diabetes' }).filter({ visible: true }).first().click();
    await card('Carb Counter').first().waitFor();
    // The search was cleared above, so the chip alone decides which cards are left. As before, the
    // wait for a matching card has to come first.
    assert.equal(await card('Pulse Diary').count(), 0);

    await page.getByRole('button', { name: 'Show as list' }).click();
    // The button names the view it would switch to, so "Show as grid" appearing means the list is
    // now in force. Seeing the same name after the reload shows that the choice was kept.
    await page.getByRole('button', { name: 'Show as grid' }).waitFor();
    await page.reload();
    await page
      .getByRole('tab', { name: /Browse/ })
      .filter({ visible: true })
      .first()
      .click();
    await page.getByRole('button', { name: 'Show as grid' }).waitFor();
  } finally {
    await phone.close();
  }
});

test('offline: the banner, and the catalogue from the phone', async () => {
  const phone = await openPhone();
  try {
    const { page } = phone;
    await signInWithParleo(phone);
    // Sign-in comes first, while the phone is still connected. The reload then starts the store
    // again with the phone set to offline.
    await page.getByRole('radio', { name: 'Offline' }).click();
    await page.reload();
    await page
      .getByText(/^You are offline\. Showing the catalogue from /)
      .filter({ visible: true })
      .first()
      .waitFor();
    await page
      .getByRole('tab', { name: /Browse/ })
      .filter({ visible: true })
      .first()
      .click();
    await page
      .getByLabel(/^Breathline by /)
      .filter({ visible: true })
      .first()
      .waitFor();
    await page.getByRole('radio', { name: 'Wi-Fi' }).click();
  } finally {
    await phone.close();
  }
});
