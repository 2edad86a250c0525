/*
 * Runs the emulator as a child process, waits for its URL and stop hint, checks that it answers,
 * then sends a signal and expects exit code 0.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ask } from './http';

const root = path.resolve(__dirname, '..', '..');

test.each(['SIGINT', 'SIGTERM'] as const)(
  'npm run emulator prints its URL and the demo accounts, and stops on %s',
  async (signal) => {
    const child = spawn(
      process.execPath,
      [
        path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
        'emulator/main.mts',
        '--port',
        '0',
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // A chunk can end in the middle of a line, so the match runs on all output so far.
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m && out.includes('Ctrl-C stops')) resolve(m[1]);
      });
      // An early exit fails at once with the output, without waiting for the timeout.
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    expect(out).toContain('Ada Okafor');
    expect(out).toMatch(/TOTP secret of ben: [A-Z2-7]{32}/);
    expect((await ask(url, '/v1/auth/providers')).status).toBe(200);
    // Listens before the signal is sent, so a fast exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill(signal);
    expect(await exited).toBe(0);
  },
  30_000,
);
