// A long catalogue stays virtual whatever is shown: the Browse list scrolled far down, then hidden
// behind another tab and behind an app's page, never mounts more cards than it had while shown,
// and comes back where it was.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { openPhone, signInWithParleo } from './support.mts';

const APPS = 10_000;
const SCROLL_TO = 6_000;

interface Mounted {
  /** Cards in the screen that shows (they have a box, in sight or not). */
  shown: number;
  /** Cards in screens that are hidden (no box). */
  hidden: number;
}

/** The app cards in the page, after the page has drawn two more frames. */
async function mountedCards(page: Page): Promise<Mounted> {
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const cards = [...document.querySelectorAll('[aria-label*=" by "]')];
    const shown = cards.filter((card) => card.getClientRects().length > 0).length;
    return { shown, hidden: cards.length - shown };
  });
}

/** The scroll offset of the shown list of apps: the scroll view holding a shown card. */
function listOffset(page: Page): Promise<number> {
  return page.evaluate(() => {
    const card = [...document.querySelectorAll('[aria-label*=" by "]')].find(
      (c) => c.getClientRects().length > 0,
    );
    let node = card?.parentElement ?? null;
    while (node !== null && node.scrollHeight <= node.clientHeight) node = node.parentElement;
    return node?.scrollTop ?? -1;
  });
}

/**
 * Waits until a card lies inside the list's window at `offset` or more, and stays there for a few
 * frames: the rows are drawn and the list has placed them where their measured sizes put them.
 */
async function rowsDrawnAt(page: Page, offset: number): Promise<string> {
  const handle = await page.waitForFunction((least) => {
    for (const card of document.querySelectorAll<HTMLElement>('[aria-label*=" by "]')) {
      if (card.getClientRects().length === 0) continue;
      let list = card.parentElement;
      while (list !== null && list.scrollHeight <= list.clientHeight) list = list.parentElement;
      if (list === null || list.scrollTop < least) continue;
      const box = card.getBoundingClientRect();
      const window = list.getBoundingClientRect();
      if (box.top >= window.top && box.bottom <= window.bottom) {
        const label = card.getAttribute('aria-label');
        const seen = globalThis as unknown as { inSight?: string | null; frames?: number };
        if (seen.inSight !== label) {
          seen.inSight = label;
          seen.frames = 0;
          return null;
        }
        seen.frames = (seen.frames ?? 0) + 1;
        return seen.frames >= 5 ? label : null;
      }
    }
    return null;
  }, offset);
  return (await handle.jsonValue()) as string;
}

test('the Browse list stays virtual behind another tab and behind an app page', async (t) => {
  const phone = await openPhone({ syntheticApps: APPS });
  try {
    const { page } = phone;
    await signInWithParleo(phone);
    const tab = (name: string) =>
      page
        .getByRole('tab', { name: new RegExp(name) })
        .filter({ visible: true })
        .first();

    await tab('Browse').click();
    await page.getByLabel(/ by /).filter({ visible: true }).first().waitFor();
    // Far down the list, as a person who scrolled does.
    await page.evaluate((to) => {
      const card = [...document.querySelectorAll('[aria-label*=" by "]')].find(
        (c) => c.getClientRects().length > 0,
      );
      let list = card?.parentElement ?? null;
      while (list !== null && list.scrollHeight <= list.clientHeight) list = list.parentElement;
      if (list === null) throw new Error('no scrolling list holds a card');
      list.scrollTop = to;
    }, SCROLL_TO);
    const inSight = await rowsDrawnAt(page, SCROLL_TO);
    const browsing = await mountedCards(page);
    assert.ok(browsing.shown > 0, 'the Browse list shows cards');
    assert.ok(browsing.shown < 200, `a shown list mounts a window of cards, not ${browsing.shown}`);

    // Another tab: the Browse list is hidden and keeps the cards it had, no more.
    await tab('Home').click();
    await page.getByText('Recently added').filter({ visible: true }).first().waitFor();
    const home = await mountedCards(page);
    assert.ok(
      home.hidden <= browsing.shown,
      `the hidden Browse list mounts ${home.hidden} cards; shown it had ${browsing.shown}`,
    );

    // Back on Browse: the same place, the same window.
    await tab('Browse').click();
    await page.getByLabel(inSight, { exact: true }).filter({ visible: true }).waitFor();
    assert.equal(await listOffset(page), SCROLL_TO);
    const back = await mountedCards(page);
    assert.ok(back.shown <= browsing.shown, `back on Browse ${back.shown} cards are mounted`);

    // An app's page over the whole shell hides the list too.
    await page.getByLabel(inSight, { exact: true }).filter({ visible: true }).click();
    await page
      .getByRole('button', { name: 'Back', exact: true })
      .filter({ visible: true })
      .waitFor();
    const detail = await mountedCards(page);
    assert.ok(
      detail.hidden <= browsing.shown + home.shown,
      `behind the app page ${detail.hidden} cards are mounted`,
    );
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    await page.getByLabel(inSight, { exact: true }).filter({ visible: true }).waitFor();
    assert.equal(await listOffset(page), SCROLL_TO);
    const again = await mountedCards(page);
    t.diagnostic(
      `cards mounted, shown/hidden: Browse ${browsing.shown}/${browsing.hidden}, Home ` +
        `${home.shown}/${home.hidden}, Browse again ${back.shown}/${back.hidden}, app page ` +
        `${detail.shown}/${detail.hidden}, Browse after it ${again.shown}/${again.hidden}`,
    );
    assert.ok(again.shown <= browsing.shown, `after the app page ${again.shown} cards are mounted`);
  } finally {
    await phone.close();
  }
});
