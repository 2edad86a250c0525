/**
 * `npm run emulator`: starts the store emulator on 127.0.0.1 and prints how to use it.
 *
 *   npm run emulator -- [--port N] [--access-token-ttl SECONDS] [--synthetic-apps N]
 *                       [--auth-link vedivarev://auth | https://host/app/auth] [--log]
 *
 * PORT in the environment sets the port too (default 8787). Ctrl-C (SIGINT) or SIGTERM stops it.
 */
import { parseArgs } from 'node:util';

import { demoAccountLines } from './demo-banner';
import { DEFAULT_PORT, startEmulator } from './server';

/**
 * Undefined passes through so that a default can apply later. Number() does the parsing, so "1e3"
 * counts as 1000, while "2.5", "-1" or "abc" ends the process with status 2 before anything
 * listens.
 */
function whole(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) {
    process.stderr.write(`--${name} must be a whole number, not ${value}\n`);
    process.exit(2);
  }
  return n;
}

/**
 * parseArgs is strict by default, so an unknown option or a stray argument throws here, before the
 * emulator starts.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'access-token-ttl': { type: 'string' },
    'synthetic-apps': { type: 'string' },
    'auth-link': { type: 'string' },
    log: { type: 'boolean' },
  },
});

/**
 * The flag wins over PORT, and a bad PORT is reported under the name --port too. A port of 0
 * survives the ?? and picks a free one, which is why the lines below print emulator.url rather
 * than the requested number.
 */
const emulator = await startEmulator({
  port: whole('port', values.port ?? process.env.PORT) ?? DEFAULT_PORT,
  accessTokenTtlSeconds: whole('access-token-ttl', values['access-token-ttl']),
  syntheticApps: whole('synthetic-apps', values['synthetic-apps']),
  authLink: values['auth-link'],
  log: values.log === true,
});

const lines = [
  `Store emulator listening on ${emulator.url}`,
  '',
  ...demoAccountLines(emulator),
  '',
  'Sign in:',
  `  browser: open ${emulator.url}/v1/auth/parleo/start?challenge=<S256 challenge> (or kivomail),`,
  '           pick an account; the page redirects to vedivarev://auth?ticket=… (or error=cancelled)',
  '  Parleo native: POST /v1/auth/parleo/mobile accepts parleo-sim.<handle>.<8 to 64 letters or digits>,',
  '           each code once, e.g. parleo-sim.ada.demo1234',
  `  codes for tests: GET ${emulator.url}/__emulator/accounts/<handle>/codes`,
  '',
  `Control API: ${emulator.url}/__emulator/ (see emulator/README.md). Ctrl-C stops.`,
];
process.stdout.write(`${lines.join('\n')}\n`);

/**
 * Set by the first signal, so pressing Ctrl-C again while close() is pending does not start a
 * second shutdown.
 */
let stopping = false;
const stop = (signal: string): void => {
  if (stopping) return;
  stopping = true;
  process.stdout.write(`\n${signal}: stopping the store emulator\n`);
  // The exit waits for close() to settle: status 0 when it succeeds, 1 with the reason on stderr
  // when it rejects.
  emulator.close().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`close failed: ${String(error)}\n`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
