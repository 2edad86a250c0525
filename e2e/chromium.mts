// Debian's Chromium, driven by playwright-core: found on PATH or through CHROMIUM_PATH (never a
// downloaded browser), and launched quiet, with nothing of its own going to the network.
import { execFileSync } from 'node:child_process';

import { chromium, type Browser } from 'playwright-core';

/** Chromium from CHROMIUM_PATH or PATH (Debian's package), or null when there is none. */
export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  return null;
}

/** The browser process's last lines of output, kept for a failure's report. */
const browserOutput: string[] = [];

/** What the browser process printed last (its own warnings, a crash's reason). */
export function lastBrowserOutput(lines = 20): string[] {
  return browserOutput.slice(-lines);
}

/** Chromium's arguments here: no GPU, QUIC or first-run page, and no background services. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Launches the Chromium at `executablePath` headless, without its background services. */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    logger: {
      isEnabled: (name) => name === 'browser',
      log: (_name, _severity, message) => {
        browserOutput.push(String(message));
        if (browserOutput.length > 200) browserOutput.splice(0, browserOutput.length - 200);
      },
    },
    args: [...CHROMIUM_ARGS],
  });
}
