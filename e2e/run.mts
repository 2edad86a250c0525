/**
 * `npm run e2e`: the end-to-end tests of the store in a browser. Builds the web export when it is
 * out of date, starts the store on a free port of 127.0.0.1 as `npm start` does, runs every
 * e2e/*.test.mts against it in Debian's Chromium, and stops everything.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startEmulator } from '../emulator/server';
import { ensureWebBuild, WEB_BUILD_DIR } from '../sim/web/serve.mts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

ensureWebBuild({ quiet: process.env.CI !== undefined });
const emulator = await startEmulator({ port: 0, webRoot: WEB_BUILD_DIR });
// `npm run e2e -- settings install` runs only the files whose names hold one of the words.
const only = process.argv.slice(2);
const tests = fs
  .readdirSync(HERE)
  .filter((name) => name.endsWith('.test.mts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .map((name) => path.join(HERE, name));

let code = 1;
try {
  code = await new Promise<number>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', ...tests],
      {
        stdio: 'inherit',
        env: {
          ...process.env,
          E2E_STORE_URL: emulator.url,
          E2E_SECRETS: JSON.stringify(emulator.secrets),
        },
      },
    );
    child.on('error', reject);
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
} finally {
  await emulator.close();
}
process.exit(code);
