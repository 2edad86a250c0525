// The controls of every main screen as a finger and a keyboard meet them: each at least 48 × 48
// pixels, none inside another control, none enabled inside an element marked disabled.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openPhone, signInWithParleo, type Phone } from './support.mts';

/** What a control on the page is: its role, its name, its box, and what it sits in. */
interface ControlFact {
  role: string;
  name: string;
  width: number;
  height: number;
  /** The name of a control it sits inside, if any. */
  inside: string | null;
  /** Whether an ancestor (or itself, while enabled otherwise) is marked aria-disabled. */
  underDisabled: boolean;
}

/** The controls drawn (not hidden, with a box) inside the phone's screen. */
async function controls(phone: Phone): Promise<ControlFact[]> {
  // The test's functions are compiled with their names kept, through a helper the page lacks.
  await phone.page.evaluate('globalThis.__name = (f) => f');
  // The callback runs inside the page, so it can use nothing from this module: the roles and
  // helpers are declared within it, and only plain data comes back.
  return phone.page.evaluate(() => {
    const ROLES = ['button', 'link', 'radio', 'checkbox', 'switch', 'tab', 'menuitem'];
    const root = document.querySelector('[aria-label="Phone"]');
    if (root === null) throw new Error('no phone screen');
    // Only an explicit role attribute counts. A native button element without one is not recorded,
    // nor noticed as something another control sits in.
    const isControl = (el: Element) => {
      const role = el.getAttribute('role');
      return role !== null && ROLES.includes(role);
    };
    const nameOf = (el: Element) =>
      el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 60);
    const facts: ControlFact[] = [];
    for (const el of Array.from(root.querySelectorAll('[role]'))) {
      if (!isControl(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // closest() starts at the element itself, so this covers a control that is hidden as well as
      // one under a hidden ancestor.
      if (el.closest('[aria-hidden="true"]') !== null) continue;
      // Visibility is inherited, so the control's own computed style also reflects an ancestor
      // that hides it.
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      let inside: string | null = null;
      let underDisabled = false;
      // The climb stops below the phone's root. The first control met gives the name, so the
      // nearest one is reported, while a disabled mark counts at any height.
      for (let up = el.parentElement; up !== null && up !== root; up = up.parentElement) {
        if (inside === null && isControl(up)) inside = nameOf(up);
        if (up.getAttribute('aria-disabled') === 'true') underDisabled = true;
      }
      // A control that is itself marked disabled is no fault under a disabled parent; only one
      // still offered as enabled there is.
      const enabled = el.getAttribute('aria-disabled') !== 'true';
      // Sizes are rounded to a tenth of a pixel before the test compares them: 47.96 becomes 48
      // and passes, 47.94 becomes 47.9 and fails.
      facts.push({
        role: el.getAttribute('role') ?? '',
        name: nameOf(el),
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
        inside,
        underDisabled: enabled && underDisabled,
      });
    }
    return facts;
  }) as Promise<ControlFact[]>;
}

/**
 * Taking the first visible match also keeps Playwright from refusing an action because a locator
 * matches several elements.
 */
const visible = (locator: ReturnType<Phone['page']['getByText']>) =>
  locator.filter({ visible: true }).first();

/**
 * Returns a step to be run later with a phone, so it fits directly into the table below. The name
 * is an unanchored pattern and matches anywhere in the tab's accessible name.
 */
const tab = (name: string) => async (phone: Phone) => {
  await visible(phone.page.getByRole('tab', { name: new RegExp(name) })).click();
};

/**
 * The order matters: the steps run on one phone, and several start from where the entry before
 * left it. The pattern is text whose appearance shows that the screen has arrived.
 */
const SCREENS: readonly [name: string, go: (phone: Phone) => Promise<void>, shows: RegExp][] = [
  ['home', tab('Home'), /Recently added/],
  [
    'browse',
    async (phone) => {
      await tab('Browse')(phone);
      // With a query, the field shows its clear button too.
      await phone.page.getByLabel('Search apps').fill('Breath');
    },
    /Breathline/,
  ],
  [
    'app-detail',
    async (phone) => {
      // Relies on Browse still being open from the entry before; fill() replaces the "Breath"
      // typed there.
      await phone.page.getByLabel('Search apps').fill('Breathline');
      await visible(phone.page.getByLabel(/^Breathline by /)).click();
    },
    /Support & privacy/,
  ],
  [
    'my-apps',
    async (phone) => {
      // Leaves the app page opened by the entry before, then picks the tab.
      await phone.page.goBack();
      await tab('My apps')(phone);
    },
    /installed/i,
  ],
  ['updates', tab('Updates'), /All apps are up to date/],
  [
    'downloads',
    async (phone) => {
      // A job on the list: an install started and declined on the phone's confirmation.
      const { page } = phone;
      // With this switch on, the install goes to the confirmation dialog instead of first stopping
      // at the sheet that asks for the permission.
      await page.getByRole('switch', { name: 'Install unknown apps (VediVarev)' }).click();
      await tab('Browse')(phone);
      await visible(page.getByLabel(/^Breathline by /)).click();
      await visible(page.getByRole('button', { name: 'Install Breathline' })).click();
      const confirm = page.getByRole('dialog', { name: 'Install Breathline?' });
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      // The dialog must be gone before going back, or the next steps could meet it still open.
      await confirm.waitFor({ state: 'detached' });
      await page.goBack();
      await tab('Downloads')(phone);
    },
    /Breathline/,
  ],
  [
    'settings',
    async (phone) => {
      await tab('Home')(phone);
      await visible(phone.page.getByRole('button', { name: 'Settings', exact: true })).click();
    },
    /Appearance/,
  ],
  [
    'account',
    async (phone) => {
      // Goes back from Settings to Home, where the Account button is pressed.
      await phone.page.goBack();
      await visible(phone.page.getByRole('button', { name: 'Account', exact: true })).click();
    },
    /Signed-in devices/,
  ],
];

test('every main screen: controls at least 48 × 48, none inside another or under a disabled one', async () => {
  const phone = await openPhone();
  // Faults are collected rather than thrown, so one run reports those of every screen it reaches.
  const faults: string[] = [];
  try {
    await signInWithParleo(phone);
    for (const [name, go, shows] of SCREENS) {
      await go(phone);
      await visible(phone.page.getByText(shows)).waitFor();
      await phone.page.waitForLoadState('networkidle');
      for (const c of await controls(phone)) {
        const where = `${name}: ${c.role} "${c.name}"`;
        // The three checks are independent, so one control can add up to three lines. A button 40
        // wide and 48 high is reported as "40 × 48", since either side falling short is enough.
        if (c.height < 48 || c.width < 48) faults.push(`${where} is ${c.width} × ${c.height}`);
        if (c.inside !== null) faults.push(`${where} sits inside "${c.inside}"`);
        if (c.underDisabled) faults.push(`${where} is enabled inside a disabled element`);
      }
    }
  } finally {
    await phone.close();
  }
  // Compared with an empty list so that a failure prints the faults themselves.
  assert.deepEqual(faults, []);
});

/** The focused element: its name, its box, and whether a clipping ancestor cuts its outline. */
async function focused(phone: Phone) {
  await phone.page.evaluate('globalThis.__name = (f) => f');
  return phone.page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    // How far the focus ring reaches beyond the box: an outline 2px wide with an offset of 2px
    // needs 4 pixels free on each side.
    const ring = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset || '0');
    let clipped = false;
    for (let up = el.parentElement; up !== null; up = up.parentElement) {
      const s = getComputedStyle(up);
      // An ancestor that lets its content overflow cannot cut the ring, so the climb goes on past
      // it.
      if (s.overflow === 'visible' && s.overflowX === 'visible' && s.overflowY === 'visible') {
        continue;
      }
      const b = up.getBoundingClientRect();
      // With the box's left edge at 10 and a ring of 4, the ring begins at 6; an ancestor whose
      // left edge is at 8 would cut it.
      if (
        box.left - ring < b.left ||
        box.top - ring < b.top ||
        box.right + ring > b.right ||
        box.bottom + ring > b.bottom
      ) {
        clipped = true;
      }
      // Only the nearest ancestor that does not let content overflow is measured.
      break;
    }
    return {
      name: el.getAttribute('aria-label') ?? el.tagName,
      outline: style.outlineStyle,
      clipped,
    };
  });
}

test('the title bar: each action is one tab stop whose focus ring is whole; tooltips on hover', async () => {
  const phone = await openPhone();
  try {
    const { page } = phone;
    await signInWithParleo(phone);
    await tab('Browse')(phone);
    const search = page.getByLabel('Search apps');
    await search.fill('Breath');
    // The starting point for the walk: Shift+Tab moves backwards from the field, so the stops are
    // listed nearest first.
    await search.focus();
    const stops = [];
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('Shift+Tab');
      stops.push(await focused(phone));
    }
    // An extra tab stop between these would take a place in the list and show up under its own
    // name or tag.
    assert.deepEqual(stops, [
      { name: 'Sort', outline: 'auto', clipped: false },
      { name: 'Show as list', outline: 'auto', clipped: false },
    ]);

    // The clear button of the field keeps its label and has its tooltip.
    const clear = page.getByRole('button', { name: 'Clear search' });
    await clear.hover();
    const tooltip = page.getByTestId('tooltip');
    await tooltip.filter({ hasText: 'Clear search' }).waitFor();
    const [at, tip] = [await clear.boundingBox(), await tooltip.boundingBox()];
    // Right at the button's foot, not somewhere else on the page.
    assert.ok(at !== null && tip !== null);
    // With the button at 10 and 48 high, its foot is at 58, so a tooltip whose top lies from 42 to
    // 74 passes.
    assert.ok(Math.abs(tip.y - (at.y + at.height)) <= 16, JSON.stringify({ at, tip }));

    // A tab's tooltip, which in the browser too adds no stop of its own.
    await page.mouse.move(0, 0);
    await visible(page.getByRole('tab', { name: 'Updates' })).hover();
    await tooltip.filter({ hasText: 'Updates' }).waitFor();
    // Starts one tab before Updates, so a single Tab press must land on it. A focusable wrapper
    // around the tab would be reached instead and fail the name check.
    await visible(page.getByRole('tab', { name: 'My apps' })).focus();
    await page.keyboard.press('Tab');
    assert.equal((await focused(phone)).name, 'Updates');
  } finally {
    await phone.close();
  }
});

test('Browse: the category chips are radio buttons that say which is checked', async () => {
  const phone = await openPhone();
  try {
    const { page } = phone;
    await signInWithParleo(phone);
    await tab('Browse')(phone);
    const chip = (name: string) => visible(page.getByRole('radio', { name, exact: true }));
    assert.equal(await chip('All').getAttribute('aria-checked'), 'true');
    assert.equal(await chip('Sleep').getAttribute('aria-checked'), 'false');
    await chip('Sleep').click();
    // The attribute reads are not retried, so the test first waits until the chip is reported as
    // checked and only then looks at "All".
    await page
      .getByRole('radio', { name: 'Sleep', checked: true })
      .filter({ visible: true })
      .first()
      .waitFor();
    assert.equal(await chip('All').getAttribute('aria-checked'), 'false');
  } finally {
    await phone.close();
  }
});

test('a card and its status button show a layer while pressed, in their own shape, gone on release', async () => {
  const phone = await openPhone();
  try {
    const { page } = phone;
    await signInWithParleo(phone);
    for (const name of ['Trail Steps by Lumen Wellness', 'Install Trail Steps']) {
      const control = visible(page.getByRole('button', { name, exact: true }));
      // The mouse works in page coordinates, so the box is needed to aim the press.
      const box = await control.boundingBox();
      assert.ok(box !== null, name);
      // What is drawn over the control's area: the colour and corners of its top-most layer.
      const layer = () =>
        control.evaluate((el) => {
          // The last descendant in document order. If it holds children or text it is content
          // rather than a bare layer, and the result is null.
          const top = [...el.querySelectorAll('*')].at(-1);
          const style = top === undefined ? null : getComputedStyle(top);
          return style === null || top!.children.length > 0 || top!.textContent !== ''
            ? null
            : { color: style.backgroundColor, radius: style.borderTopLeftRadius };
        });
      // Read from the control itself before the press, to compare with the layer's corners.
      const radius = await control.evaluate((el) => getComputedStyle(el).borderTopLeftRadius);
      await page.mouse.move(box.x + box.width - 4, box.y + box.height / 2);
      await page.mouse.down();
      // Waits for the layer before it is read once below. A computed colour with transparency ends
      // in its alpha, as in "rgba(0, 0, 0, 0.12)".
      await page.waitForFunction(
        (el) =>
          [...el.querySelectorAll('*')].some((n) =>
            getComputedStyle(n).backgroundColor.endsWith(', 0.12)'),
          ),
        await control.elementHandle(),
      );
      const pressed = await layer();
      assert.ok(
        pressed !== null && /, 0\.12\)$/.test(pressed.color),
        `${name}: ${JSON.stringify(pressed)}`,
      );
      assert.equal(pressed.radius, radius, name);
      // Released away from the control, so that nothing opens.
      await page.mouse.move(2, 2);
      await page.mouse.up();
      // The layer must disappear even though the release happens outside the control; this wait
      // times out if it stays.
      await page.waitForFunction(
        (el) =>
          ![...el.querySelectorAll('*')].some((n) =>
            getComputedStyle(n).backgroundColor.endsWith(', 0.12)'),
          ),
        await control.elementHandle(),
      );
    }
  } finally {
    await phone.close();
  }
});
