// Every screen looked at as a person and a screen reader would: an accessibility check with axe
// on each (no serious or critical violation; the rest is reported), and screenshots in light and
// dark, and at text scale 2, written to e2e-output/ (not committed) for a person to look at.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

import { openPhone, signInWithParleo, type Phone } from './support.mts';

const OUTPUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'e2e-output');
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const visible = (phone: Phone, locator: ReturnType<Phone['page']['getByText']>) =>
  locator.filter({ visible: true }).first();

const tab = (name: string) => async (phone: Phone) => {
  await visible(phone, phone.page.getByRole('tab', { name: new RegExp(name) })).click();
};

const action = (name: string) => async (phone: Phone) => {
  await visible(phone, phone.page.getByRole('button', { name, exact: true })).click();
};

/** The screens, each with the way a person gets there from the one before, and a text it shows. */
const SCREENS: readonly [
  name: string,
  go: (phone: Phone) => Promise<void>,
  shows: RegExp | string,
][] = [
  ['home', tab('Home'), 'Recently added'],
  ['browse', tab('Browse'), 'No matching apps|Breathline'],
  ['my-apps', tab('My apps'), /installed/i],
  ['updates', tab('Updates'), 'All apps are up to date'],
  ['downloads', tab('Downloads'), /download/i],
  [
    'app-detail',
    async (phone) => {
      await tab('Browse')(phone);
      await phone.page.getByLabel('Search apps').fill('Breathline');
      await visible(phone, phone.page.getByLabel(/^Breathline by /)).click();
    },
    'Lumen Wellness',
  ],
  [
    'signer-help',
    async (phone) => {
      // Installed from another source with another key: the store cannot update it.
      await phone.page.getByLabel('Package name').fill('org.sunfield.fixture.vitals');
      await phone.page.getByRole('button', { name: 'Add from another source' }).click();
      await phone.page.goBack();
      await tab('My apps')(phone);
      await visible(phone, phone.page.getByRole('button', { name: /another source/ })).click();
    },
    "Why can't I update?",
  ],
  [
    'settings',
    async (phone) => {
      await phone.page.goBack();
      await tab('Home')(phone);
      await action('Settings')(phone);
    },
    'Appearance',
  ],
  [
    'package-visibility',
    async (phone) => {
      await visible(phone, phone.page.getByText('About package visibility')).click();
    },
    /visib/i,
  ],
  [
    'account',
    async (phone) => {
      await phone.page.goBack();
      await phone.page.goBack();
      await action('Account')(phone);
    },
    'Signed-in devices',
  ],
];

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

async function axe(phone: Phone): Promise<Violation[]> {
  await phone.page.addScriptTag({ path: AXE });
  return phone.page.evaluate(async () => {
    const run = (globalThis as unknown as { axe: { run(context: unknown): Promise<unknown> } }).axe;
    const result = (await run.run({ include: [['[aria-label="Phone"]']] })) as {
      violations: Violation[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target })),
    }));
  });
}

async function show(
  phone: Phone,
  go: (phone: Phone) => Promise<void>,
  shows: RegExp | string,
): Promise<void> {
  await go(phone);
  const text = typeof shows === 'string' && shows.includes('|') ? new RegExp(shows) : shows;
  await visible(phone, phone.page.getByText(text)).waitFor();
  // Let images and fonts settle, and no tooltip of a hovered control stand in the picture.
  await phone.page.waitForLoadState('networkidle');
  await phone.page.mouse.move(0, 0);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`every screen in ${scheme}: no serious accessibility violation; screenshots`, async () => {
    fs.mkdirSync(OUTPUT, { recursive: true });
    const phone = await openPhone({ colorScheme: scheme });
    const report: Record<string, Violation[]> = {};
    try {
      await phone.screen.screenshot({ path: path.join(OUTPUT, `welcome-${scheme}.png`) });
      report.welcome = await axe(phone);
      await signInWithParleo(phone);
      for (const [name, go, shows] of SCREENS) {
        await show(phone, go, shows);
        await phone.screen.screenshot({ path: path.join(OUTPUT, `${name}-${scheme}.png`) });
        report[name] = await axe(phone);
      }
    } finally {
      await phone.close();
    }
    fs.writeFileSync(path.join(OUTPUT, `axe-${scheme}.json`), JSON.stringify(report, null, 2));
    const serious = Object.entries(report).flatMap(([screen, violations]) =>
      violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map(
          (v) => `${screen}: ${v.id} (${v.impact}) ${v.help} at ${v.nodes[0]?.target.join(' ')}`,
        ),
    );
    assert.deepEqual(serious, []);
  });
}

test('every screen at text scale 2: screenshots', async () => {
  fs.mkdirSync(OUTPUT, { recursive: true });
  const phone = await openPhone();
  try {
    await phone.page.getByRole('radio', { name: '2×' }).click();
    await signInWithParleo(phone);
    for (const [name, go, shows] of SCREENS) {
      await show(phone, go, shows);
      await phone.screen.screenshot({ path: path.join(OUTPUT, `${name}-scale-2.png`) });
    }
  } finally {
    await phone.close();
  }
});
