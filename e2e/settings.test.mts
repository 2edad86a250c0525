// Settings as a person changes them: one tap on a switch row is one change and one save.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { control, openPhone, signInWithParleo } from './support.mts';

test('a click on the switch of a notification row saves once', async () => {
  const phone = await openPhone();
  try {
    const { page } = phone;
    await signInWithParleo(phone);
    const saves: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().endsWith('/v1/me/notification-preferences')) {
        saves.push(request.postData() ?? '');
      }
    });
    await page.getByRole('button', { name: 'Settings' }).filter({ visible: true }).first().click();
    const row = page.getByRole('switch', { name: 'New apps' });
    await row.waitFor();
    assert.equal(await row.getAttribute('aria-checked'), 'true');
    // On the switch itself, at the row's end, where a person aims.
    const box = await row.boundingBox();
    assert.ok(box);
    await row.click({ position: { x: box.width - 24, y: box.height / 2 } });
    await page.waitForFunction(
      () =>
        document
          .querySelector('[role="switch"][aria-label="New apps"]')
          ?.getAttribute('aria-checked') === 'false',
    );
    // The save is in when the server has it; a second save from the same click would have left
    // with the first.
    const deadline = Date.now() + 15_000;
    for (;;) {
      assert.ok(Date.now() < deadline, 'the server never got the save');
      const prefs = Object.values(
        (await control('preferences', undefined, 'GET')) as Record<string, { newApps: boolean }>,
      )[0];
      if (prefs?.newApps === false) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(saves.length, 1, `saves: ${saves.join(' | ')}`);
  } finally {
    await phone.close();
  }
});
