// The lines both command-line starts print about the demo accounts and their secrets.

import { DEMO_ACCOUNTS } from './accounts';
import type { RunningEmulator } from './server';
import { totpUri } from './totp';

/** Each demo account with what sets it apart, then its TOTP secret and password where it has one. */
export function demoAccountLines(emulator: Pick<RunningEmulator, 'secrets'>): string[] {
  return [
    "Demo accounts (every one is offered on each provider's consent page):",
    ...DEMO_ACCOUNTS.map((a) => {
      const extras = [
        `signs up with ${a.authProvider}`,
        a.emailVerified ? null : 'email not verified',
        a.mfa ? 'second factor (TOTP)' : null,
      ].filter(Boolean);
      return `  ${a.handle.padEnd(5)} ${a.displayName.padEnd(11)} ${a.email.padEnd(26)} ${extras.join(', ')}`;
    }),
    '',
    ...Object.entries(emulator.secrets.totp).map(
      ([handle, secret]) => `TOTP secret of ${handle}: ${secret}\n  ${totpUri(secret, handle)}`,
    ),
    ...Object.entries(emulator.secrets.passwords).map(
      ([handle, password]) => `Password of ${handle} (to delete the account): ${password}`,
    ),
  ];
}
