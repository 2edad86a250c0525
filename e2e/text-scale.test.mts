// The phone's text size and screen as a person sets them in the frame: text scale 2 makes the
// app's texts twice as large, as Android does, and nothing is cut; a small phone's screen shows
// every text whole and no two controls over each other; a tablet's keeps the app page at a width
// made for reading.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { openAppPage, openPhone, signInWithParleo, type Phone } from './support.mts';

const shown = (phone: Phone, text: string) =>
  phone.page.getByText(text, { exact: true }).filter({ visible: true }).first();

const fontSize = async (phone: Phone, text: string) =>
  Number.parseFloat(await shown(phone, text).evaluate((node) => getComputedStyle(node).fontSize));

async function openTab(phone: Phone, name: string): Promise<void> {
  await phone.page
    .getByRole('tab', { name: new RegExp(`^${name}`) })
    .filter({ visible: true })
    .first()
    .click();
}

/**
 * The texts of the shown screen that are cut (an ellipsis, or lines beyond those drawn) or that
 * stand out of the phone's screen, outside the rows that scroll sideways.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The phone's screen: its box inside the bezel.
    const phone = document.querySelector<HTMLElement>('[aria-label="Phone"]')!;
    const outer = phone.getBoundingClientRect();
    const screen = {
      top: outer.top + phone.clientTop,
      bottom: outer.top + phone.clientTop + phone.clientHeight,
      left: outer.left + phone.clientLeft,
      right: outer.left + phone.clientLeft + phone.clientWidth,
    };
    const found: string[] = [];
    for (const node of document.querySelectorAll<HTMLElement>(
      '[aria-label="Phone"] [dir="auto"]',
    )) {
      const text = node.textContent ?? '';
      const box = node.getBoundingClientRect();
      if (text.trim() === '' || box.width === 0 || node.closest('[aria-hidden="true"]')) continue;
      if (box.bottom < screen.top || box.top > screen.bottom) continue;
      // A row that scrolls sideways shows the rest of its texts by scrolling.
      let sideways = false;
      for (let at = node.parentElement; at !== null && !sideways; at = at.parentElement) {
        sideways =
          /(auto|scroll)/.test(getComputedStyle(at).overflowX) && at.scrollWidth > at.clientWidth;
      }
      if (sideways) continue;
      // An app's card and featured page show its name and description in a few lines at most.
      let limited = false;
      for (let at: Element | null = node; at !== null && !limited; at = at.parentElement) {
        limited =
          at.matches('[aria-label*=" by "]') ||
          at.querySelector(':scope > [aria-label*=" by "]') !== null;
      }
      const cut =
        node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1;
      if (cut && !limited) found.push(`cut: ${text}`);
      else if (!cut && (box.right > screen.right + 0.5 || box.left < screen.left - 0.5))
        found.push(`out of the screen: ${text}`);
    }
    return found;
  });
}

/** Pairs of shown controls that lie partly over each other. */
function overlappingControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = document.querySelector('[aria-label="Phone"]')!.getBoundingClientRect();
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        '[aria-label="Phone"] :is(button, [role="button"], [role="tab"], [role="radio"], [role="switch"], input)',
      ),
    ]
      .map((node) => ({ node, box: node.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.bottom > screen.top && box.top < screen.bottom)
      // A control scrolled under the tab bar is hidden, not in another's way.
      .filter(({ node, box }) =>
        node.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)),
      );
    const found: string[] = [];
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const [a, b] = [controls[i], controls[j]];
        if (a.node.contains(b.node) || b.node.contains(a.node)) continue;
        // A card's opening control lies under its whole area and the card's button over it: a
        // control within another's area is laid out so; one that sticks out of it is not.
        const within = (x: DOMRect, y: DOMRect) =>
          x.left >= y.left - 1 &&
          x.right <= y.right + 1 &&
          x.top >= y.top - 1 &&
          x.bottom <= y.bottom + 1;
        if (within(a.box, b.box) || within(b.box, a.box)) continue;
        // The tab bar lies over the content that scrolls under it.
        const bar = '[role="tablist"]';
        if ((a.node.closest(bar) === null) !== (b.node.closest(bar) === null)) continue;
        const overlap =
          Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left) > 1 &&
          Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top) > 1;
        if (overlap) {
          found.push(
            [a.node, b.node].map((n) => n.getAttribute('aria-label') ?? n.textContent).join(' / '),
          );
        }
      }
    }
    return found;
  });
}

test('text scale 2 doubles the app’s texts, not the frame’s, and keeps the selected tab’s label whole', async () => {
  const phone = await openPhone();
  try {
    await signInWithParleo(phone);
    await shown(phone, 'Featured').waitFor();
    const header = await fontSize(phone, 'Featured');
    const frameTitle = await fontSize(phone, 'Notifications');
    await phone.page.getByRole('radio', { name: '2×' }).click();
    await phone.page.waitForFunction((size) => {
      const node = [...document.querySelectorAll('[dir="auto"]')].find(
        (n) => n.textContent === 'Featured',
      );
      return node !== undefined && Number.parseFloat(getComputedStyle(node).fontSize) > size;
    }, header);
    assert.equal(await fontSize(phone, 'Featured'), header * 2);
    assert.equal(await fontSize(phone, 'Notifications'), frameTitle);

    for (const tab of ['Home', 'Browse', 'My apps', 'Updates', 'Downloads']) {
      await openTab(phone, tab);
      const label = phone.page
        .getByRole('tab', { name: new RegExp(`^${tab}`) })
        .filter({ visible: true })
        .first()
        .getByText(tab, { exact: true });
      const whole = await label.evaluate((node) => node.scrollWidth <= node.clientWidth + 1);
      assert.ok(whole, `the label of ${tab} is cut`);
    }

    // Rows wrap their titles and subtitles; the app page its support address and package name.
    await openTab(phone, 'Updates');
    await shown(phone, 'All apps are up to date').waitFor();
    assert.deepEqual(await cutTexts(phone.page), [], 'Updates: texts cut');
    await openTab(phone, 'Home');
    await phone.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await shown(phone, 'Appearance').waitFor();
    for (let screenful = 0; screenful < 4; screenful++) {
      assert.deepEqual(await cutTexts(phone.page), [], 'Settings: texts cut');
      await phone.page.mouse.move(200, 400);
      await phone.page.mouse.wheel(0, 600);
    }
    await phone.page.goBack();
    await openAppPage(phone, 'Breathline');
    await shown(phone, 'Support & privacy').scrollIntoViewIfNeeded();
    assert.deepEqual(await cutTexts(phone.page), [], 'the app page: texts cut');
    await shown(phone, 'org.sunfield.fixture.breathline').scrollIntoViewIfNeeded();
    assert.deepEqual(await cutTexts(phone.page), [], 'the app page: texts cut');
  } finally {
    await phone.close();
  }
});

test('a small phone shows every text whole and no control over another', async () => {
  const phone = await openPhone();
  try {
    await phone.page.getByRole('radio', { name: 'Small phone' }).click();
    await signInWithParleo(phone);
    const screens: [string, () => Promise<void>, string][] = [
      ['home', () => openTab(phone, 'Home'), 'Recently added'],
      ['browse', () => openTab(phone, 'Browse'), 'All'],
      ['updates', () => openTab(phone, 'Updates'), 'All apps are up to date'],
      ['app page', () => openAppPage(phone, 'Breathline'), 'About this app'],
    ];
    for (const [name, go, text] of screens) {
      await go();
      await shown(phone, text).waitFor();
      assert.deepEqual(await cutTexts(phone.page), [], `${name}: texts cut`);
      assert.deepEqual(await overlappingControls(phone.page), [], `${name}: controls overlap`);
    }
  } finally {
    await phone.close();
  }
});

test('on a tablet the app page keeps a column of reading width in the middle', async () => {
  const phone = await openPhone();
  try {
    await phone.page.getByRole('radio', { name: 'Tablet' }).click();
    await signInWithParleo(phone);
    await openAppPage(phone, 'Breathline');
    const screen = await phone.screen.boundingBox();
    const install = await phone.page
      .getByRole('button', { name: /^Install/ })
      .filter({ visible: true })
      .first()
      .boundingBox();
    assert.ok(screen !== null && install !== null);
    assert.ok(install.width <= 640, `the Install button is ${install.width} wide`);
    const left = install.x - screen.x;
    const right = screen.x + screen.width - (install.x + install.width);
    assert.ok(Math.abs(left - right) <= 2, `the column is off centre: ${left} / ${right}`);
  } finally {
    await phone.close();
  }
});
