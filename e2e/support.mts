// What every end-to-end test shares: the store started by e2e/run.mts, Debian's Chromium driven by
// playwright-core, and the emulator's control API.
import { after, before } from 'node:test';

import * as OTPAuth from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { findChromium, launchChromium } from './chromium.mts';

export const STORE_URL = process.env.E2E_STORE_URL ?? 'http://127.0.0.1:8787';
const SECRETS = JSON.parse(process.env.E2E_SECRETS ?? '{"totp":{},"passwords":{}}') as {
  totp: Record<string, string>;
  passwords: Record<string, string>;
};

/** Chromium from PATH (Debian's package), or CHROMIUM_PATH. */
function chromiumPath(): string {
  const found = findChromium();
  if (found !== null) return found;
  throw new Error(
    'Chromium was not found on PATH (apt-get install chromium), nor in CHROMIUM_PATH',
  );
}

let browser: Browser;
before(async () => {
  browser = await launchChromium(chromiumPath());
});
after(async () => {
  await browser?.close();
});

/** A call of the emulator's control API. */
export async function control(path: string, body?: unknown, method = 'POST'): Promise<unknown> {
  const response = await fetch(`${STORE_URL}/__emulator/${path}`, {
    method,
    headers: {
      'X-Emulator-Control': '1',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${path}: ${response.status} ${await response.text()}`);
  const text = await response.text();
  return text ? JSON.parse(text) : null;
}

/** The current TOTP code of a demo account with a second factor. */
export function totpCode(handle: string): string {
  return new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(SECRETS.totp[handle]),
    digits: 6,
    period: 30,
  }).generate();
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The app's screen inside the frame. */
  screen: ReturnType<Page['getByLabel']>;
  close(): Promise<void>;
}

/**
 * A fresh phone: the emulator back to its seed (with `syntheticApps` generated apps beside it),
 * a browser profile with nothing stored, and the store's page open.
 */
export async function openPhone(
  options: { colorScheme?: 'light' | 'dark'; syntheticApps?: number } = {},
): Promise<Phone> {
  await control(
    'reset',
    options.syntheticApps === undefined ? undefined : { syntheticApps: options.syntheticApps },
  );
  const context = await browser.newContext({
    viewport: { width: 1180, height: 960 },
    colorScheme: options.colorScheme ?? 'light',
  });
  // The functions these tests hand to the page are compiled with their names kept, through a
  // helper of the compiler's that the page does not have.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${STORE_URL}/`);
  const screen = page.getByLabel('Phone', { exact: true });
  return {
    context,
    page,
    screen,
    async close() {
      await context.close();
      if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    },
  };
}

/** Signs in through the messaging app, answering its question with Allow. */
export async function signInWithParleo(phone: Phone): Promise<void> {
  await phone.page.getByRole('button', { name: 'Continue with Parleo' }).click();
  await phone.page.getByRole('button', { name: 'Allow' }).click();
  await phone.page.getByRole('tab', { name: /Home/ }).filter({ visible: true }).first().waitFor();
}

/** Goes to Browse and types `text` into its search field. */
export async function searchBrowse(phone: Phone, text: string): Promise<void> {
  const { page } = phone;
  await page
    .getByRole('tab', { name: /Browse/ })
    .filter({ visible: true })
    .first()
    .click();
  await page.getByLabel('Search apps').fill(text);
}

/** Opens an app's page from Browse by its name, through the search field. */
export async function openAppPage(phone: Phone, name: string): Promise<void> {
  const { page } = phone;
  await searchBrowse(phone, name);
  await page
    .getByLabel(new RegExp(`^${name} by `))
    .filter({ visible: true })
    .first()
    .click();
  await page.getByRole('heading', { name }).filter({ visible: true }).first().waitFor();
}
