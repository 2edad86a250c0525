/*
 * Exercises the token store against simulated platform bindings, so that both its answers and the
 * keys it leaves in secure storage can be checked. Each test starts with new bindings, a clock
 * fixed at 12:00:00 UTC and a new store, which keeps cached values from leaking between tests.
 * Tests either go through the store's own methods or write to the simulated storage beneath it,
 * which shows where the in-memory copy and the stored one may differ. The last group slows writes
 * and deletes by different amounts to check that overlapping save and clear calls end in one
 * consistent result.
 */
import { createSimulatedBindings, type SimulatedBindings } from '../../../sim/bindings';
import { Tokens } from '@/api/models';
import { SecureKeys, SecureStore } from '@/core/storage';
import { makeInstallationId, TokenStore } from '../token-store';

let bindings: SimulatedBindings;
let now: Date;
let store: TokenStore;

beforeEach(() => {
  bindings = createSimulatedBindings();
  now = new Date(Date.UTC(2025, 0, 1, 12, 0, 0));
  store = new TokenStore(new SecureStore(bindings.secure), bindings.crypto, () => now);
});

/**
 * Reads the simulated storage directly, past the store's cache, so assertions see what was really
 * persisted.
 */
const stored = () => bindings.secure.store.entries();

describe('tokens', () => {
  test('with nothing stored there are no tokens and none is fresh', async () => {
    expect(await store.accessToken()).toBeNull();
    expect(await store.refreshToken()).toBeNull();
    expect(await store.hasFreshAccessToken()).toBe(false);
  });

  test('save writes all three keys; the expiry in ISO-8601 UTC', async () => {
    const expiry = new Date(Date.UTC(2025, 0, 1, 13, 0, 0, 250));
    await store.save(
      new Tokens({ accessToken: 'a1', refreshToken: 'r1', accessTokenExpiresAt: expiry }),
    );
    expect(await stored()).toEqual({
      [SecureKeys.refreshToken]: 'r1',
      [SecureKeys.accessToken]: 'a1',
      [SecureKeys.accessTokenExpiresAt]: '2025-01-01T13:00:00.250Z',
    });
    // A second instance (another execution context) reads the same tokens.
    const other = new TokenStore(new SecureStore(bindings.secure), bindings.crypto, () => now);
    expect(await other.accessToken()).toBe('a1');
    expect(await other.refreshToken()).toBe('r1');
  });

  test('save without an expiry removes the stored one', async () => {
    await store.save(
      new Tokens({ accessToken: 'a1', refreshToken: 'r1', accessTokenExpiresAt: now }),
    );
    // The first expiry equals the clock, so if it stayed behind, the new token would be judged by
    // it and count as stale.
    await store.save(new Tokens({ accessToken: 'a2', refreshToken: 'r2' }));
    expect(Object.keys(await stored())).not.toContain(SecureKeys.accessTokenExpiresAt);
    expect(await store.hasFreshAccessToken()).toBe(true);
  });

  test('the new token is seen while save is still writing', async () => {
    // Deliberately not awaited: the read below starts before the save has resolved and must
    // already get the new token.
    const saving = store.save(new Tokens({ accessToken: 'a1', refreshToken: 'r1' }));
    expect(await store.accessToken()).toBe('a1');
    await saving;
  });

  test('clear empties the cache and the three keys, and keeps the installation id', async () => {
    // Created before the clear so that there is an identity to survive it.
    const id = await store.installationId();
    await store.save(
      new Tokens({ accessToken: 'a1', refreshToken: 'r1', accessTokenExpiresAt: now }),
    );
    await store.clear();
    // Compares the whole contents, so a single token key left behind fails the test.
    expect(await stored()).toEqual({ [SecureKeys.installationId]: id });
    expect(await store.accessToken()).toBeNull();
    expect(await store.refreshToken()).toBeNull();
  });

  test('the cached token is used without reading storage again', async () => {
    await bindings.secure.write(SecureKeys.accessToken, 'a1');
    expect(await store.accessToken()).toBe('a1');
    // This write bypasses the token store, which has already cached 'a1' and so doesn't notice the
    // change.
    await bindings.secure.write(SecureKeys.accessToken, 'from-elsewhere');
    expect(await store.accessToken()).toBe('a1');
  });

  // Freshness needs more than 30 seconds left: with the clock at 12:00:00, 12:00:31 passes and
  // 12:00:30 does not. A missing or unparsable expiry counts as fresh. The offset row,
  // 13:01:00+01:00, is 12:01:00 UTC, 60 seconds ahead.
  test.each<[string, string | null, boolean]>([
    ['31 s ahead', '2025-01-01T12:00:31.000Z', true],
    ['30 s ahead', '2025-01-01T12:00:30.000Z', false],
    ['10 s ahead', '2025-01-01T12:00:10.000Z', false],
    ['past', '2024-12-31T12:00:00.000Z', false],
    ['no expiry', null, true],
    ['unparsable expiry', 'next tuesday', true],
    ['expiry with an offset', '2025-01-01T13:01:00+01:00', true],
  ])('an expiry %s (stored as %s) is fresh: %s', async (_name, expiry, fresh) => {
    await bindings.secure.write(SecureKeys.accessToken, 'a1');
    if (expiry !== null) await bindings.secure.write(SecureKeys.accessTokenExpiresAt, expiry);
    expect(await store.hasFreshAccessToken()).toBe(fresh);
  });
});

describe('installation identity', () => {
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  test('is made once, stored and then reused', async () => {
    const id = await store.installationId();
    expect(id).toMatch(UUID_V4);
    expect(await store.installationId()).toBe(id);
    expect((await stored())[SecureKeys.installationId]).toBe(id);
  });

  test('an empty stored identity is replaced', async () => {
    await bindings.secure.write(SecureKeys.installationId, '');
    expect(await store.installationId()).toMatch(UUID_V4);
  });

  test.each<[string, number]>([
    ['all zero', 0x00],
    ['all ones', 0xff],
    ['alternating', 0xa5],
  ])('the version and variant bits are set over %s bytes', (_name, fill) => {
    const id = makeInstallationId({ randomBytes: (n) => new Uint8Array(n).fill(fill) });
    expect(id).toHaveLength(36);
    // Index 14 opens the third group (8 + 1 + 4 + 1), where the version digit sits; index 19 opens
    // the fourth, whose first digit carries the variant bits.
    expect(id[14]).toBe('4');
    expect('89ab').toContain(id[19]);
    expect(id).toMatch(UUID_V4);
  });

  test('each byte is written as two digits in order', () => {
    const bytes = Uint8Array.from([...Array(16).keys()]);
    // Only two bytes differ from the plain sequence: 06 becomes 46 for the version and 08 becomes
    // 88 for the variant. The slice hands over a copy, so setting bits in place can't alter the
    // source array.
    expect(makeInstallationId({ randomBytes: () => bytes.slice() })).toBe(
      '00010203-0405-4607-8809-0a0b0c0d0e0f',
    );
  });

  test('many identities are all well formed and distinct', () => {
    const ids = new Set(Array.from({ length: 200 }, () => makeInstallationId(bindings.crypto)));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });
});

describe('a save racing a clear', () => {
  /** The encrypted store with uneven latency: each write or delete takes its own ticks. */
  function unevenStore(ticks: { write: number; delete: number }): SecureStore {
    const wait = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    return new SecureStore({
      read: (key) => bindings.secure.read(key),
      write: async (key, value) => {
        // The delay comes before the change, so an operation with 4 ticks can land after one with
        // 1 tick that began later.
        await wait(ticks.write);
        await bindings.secure.write(key, value);
      },
      delete: async (key) => {
        await wait(ticks.delete);
        await bindings.secure.delete(key);
      },
    });
  }

  test.each([
    ['save first, slow deletes', 'save', { write: 1, delete: 4 }],
    ['save first, slow writes', 'save', { write: 4, delete: 1 }],
    ['clear first, slow deletes', 'clear', { write: 1, delete: 4 }],
    ['clear first, slow writes', 'clear', { write: 4, delete: 1 }],
  ] as const)('%s: the pair is whole or gone, in store and in memory', async (_n, first, ticks) => {
    const tokens = new TokenStore(unevenStore(ticks), bindings.crypto, () => now);
    const pair = new Tokens({
      accessToken: 'a1',
      refreshToken: 'r1',
      accessTokenExpiresAt: new Date(Date.UTC(2025, 0, 1, 13)),
    });
    // Wrapped in functions so that neither operation starts until the chosen order calls it.
    const save = () => tokens.save(pair);
    const clear = () => tokens.clear();
    const [a, b] = first === 'save' ? [save, clear] : [clear, save];
    const firstDone = a();
    // One turn of the event loop lets the first operation get under way before the second is
    // called, so the two can overlap.
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all([firstDone, b()]);
    const keys = Object.keys(await stored()).sort();
    // The later call decides: save then clear leaves nothing, clear then save leaves all three
    // keys. The list must be in sorted order, because the comparison is by position.
    const expected =
      first === 'save'
        ? []
        : [SecureKeys.accessToken, SecureKeys.accessTokenExpiresAt, SecureKeys.refreshToken];
    expect(keys).toEqual(expected);
    // Asks the same instance that ran both calls, so a cache that disagrees with storage is caught
    // too.
    expect(await tokens.accessToken()).toBe(first === 'save' ? null : 'a1');
  });
});
