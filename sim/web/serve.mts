/**
 * `npm start`: the whole store in a browser. Builds the app's web export when it is missing or
 * older than the sources, then starts the store emulator on 127.0.0.1 serving the store API and
 * the web build from one origin, and prints how to use it.
 *
 *   npm start -- [--port N] [--synthetic-apps N] [--access-token-ttl SECONDS] [--log] [--rebuild]
 *
 * PORT in the environment sets the port too (default 8787). Ctrl-C (SIGINT) or SIGTERM stops it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { demoAccountLines } from '../../emulator/demo-banner';
import { DEFAULT_PORT, startEmulator } from '../../emulator/server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const WEB_BUILD_DIR = path.join(ROOT, 'dist', 'web');
/** What the web build is made of: a change to any of these makes the export out of date. */
const SOURCES = [
  'app',
  'src',
  'sim',
  'app.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
];

function newestSource(entry: string): number {
  const full = path.join(ROOT, entry);
  if (!fs.existsSync(full)) return 0;
  const stat = fs.statSync(full);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(full, { withFileTypes: true })) {
    if (child.name === 'node_modules' || child.name === '__tests__') continue;
    newest = Math.max(newest, newestSource(path.join(entry, child.name)));
  }
  return newest;
}

/** Builds the web export unless an up-to-date one is there; answers whether it built. */
export function ensureWebBuild(options: { force?: boolean; quiet?: boolean } = {}): boolean {
  const index = path.join(WEB_BUILD_DIR, 'index.html');
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  const newest = Math.max(...SOURCES.map(newestSource));
  if (!options.force && built > newest) return false;
  if (!options.quiet) process.stdout.write('Building the web app (npx expo export -p web)…\n');
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    // Metro's tree shaking: exports nobody imports are dropped, and the modules left without
    // any. Both flags are needed; the build is only ever made here, so a change to them makes
    // this file newer than the export.
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  } as NodeJS.ProcessEnv;
  // The web build talks to the origin that serves it.
  delete env.EXPO_PUBLIC_STORE_API_BASE_URL;
  const result = spawnSync(
    'npx',
    ['expo', 'export', '-p', 'web', '--output-dir', WEB_BUILD_DIR, '--clear'],
    { cwd: ROOT, env, stdio: options.quiet ? 'pipe' : 'inherit', encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(
      `the web export failed (exit ${result.status})${options.quiet ? `:\n${result.stdout}\n${result.stderr}` : ''}`,
    );
  }
  return true;
}

function whole(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) {
    process.stderr.write(`--${name} must be a whole number, not ${value}\n`);
    process.exit(2);
  }
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'access-token-ttl': { type: 'string' },
      'synthetic-apps': { type: 'string' },
      log: { type: 'boolean' },
      rebuild: { type: 'boolean' },
    },
  });
  const port = whole('port', values.port ?? process.env.PORT) ?? DEFAULT_PORT;
  ensureWebBuild({ force: values.rebuild === true });
  const emulator = await startEmulator({
    port,
    accessTokenTtlSeconds: whole('access-token-ttl', values['access-token-ttl']),
    syntheticApps: whole('synthetic-apps', values['synthetic-apps']),
    log: values.log === true,
    webRoot: WEB_BUILD_DIR,
  });

  const lines = [
    `The store in a browser: open ${emulator.url}/`,
    '',
    ...demoAccountLines(emulator),
    '',
    'Sign in: on the welcome screen pick a provider. "Continue with Parleo" asks the simulated',
    'messaging app in the panel beside the phone; the browser path shows the consent page over the',
    'phone, where you pick an account. Ben needs a TOTP code from the secret above.',
    '',
    `Store API: ${emulator.url}/v1/ · control API: ${emulator.url}/__emulator/ (emulator/README.md).`,
    'Ctrl-C stops.',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`\n${signal}: stopping the store\n`);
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
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
