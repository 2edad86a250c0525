// What every end-to-end test shares: the store started by e2e/run.mts, Debian's Chromium driven by
// playwright-core, and the emulator's control API.
import fs from 'node:fs';
import os from 'node:os';
import { after, before } from 'node:test';

import * as OTPAuth from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { findChromium, lastBrowserOutput, launchChromium } from './chromium.mts';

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
  /** What the page shows and what went wrong around it, for a failure's message. */
  report(): Promise<string>;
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
  const events: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning')
      events.push(`console ${message.type()}: ${message.text()}`);
  });
  page.on('crash', () => events.push('the page crashed'));
  page.on('requestfailed', (request) =>
    events.push(`request failed: ${request.url()} (${request.failure()?.errorText ?? '?'})`),
  );
  await page.goto(`${STORE_URL}/`);
  const screen = page.getByLabel('Phone', { exact: true });
  return {
    context,
    page,
    screen,
    async report() {
      const shown = await page
        .evaluate(() => document.body.innerText.slice(0, 600))
        .catch((error: unknown) => `(the page cannot be read: ${String(error)})`);
      const disk = fs.statfsSync(os.tmpdir());
      return [
        `the page shows: ${JSON.stringify(shown)}`,
        `page errors: ${errors.length === 0 ? 'none' : errors.join('; ')}`,
        ...events.slice(-20),
        `memory free ${Math.round(os.freemem() / 2 ** 20)} MiB of ${Math.round(os.totalmem() / 2 ** 20)}; ` +
          `${os.tmpdir()} free ${Math.round((disk.bavail * disk.bsize) / 2 ** 20)} MiB; load ${os
            .loadavg()
            .map((n) => n.toFixed(1))
            .join(' ')}`,
        ...lastBrowserOutput().map((line) => `browser: ${line}`),
      ].join('\n');
    },
    async close() {
      await context.close();
      if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    },
  };
}

/** Signs in through the messaging app, answering its question with Allow. */
export async function signInWithParleo(phone: Phone): Promise<void> {
  // The first wait of most tests: when the app does not start, say what the page and the
  // machine looked like.
  try {
    await phone.page.getByRole('button', { name: 'Continue with Parleo' }).click();
  } catch (error) {
    throw new Error(`${String(error)}\n${await phone.report()}`, { cause: error });
  }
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
