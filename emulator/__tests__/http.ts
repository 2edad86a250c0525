/** A plain HTTP client for the emulator's tests (node:http, no library of the app). */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';

import { CONTROL_HEADER } from '../routes/control-routes';
import type { RunningEmulator } from '../server';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body as JSON (fails the test when it is not JSON). */
  json: () => any;
  /** The connection ended before the whole body arrived. */
  aborted: boolean;
}

export interface Ask {
  method?: string;
  headers?: Record<string, string>;
  /** An object or array is sent as JSON; a string or Buffer as it is. */
  body?: unknown;
  token?: string;
  /** Whether a request to the control API carries its header (default true). */
  control?: boolean;
}

export function ask(base: string, path: string, opts: Ask = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  let payload: Buffer | undefined;
  if (opts.body !== undefined) {
    if (Buffer.isBuffer(opts.body) || typeof opts.body === 'string') {
      payload = Buffer.from(opts.body);
    } else {
      payload = Buffer.from(JSON.stringify(opts.body));
      headers['content-type'] ??= 'application/json';
    }
  }
  if (payload) headers['content-length'] = String(payload.length);
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.control !== false && new URL(path, base).pathname.startsWith('/__emulator/')) {
    headers[CONTROL_HEADER] ??= '1';
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(path, base),
      { method: opts.method ?? 'GET', headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        let aborted = false;
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('aborted', () => (aborted = true));
        res.on('error', () => (aborted = true));
        res.on('close', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body.toString('utf8')),
            aborted: aborted || !res.complete,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export const sha256 = (b: Buffer | string): string => createHash('sha256').update(b).digest('hex');

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

export const DEVICE = {
  installationId: 'inst-test-1',
  manufacturer: 'Fairphone',
  model: 'FP5',
  sdkInt: 34,
  abis: ['arm64-v8a', 'armeabi-v7a'],
  storeVersion: '1.0.0+1',
  locale: 'en-GB',
};

/** Follows the consent page as a browser would and answers the auth link it redirects to. */
export async function consent(
  emu: RunningEmulator,
  provider: string,
  challenge: string,
  choice: { account: string } | { cancel: true },
): Promise<URL> {
  const page = await ask(emu.url, `/v1/auth/${provider}/start?challenge=${challenge}`);
  if (page.status !== 200) throw new Error(`start page answered ${page.status}`);
  const form = new URLSearchParams({ challenge });
  if ('account' in choice) form.set('account', choice.account);
  else form.set('cancel', '1');
  const posted = await ask(emu.url, `/v1/auth/${provider}/consent`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  if (posted.status !== 303) throw new Error(`consent answered ${posted.status}`);
  return new URL(String(posted.headers.location));
}

/** Signs a demo account without second factor in through the browser path; answers the login. */
export async function signIn(
  emu: RunningEmulator,
  account = 'ada',
  device: object | null = DEVICE,
): Promise<{ accessToken: string; refreshToken: string; deviceId: string | null; user: any }> {
  const { verifier, challenge } = pkcePair();
  const link = await consent(emu, 'kivomail', challenge, { account });
  const answer = await ask(emu.url, '/v1/auth/ticket', {
    method: 'POST',
    body: {
      ticket: link.searchParams.get('ticket'),
      verifier,
      client: 'mobile',
      ...(device ? { device } : {}),
    },
  });
  if (answer.status !== 200) throw new Error(`ticket answered ${answer.status}`);
  const json = answer.json();
  return { ...json.tokens, deviceId: json.deviceId, user: json.user };
}
