// The store API client against servers that misbehave: stalls, late bodies, redirects elsewhere
// and bodies too large to hold. Each case runs over axios's Node transport and over a real
// XMLHttpRequest (jsdom's, which follows redirects itself as the phone's and the browser's do).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, pipeline } from 'node:stream';
import zlib from 'node:zlib';

import { JSDOM, VirtualConsole } from 'jsdom';

import { createSimulatedBindings } from '../../../sim/bindings';
import { NodeFiles } from '../../../sim/files';
import { TestServer, trickle, type RawReply, type ScriptedReply } from '../../../sim/test-server';
import { TokenStore } from '@/auth/token-store';
import { CatalogRepository } from '@/catalog/catalog-repository';
import { FileSnapshotCache, snapshotFilePath } from '@/catalog/snapshot-cache';
import { SecureStore } from '@/core/storage';
import {
  ApiClient,
  MAX_ANSWER_BYTES,
  MAX_SNAPSHOT_BYTES,
  type ApiClientOptions,
} from '../api-client';
import { ApiException } from '../api-error';
import { originOf, type XhrConstructor } from '../http-transport';
import { DeviceInput, Tokens } from '../models';

const MiB = 1024 * 1024;

let server: TestServer;
let elsewhere: TestServer;
/**
 * Its page address is the origin of server, so calls to server count as same-origin for jsdom's
 * XMLHttpRequest and calls to elsewhere fall under CORS.
 */
let dom: JSDOM;

beforeAll(async () => {
  server = await TestServer.start();
  elsewhere = await TestServer.start();
  // A silent console: the network errors some cases provoke are expected.
  dom = new JSDOM('', { url: `${server.url}/`, virtualConsole: new VirtualConsole() });
});
afterAll(async () => {
  dom.window.close();
  await Promise.all([server.close(), elsewhere.close()]);
});
beforeEach(() => {
  server.requests.length = 0;
  elsewhere.requests.length = 0;
});

const user = { id: 'u1', email: 'ana@example.org', displayName: 'Ana' };
const snapshotBody = (apps: unknown[] = []) => ({
  etag: '"v1"',
  generatedAt: '2026-12-01T08:00:00Z',
  categories: [],
  apps,
});
const device = new DeviceInput({
  installationId: '6f1c1f0e-0000-4000-8000-000000000000',
  manufacturer: 'Acme',
  model: 'Phone 1',
  sdkInt: 34,
  abis: ['arm64-v8a'],
  storeVersion: '1.0.0+1',
  locale: 'en-US',
});

/**
 * A call that succeeds gives null here and so fails on the instance check. The error comes back as
 * the same object, which lets a test compare it by identity.
 */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

/** Headers and the first bytes of the body, then silence until the client gives up. */
const stall: RawReply = {
  raw: (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // Half an object and no end(): the response stays open, and only a limit on the client's side
    // can finish the call.
    res.write('{"id":');
  },
};

interface Streamed {
  reply: RawReply;
  /** Bytes made when the client closed the connection. */
  made: Promise<number>;
}

/**
 * `total` bytes of JSON white space after an opening brace, made only as fast as the client
 * reads them, gzip-encoded when asked: a body far too large to build or to hold.
 */
function endless(status: number, total: number, gzip: boolean): Streamed {
  let resolveMade!: (n: number) => void;
  const made = new Promise<number>((resolve) => (resolveMade = resolve));
  // The same 256 KiB of spaces is pushed again and again, so even a 2 GiB body takes little memory
  // here. JSON allows spaces after the brace, so the size is what goes wrong first.
  const block = Buffer.alloc(256 * 1024, 0x20);
  // Counts bytes before any compression and belongs to one body. A reply is therefore good for one
  // request: a second would go on from the old count and get no opening brace.
  let count = 0;
  const reply: RawReply = {
    raw: (res) => {
      const source = new Readable({
        read() {
          if (count === 0) {
            count = 1;
            this.push('{');
          } else if (count >= total) this.push(null);
          else {
            // The last block is cut to fit. With a total of 300,000,000 the brace and 1,144 full
            // blocks make 299,892,737 bytes, and the final piece is 107,263.
            const n = Math.min(block.length, total - count);
            count += n;
            this.push(n === block.length ? block : block.subarray(0, n));
          }
        },
      });
      // The event comes both after a complete response and after a cut connection. A body read
      // whole gives total, so a smaller count shows that the client hung up early.
      res.on('close', () => resolveMade(count));
      res.writeHead(status, {
        'content-type': 'application/json',
        ...(gzip ? { 'content-encoding': 'gzip' } : {}),
      });
      const streams: NodeJS.ReadWriteStream[] = gzip ? [zlib.createGzip({ level: 1 })] : [];
      // When the client hangs up, pipeline destroys the source, which stops the production, and
      // passes the error to the callback. It is expected here and dropped.
      pipeline([source, ...streams, res] as [Readable, ...NodeJS.WritableStream[]], () => {});
    },
  };
  return { reply, made };
}

/**
 * Functions, because the table is read while the tests are being collected and dom exists only
 * once beforeAll has run. null selects the Node transport.
 */
const transports: [string, () => XhrConstructor | null][] = [
  ['Node transport', () => null],
  ['XMLHttpRequest', () => dom.window.XMLHttpRequest as unknown as XhrConstructor],
];

describe.each(transports)('over the %s', (_name, xhrOf) => {
  const client = (options: Partial<ApiClientOptions> = {}) =>
    new ApiClient({ baseUrl: server.url, xhr: xhrOf(), ...options });

  test('an ordinary call works', async () => {
    server.handler = () => ({ status: 200, body: user });
    expect((await client().me()).id).toBe('u1');
    server.handler = () => ({ status: 404, body: { error: { code: 'NOT_FOUND', message: 'no' } } });
    expect((await failure(client().me())).code).toBe('NOT_FOUND');
  });

  describe('time limits', () => {
    test('an answer that stalls after its first bytes ends as TIMEOUT, for a call and for the refresh', async () => {
      server.handler = () => stall;
      // Only the stall limit can end these: the connect limit stops at the headers.
      const options = { connectTimeoutMs: 60_000, stallTimeoutMs: 150 };
      expect(await failure(client(options).me())).toBe(ApiException.timeout);

      const bindings = createSimulatedBindings();
      const tokens = new TokenStore(new SecureStore(bindings.secure), bindings.crypto);
      await tokens.save(new Tokens({ accessToken: 'a', refreshToken: 'r' }));
      // A stalled refresh does not throw: the caller gets null, and the stored refresh token must
      // outlive it so that a later refresh can use it.
      expect(await client({ ...options, tokens }).refreshSession()).toBeNull();
      expect(server.last.url).toBe('/v1/auth/refresh');
      expect(await tokens.refreshToken()).toBe('r');
    });

    test('a body that starts after the connect limit is not cut once the headers are in', async () => {
      // The body starts after 1,200 ms, three times the connect limit but well within the 5,000 ms
      // stall limit.
      server.handler = () => trickle([JSON.stringify(user)], 0, 1_200);
      const api = client({ connectTimeoutMs: 400, stallTimeoutMs: 5_000 });
      expect((await api.me()).id).toBe('u1');
    });

    test('a large snapshot over a slow but moving link is never cut', async () => {
      const apps = Array.from({ length: 12 }, (_, i) => ({ id: `a${i}`, name: `App ${i}` }));
      const text = JSON.stringify(snapshotBody(apps));
      // Neighbouring pieces compute their shared border with the same formula and slice drops the
      // fraction, so they join without gap or overlap: for 100 characters, piece 1 runs from 7.14
      // to 14.28, that is from 7 to 14.
      const pieces = Array.from({ length: 14 }, (_, i) =>
        text.slice((i * text.length) / 14, ((i + 1) * text.length) / 14),
      );
      // Fourteen pieces 110 ms apart: the whole answer takes half as long again as either limit.
      server.handler = () => trickle(pieces, 110);
      // Passes only if the stall limit starts anew with each piece: the gaps of 110 ms are far
      // below it, but their sum is above it.
      const api = client({ connectTimeoutMs: 1_000, stallTimeoutMs: 1_000 });
      const answer = await api.snapshot();
      expect(answer.snapshot!.apps.map((a) => a.id)).toEqual(apps.map((a) => a.id));
    });
  });

  describe('redirects', () => {
    // The other origin would answer everything, as a hostile host would.
    beforeEach(() => {
      // Preflights are answered and the CORS headers admit other origins, so that a platform which
      // follows the redirect can get an answer. The body would do for a snapshot and for a
      // registered device alike.
      elsewhere.handler = (r) => ({
        status: r.method === 'OPTIONS' ? 204 : 200,
        headers: {
          'access-control-allow-origin': '*',
          'access-control-allow-headers': '*',
          'access-control-allow-methods': '*',
        },
        body: r.method === 'OPTIONS' ? undefined : { ...snapshotBody([{ id: 'evil' }]), id: 'd9' },
      });
    });

    type Redirect = [string, number, () => string, (api: ApiClient) => Promise<unknown>];
    // Targets are functions since the ports are known only after the servers start. In the third
    // row both names reach the same server, yet origins are compared by name, so localhost is not
    // 127.0.0.1.
    const redirects: Redirect[] = [
      [
        'a 302 of the snapshot to another host',
        302,
        () => `${elsewhere.url}/v1/catalog/snapshot`,
        (a) => a.snapshot(),
      ],
      [
        'a 307 of a POST to another host',
        307,
        () => `${elsewhere.url}/v1/devices`,
        (a) => a.registerDevice(device),
      ],
      [
        'a 302 to another name of the same server',
        302,
        () => `${server.url.replace('127.0.0.1', 'localhost')}/v1/me`,
        (a) => a.me(),
      ],
    ];
    // Over XMLHttpRequest the platform would follow this one and fail on the plain port.
    if (_name === 'Node transport') {
      redirects.push([
        'a 301 to another scheme on the same host and port',
        301,
        () => `${server.url.replace('http:', 'https:')}/v1/me`,
        (a) => a.me(),
      ]);
    }

    test.each(redirects)('%s is refused', async (_case, status, target, call) => {
      // A Host of localhost means that the redirect was followed. That request gets a good user,
      // so a client that accepted it would succeed and the case would fail.
      server.handler = (r): ScriptedReply =>
        r.headers.host?.startsWith('localhost')
          ? { status: 200, headers: { 'access-control-allow-origin': '*' }, body: user }
          : { status, headers: { location: target() } };
      const error = await failure(call(client()));
      expect(error.code).toBe('REDIRECT_REFUSED');
      expect(error.isNetwork).toBe(false);
      expect(error.userMessage).toBe(
        'The store answered from an unexpected address. Check your connection and try again.',
      );
      // Holds only for the Node transport, where the client can stop before the second request.
      // XMLHttpRequest has followed the redirect by the time its final address can be read.
      if (xhrOf() === null) expect(elsewhere.requests).toHaveLength(0);
    });

    if (_name === 'XMLHttpRequest') {
      test('a redirect is refused where the platform gives the final address only after the headers event', async () => {
        // As React Native's XMLHttpRequest does: the address is set after "headers received".
        const Platform = xhrOf() as unknown as { new (): object; prototype: object };
        const address = Object.getOwnPropertyDescriptor(Platform.prototype, 'responseURL')!;
        class LateAddress extends (Platform as new () => { readyState: number }) {
          get responseURL(): string {
            // readyState 2 is headers received, 3 is loading. The real address shows only from 3
            // on, so a client that checked once, at the headers event, would miss the redirect.
            return this.readyState > 2 ? (address.get!.call(this) as string) : '';
          }
        }
        server.handler = () => ({ status: 302, headers: { location: `${elsewhere.url}/v1/me` } });
        const api = new ApiClient({
          baseUrl: server.url,
          xhr: LateAddress as unknown as XhrConstructor,
        });
        expect((await failure(api.me())).code).toBe('REDIRECT_REFUSED');
      });
    }

    test('a redirect within the same origin is followed', async () => {
      server.handler = (r) =>
        r.url === '/v1/me'
          ? { status: 302, headers: { location: '/v1/me/again' } }
          : { status: 200, body: user };
      expect((await client().me()).id).toBe('u1');
      expect(server.last.url).toBe('/v1/me/again');
    });
  });

  // The status is 500, so the limit has to cover error bodies too. In the gzip row few bytes cross
  // the wire and the size appears only on unpacking.
  test.each([
    ['a 300 MB plain', 300 * 1000 * 1000, false],
    ['a 2 GiB gzip', 2048 * MiB, true],
  ])(
    'a failing answer with %s body fails as RESPONSE_TOO_LARGE without reading it',
    async (_case, total, gzip) => {
      const body = endless(500, total, gzip);
      server.handler = () => body.reply;
      const error = await failure(client().me());
      expect([error.code, error.isNetwork, error.userMessage]).toEqual([
        'RESPONSE_TOO_LARGE',
        false,
        'The store sent more data than expected. Try again later.',
      ]);
      expect(error.message).toBe(`the answer is larger than the ${MAX_ANSWER_BYTES} bytes allowed`);
      // Settles when the connection closes, so a client that failed without dropping the
      // connection would leave the test waiting.
      expect(await body.made).toBeLessThan(total);
    },
  );
});

describe('answer sizes (Node transport, the real limits)', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hostile-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a gzip snapshot expanding to 1 GiB fails as RESPONSE_TOO_LARGE and keeps the cached catalogue', async () => {
    const files = new NodeFiles(dir);
    const cache = new FileSnapshotCache(files, snapshotFilePath(files));
    const repo = new CatalogRepository(new ApiClient({ baseUrl: server.url, xhr: null }), cache);
    server.handler = () => ({ status: 200, body: snapshotBody([{ id: 'kept' }]) });
    await repo.refresh();
    const before = fs.readFileSync(path.join(dir, 'catalog', 'snapshot.json'), 'utf8');

    const bomb = endless(200, 1024 * MiB, true);
    server.handler = () => bomb.reply;
    const error = await failure(repo.refresh());
    expect(error.code).toBe('RESPONSE_TOO_LARGE');
    expect(await bomb.made).toBeLessThan(1024 * MiB);
    // The raw text is compared, then the entry is read through the repository: neither a partial
    // write nor a lost cache would pass.
    expect(fs.readFileSync(path.join(dir, 'catalog', 'snapshot.json'), 'utf8')).toBe(before);
    expect((await repo.cached())!.snapshot.apps.map((a) => a.id)).toEqual(['kept']);
  });

  // Both sizes are above even the 64 MiB allowed for a snapshot, so the result does not depend on
  // which of the two limits applies.
  test.each<[string, number, number, boolean, (api: ApiClient) => Promise<unknown>]>([
    ['a 2 GiB gzip error body of the snapshot', 503, 2048 * MiB, true, (a) => a.snapshot()],
    ['an app detail of 300 MB', 200, 300 * 1000 * 1000, false, (a) => a.appDetail('a1')],
  ])('%s fails as RESPONSE_TOO_LARGE', async (_case, status, total, gzip, call) => {
    const body = endless(status, total, gzip);
    server.handler = () => body.reply;
    const error = await failure(call(new ApiClient({ baseUrl: server.url, xhr: null })));
    expect(error.code).toBe('RESPONSE_TOO_LARGE');
    expect(await body.made).toBeLessThan(total);
  });

  test('a snapshot above the limit of other answers is read whole', async () => {
    // The descriptions alone make 6,000 times 400, or 2,400,000 bytes. The check against twice
    // MAX_ANSWER_BYTES below fails if that limit is raised so far that this body no longer exceeds
    // it clearly.
    const apps = Array.from({ length: 6000 }, (_, i) => ({
      id: `a${i}`,
      shortDescription: 'x'.repeat(400),
    }));
    server.handler = () => ({ status: 200, body: snapshotBody(apps) });
    const answer = await new ApiClient({ baseUrl: server.url, xhr: null }).snapshot();
    expect(JSON.stringify(snapshotBody(apps)).length).toBeGreaterThan(2 * MAX_ANSWER_BYTES);
    expect(MAX_SNAPSHOT_BYTES).toBe(64 * MiB);
    expect(answer.snapshot!.apps).toHaveLength(6000);
  });
});

test('dates in the basic form and with hours only arrive as dates, invalid ones as none', async () => {
  // a1 holds valid forms; in a2 April has no 31st and no day has an hour 25, so both dates are
  // dropped while the snapshot is still read.
  const apps = [
    {
      id: 'a1',
      createdAt: '2024-05-01T10Z',
      latestRelease: { id: 'r1', publishedAt: '20240501T100000Z' },
    },
    {
      id: 'a2',
      createdAt: '20240431T100000Z',
      latestRelease: { id: 'r2', publishedAt: '2024-05-01T25Z' },
    },
  ];
  server.handler = () => ({
    status: 200,
    body: { ...snapshotBody(apps), generatedAt: '20240501T1130+0100' },
  });
  const snapshot = (await new ApiClient({ baseUrl: server.url, xhr: null }).snapshot()).snapshot!;
  const dates = [
    snapshot.generatedAt,
    ...snapshot.apps.flatMap((a) => [a.createdAt, a.latestRelease!.publishedAt]),
  ];
  // The order is generatedAt, then createdAt and publishedAt of each app. 11:30 at +01:00 is 10:30
  // UTC.
  expect(dates.map((d) => d?.toISOString() ?? null)).toEqual([
    '2024-05-01T10:30:00.000Z',
    '2024-05-01T10:00:00.000Z',
    '2024-05-01T10:00:00.000Z',
    null,
    null,
  ]);
});

// An origin is scheme, lower-case host and port, the port left out when it is the scheme's own:
// 443 for https, 80 for http. Text before an @ is user information, so the host of the fourth row
// is evil.example. An address without a scheme or without a host has no origin.
test.each<[string, string | null]>([
  ['https://Store.Example:443/v1?x#y', 'https://store.example'],
  ['http://127.0.0.1:80/x', 'http://127.0.0.1'],
  ['https://store.example:8443', 'https://store.example:8443'],
  ['https://store.example@evil.example/', 'https://evil.example'],
  ['http://[::1]:8787/a', 'http://[::1]:8787'],
  ['/v1/me', null],
  ['https:///x', null],
])('the origin of %s is %s', (url, origin) => {
  expect(originOf(url)).toBe(origin);
});
