// What a person feels of the web build once it has started, in Chromium with the main thread
// running at a given speed (CDP Emulation.setCPUThrottlingRate: 1 is this machine, 4 a
// mid-range phone), over the emulator's generated apps. One signed-in page, started from an
// empty cache, goes through:
//
// - heap after load: the JavaScript heap once the home screen shows and the catalogue has been
//   revalidated, after a garbage collection (CDP HeapProfiler.collectGarbage and
//   Runtime.getHeapUsage; every heap figure is taken the same way);
// - 20 round trips Home → the first app's page → Back, then the heap again: what the trips
//   leave behind;
// - a tab switch Home → Browse → Home: the cards mounted then, shown and hidden (the hidden
//   Browse list must stay a window of cards, not the catalogue);
// - typing "sleep" in Browse's search field a key at a time: from the key's event to the
//   frame that shows the last change the key caused (a MutationObserver marks each change; the
//   time is taken right after the next frame's paint; a key counts as done when nothing has
//   changed for a while);
// - scrolling the Browse list 100 px a frame: a span from the top and the span that ends at
//   the list's end (the whole list at that speed would take minutes), the frame times taken
//   from requestAnimationFrame; then the rows left blank in the frame after the scroll
//   stopped, and the heap after it.

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { median } from './measure';

/** Round trips Home → app page → Back. */
const TRIPS = 20;
/** Frames of each scrolled span, at `SCROLL_STEP` px a frame. */
const SCROLL_FRAMES = 300;
const SCROLL_STEP = 100;
/** A key is done when the page has not changed for this long after its last change. */
const SETTLED_MS = 400;
const TYPED = 'sleep';
/**
 * The typings of `TYPED`, the field emptied between them: each key's figure is its median over
 * them, so that one collection or one late frame does not stand for the key.
 */
const TYPINGS = 3;

export interface FeelFigures {
  rate: number;
  heapAfterLoad: number;
  heapAfterTrips: number;
  heapAfterScroll: number;
  tripsMs: number;
  mountedAfterSwitch: { shown: number; hidden: number };
  browseWindow: number;
  keystrokes: number[];
  frames: number[];
  blankRows: number;
  listHeight: number;
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** The app cards in the page, shown (with a box) and hidden, after two more frames. */
function mountedCards(page: Page): Promise<{ shown: number; hidden: number }> {
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const cards = [...document.querySelectorAll('[aria-label*=" by "]')];
    const shown = cards.filter((card) => card.getClientRects().length > 0).length;
    return { shown, hidden: cards.length - shown };
  });
}

const visibleCard = (page: Page) => page.getByLabel(/ by /).filter({ visible: true }).first();

const tab = (page: Page, name: string) =>
  page
    .getByRole('tab', { name: new RegExp(name) })
    .filter({ visible: true })
    .first();

/**
 * Installs the marks that the keystroke measure reads: the time of the last change to the
 * page (a MutationObserver) and of the last input event, each with the time right after the
 * next frame was painted (a task queued from that frame's animation callback). The field's own
 * echo of a key is no change to the document, so the input event stands for it.
 */
async function watchChanges(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const w = window;
    w.__changedAt = 0;
    w.__changePaintedAt = 0;
    w.__inputAt = 0;
    w.__inputPaintedAt = 0;
    const afterPaint = (done) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = done;
        channel.port2.postMessage(null);
      });
    new MutationObserver(() => {
      const at = performance.now();
      w.__changedAt = at;
      afterPaint(() => {
        if (w.__changedAt === at) w.__changePaintedAt = performance.now();
      });
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
    document.addEventListener(
      'input',
      () => {
        const at = performance.now();
        w.__inputAt = at;
        afterPaint(() => {
          if (w.__inputAt === at) w.__inputPaintedAt = performance.now();
        });
      },
      true,
    );
  })()`);
}

/**
 * Presses each key of `text` in the focused field and gives, for each, the time from its
 * keydown event to the paint of the last change it caused (its echo in the field at least),
 * once the page has been still for `SETTLED_MS`.
 */
async function typeMeasured(page: Page, text: string): Promise<number[]> {
  const times: number[] = [];
  for (const key of text) {
    await page.evaluate(`window.addEventListener('keydown', (e) => (window.__keyAt = e.timeStamp), {
      once: true,
      capture: true,
    })`);
    await page.keyboard.press(key);
    const took = await page.evaluate(`(async (settled) => {
      const w = window;
      const start = performance.now();
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        const changed = w.__changedAt > w.__keyAt;
        const echoed = w.__inputAt > w.__keyAt && w.__inputPaintedAt >= w.__inputAt;
        const painted = !changed || w.__changePaintedAt >= w.__changedAt;
        const last = Math.max(w.__changedAt, w.__inputAt, w.__keyAt);
        if (echoed && painted && performance.now() - last >= settled) break;
        if (performance.now() - start > 10000) return -1;
      }
      const end = Math.max(w.__inputPaintedAt, w.__changedAt > w.__keyAt ? w.__changePaintedAt : 0);
      return end - w.__keyAt;
    })(${SETTLED_MS})`);
    if (typeof took !== 'number' || took < 0) throw new Error(`the key "${key}" never painted`);
    times.push(took);
  }
  return times;
}

/**
 * Scrolls the shown list `step` px a frame for `frames` frames from the top, then for as many
 * frames up to its end; reports each frame's time, the rows left blank in the frame after the
 * scroll stopped (bands of one card's height across the list's window that no card covers) and
 * the list's height. Plain JavaScript: the page runs it as it stands.
 */
const SCROLL_SCRIPT = `async (frames, step) => {
  const card = [...document.querySelectorAll('[aria-label*=" by "]')].find(
    (c) => c.getClientRects().length > 0,
  );
  let list = card ? card.parentElement : null;
  while (list !== null && list.scrollHeight <= list.clientHeight) list = list.parentElement;
  if (list === null) throw new Error('no scrolling list holds a card');
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const times = [];
  async function span(from) {
    list.scrollTop = from;
    let last = await frame();
    for (let i = 0; i < frames; i++) {
      list.scrollTop += step;
      const now = await frame();
      times.push(now - last);
      last = now;
    }
  }
  await span(0);
  await span(Math.max(0, list.scrollHeight - list.clientHeight - frames * step));
  await frame();
  const box = list.getBoundingClientRect();
  const boxes = [...list.querySelectorAll('[aria-label*=" by "]')]
    .map((c) => c.getBoundingClientRect())
    .filter((b) => b.height > 0 && b.bottom > box.top && b.top < box.bottom);
  const rowHeight = boxes.length > 0 ? Math.min(...boxes.map((b) => b.height)) : 72;
  let blank = 0;
  for (let y = box.top + rowHeight / 2; y < box.bottom; y += rowHeight) {
    if (!boxes.some((b) => b.top <= y && b.bottom >= y)) blank++;
  }
  return { frames: times, blankRows: blank, height: list.scrollHeight };
}`;

function scrollMeasured(
  page: Page,
  frames: number,
  step: number,
): Promise<{ frames: number[]; blankRows: number; height: number }> {
  return page.evaluate(`(${SCROLL_SCRIPT})(${frames}, ${step})`);
}

/**
 * Runs the measures of this file on one page of `profile` (signed in, nothing stored) with the
 * main thread slowed `rate` times.
 */
export async function measureFeel(
  browser: Browser,
  profile: BrowserContext,
  origin: string,
  rate: number,
): Promise<FeelFigures> {
  void browser;
  const page = await profile.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await profile.newCDPSession(page);
  try {
    // The profile's first-card probe reports to the page's opener; nobody listens here.
    await page.exposeFunction('__benchReport', () => undefined);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const revalidated = page.waitForResponse((r) => r.url().includes('/v1/catalog/snapshot'), {
      timeout: 0,
    });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await visibleCard(page).waitFor({ timeout: 120_000 });
    await revalidated;
    await page.waitForTimeout(1000);
    const heapAfterLoad = await heap(cdp);

    const tripsStart = Date.now();
    for (let i = 0; i < TRIPS; i++) {
      await visibleCard(page).click();
      const back = page
        .getByRole('button', { name: 'Back', exact: true })
        .filter({ visible: true });
      await back.waitFor({ timeout: 60_000 });
      await back.click();
      await visibleCard(page).waitFor({ timeout: 60_000 });
    }
    const tripsMs = (Date.now() - tripsStart) / TRIPS;
    await page.waitForTimeout(500);
    const heapAfterTrips = await heap(cdp);

    await tab(page, 'Browse').click();
    await visibleCard(page).waitFor({ timeout: 60_000 });
    const browseWindow = (await mountedCards(page)).shown;
    await tab(page, 'Home').click();
    await page.getByText('Recently added').filter({ visible: true }).first().waitFor();
    const mountedAfterSwitch = await mountedCards(page);

    await tab(page, 'Browse').click();
    await visibleCard(page).waitFor({ timeout: 60_000 });
    await watchChanges(page);
    const typings: number[][] = [];
    for (let typing = 0; typing < TYPINGS; typing++) {
      await page.getByLabel('Search apps', { exact: true }).filter({ visible: true }).click();
      await page.waitForTimeout(300);
      typings.push(await typeMeasured(page, TYPED));
      await page
        .getByLabel('Clear search', { exact: true })
        .filter({ visible: true })
        .first()
        .click();
      await visibleCard(page).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(500);
    }
    const keystrokes = [...TYPED].map((_, i) => median(typings.map((times) => times[i])));

    const scrolled = await scrollMeasured(page, SCROLL_FRAMES, SCROLL_STEP);
    const heapAfterScroll = await heap(cdp);
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    return {
      rate,
      heapAfterLoad,
      heapAfterTrips,
      heapAfterScroll,
      tripsMs,
      mountedAfterSwitch,
      browseWindow,
      keystrokes,
      frames: scrolled.frames,
      blankRows: scrolled.blankRows,
      listHeight: scrolled.height,
    };
  } finally {
    await cdp.detach().catch(() => undefined);
    await page.close();
  }
}

/** The value at fraction `p` (0 to 1) of the sorted values. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

export { median };
