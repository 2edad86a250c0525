// Every screen looked at as a person and a screen reader would: an accessibility check with axe
// on each (no serious or critical violation; the rest is reported), and screenshots in light and
// dark, and at text scale 2, written to e2e-output/ (not committed) for a person to look at.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

import { openAppPage, openPhone, signInWithParleo, type Phone } from './support.mts';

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
  ['app-detail', (phone) => openAppPage(phone, 'Breathline'), 'Lumen Wellness'],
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
  [
    'install-permission',
    async (phone) => {
      await phone.page.goBack();
      await openAppPage(phone, 'Breathline');
      await action('Install Breathline')(phone);
    },
    'Allow VediVarev to install apps',
  ],
  [
    'install-confirm',
    async (phone) => {
      await action('Open settings')(phone);
      const settings = phone.page.getByRole('dialog', { name: 'Install unknown apps' });
      // The download goes on behind the settings page. Allowed before it ends, the install
      // would start at once and Android's confirmation come up over the page; the walk takes
      // the way where the download has ended first, and the confirmation follows Back.
      await phone.page
        .getByRole('button', {
          name: /^Breathline is downloaded\. Allow VediVarev to install apps/,
        })
        .first()
        .waitFor({ state: 'attached' });
      await settings.getByRole('switch', { name: 'Allow from this source' }).click();
      await settings.getByRole('button', { name: 'Back', exact: true }).click();
    },
    'Install Breathline?',
  ],
];

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string; label: string | null }[];
}

/**
 * The spoken sentences of the status buttons are the store's own texts (an app's name and what
 * its status means), and some do not repeat the button's short visible word ("Not compatible"
 * reads as "Carb Counter: Needs a different Android version"): the one finding let through.
 */
const STATUS_SENTENCE =
  /aria-label="[^"]*(: Needs a different Android version|: Not built for this device's processor|: Installed from another source|: No version available|, \d+% complete| is downloaded\. Allow VediVarev to install apps|Waiting for you to confirm installing [^"]*)"/;

function allowed(violation: Violation, node: { label: string | null }): boolean {
  return (
    violation.id === 'label-content-name-mismatch' &&
    node.label !== null &&
    STATUS_SENTENCE.test(`aria-label="${node.label}"`)
  );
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
      nodes: v.nodes.map((n) => ({
        target: n.target,
        html: n.html,
        label: document.querySelector(n.target.join(' '))?.getAttribute('aria-label') ?? null,
      })),
    }));
  });
}

/**
 * The texts of the shown screen whose contrast with what lies behind them is under 4.5 : 1 (3 : 1
 * for large text), with the colours as the page composes them: the text's colour and opacities
 * over the first opaque background behind it. Axe leaves most texts of this page undecided (it
 * cannot tell their background through the positioned layers of the lists), so the ratio is
 * worked out here, the way its rule does. Texts of disabled controls and texts over a picture or
 * gradient are not judged, as the rule does not judge them.
 */
function lowContrastTexts(phone: Phone): Promise<string[]> {
  return phone.page.evaluate(() => {
    const rgba = (text: string): number[] => {
      const parts = text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const over = (top: number[], under: number[]): number[] => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1);
    };
    const luminance = (c: number[]): number => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const x = v / 255;
        return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const found: string[] = [];
    const screen = document.querySelector('[aria-label="Phone"]')!;
    const bounds = screen.getBoundingClientRect();
    for (const node of screen.querySelectorAll<HTMLElement>('[dir="auto"]')) {
      const own = [...node.childNodes].some(
        (child) => child.nodeType === Node.TEXT_NODE && child.textContent!.trim() !== '',
      );
      const box = node.getBoundingClientRect();
      if (!own || box.width === 0 || box.bottom < bounds.top || box.top > bounds.bottom) continue;
      if (node.closest('[aria-hidden="true"], [aria-disabled="true"], [disabled]')) continue;
      if (getComputedStyle(node).visibility === 'hidden') continue;
      // The layers behind the text, nearest first, down to the first opaque one.
      const layers: number[][] = [];
      let opacity = 1;
      let pictured = false;
      for (let at: HTMLElement | null = node; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        opacity *= Number(style.opacity);
        if (style.backgroundImage !== 'none') pictured = true;
        const color = rgba(style.backgroundColor);
        if (color[3] > 0) layers.push(color);
        if (color[3] >= 1 || pictured) break;
      }
      if (pictured) continue;
      let background = [255, 255, 255, 1];
      for (const layer of layers.reverse()) background = over(layer, background);
      const ink = rgba(getComputedStyle(node).color);
      const text = over([ink[0], ink[1], ink[2], ink[3] * opacity], background);
      const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a);
      const ratio = (light + 0.05) / (dark + 0.05);
      const style = getComputedStyle(node);
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5) - 0.005) {
        found.push(`"${node.textContent}" ${ratio.toFixed(2)} : 1 (${style.color})`);
      }
    }
    return found;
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
    const lowContrast: string[] = [];
    try {
      await phone.screen.screenshot({ path: path.join(OUTPUT, `welcome-${scheme}.png`) });
      report.welcome = await axe(phone);
      lowContrast.push(...(await lowContrastTexts(phone)).map((text) => `welcome: ${text}`));
      await signInWithParleo(phone);
      for (const [name, go, shows] of SCREENS) {
        await show(phone, go, shows);
        await phone.screen.screenshot({ path: path.join(OUTPUT, `${name}-${scheme}.png`) });
        report[name] = await axe(phone);
        lowContrast.push(...(await lowContrastTexts(phone)).map((text) => `${name}: ${text}`));
      }
    } finally {
      await phone.close();
    }
    assert.deepEqual(lowContrast, [], 'texts under the contrast they need');
    fs.writeFileSync(path.join(OUTPUT, `axe-${scheme}.json`), JSON.stringify(report, null, 2));
    const serious = Object.entries(report).flatMap(([screen, violations]) =>
      violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) =>
          v.nodes
            .filter((node) => !allowed(v, node))
            .map(
              (node) => `${screen}: ${v.id} (${v.impact}) ${v.help} at ${node.html.slice(0, 160)}`,
            ),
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
