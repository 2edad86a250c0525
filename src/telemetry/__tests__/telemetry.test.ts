/*
 * Checks the telemetry queue on its own: what it keeps in the preferences, when a flush starts,
 * how a flush splits batches and reacts to refusals, and how accounts are kept apart. Events enter
 * through `record` or are seeded straight into the preferences, and leave through the API client
 * to a local HTTP server whose request log the assertions read. Hand-moved timers also drive the
 * queue's clock, so the five-second delay passes without waiting. The server is shared by the
 * whole file, while preferences, timers and queue are rebuilt before each test; a test that needs
 * other options replaces `queue` first.
 */
import { createSimulatedBindings, type SimulatedBindings } from '../../../sim/bindings';
import { TestServer, type ScriptedReply } from '../../../sim/test-server';
import { ApiClient } from '@/api/api-client';
import { PrefKeys, SharedPrefsStore } from '@/core/storage';
import {
  TelemetryEvent,
  TelemetryQueue,
  TelemetryType,
  type FlushTimers,
  type TelemetryEventJson,
  type TelemetryQueueOptions,
} from '../telemetry';

/** Timers that fire only when the test moves the clock on. */
class ManualTimers implements FlushTimers {
  /**
   * Milliseconds since the start of the test; `build` adds them to a fixed date to make the
   * queue's clock.
   */
  now = 0;
  private _next = 1;
  /**
   * Keyed by the handle that `set` returned. Its size tells a test whether a flush timer is armed.
   */
  readonly pending = new Map<number, { due: number; callback: () => void }>();

  set(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this.pending.set(id, { due: this.now + ms, callback });
    return id;
  }

  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  advance(ms: number): void {
    this.now += ms;
    // Loops over a copy, so a timer that a callback sets waits for the next `advance`, even if it
    // is already due.
    for (const [id, timer] of [...this.pending]) {
      if (timer.due <= this.now) {
        this.pending.delete(id);
        timer.callback();
      }
    }
  }
}

let server: TestServer;
let bindings: SimulatedBindings;
let prefs: SharedPrefsStore;
let timers: ManualTimers;
/**
 * Read through a closure at the time of each call, so a test can change it after the queue is
 * built.
 */
let deviceId: string | null;
let queue: TelemetryQueue;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());

/**
 * The overrides are spread last and so replace the defaults. Without an `accountId` override the
 * queue works without accounts, which is why seeded events need none.
 */
function build(overrides: Partial<TelemetryQueueOptions> = {}): TelemetryQueue {
  const api = new ApiClient({ baseUrl: server.url });
  return new TelemetryQueue({
    prefs,
    send: (id, events) => api.sendTelemetry(id, events),
    deviceId: async () => deviceId,
    clock: () => new Date(Date.UTC(2025, 0, 1) + timers.now),
    timers,
    ...overrides,
  });
}

beforeEach(() => {
  // Emptied in place, because the server lives on and the request counts below start from zero in
  // each test.
  server.requests.length = 0;
  server.handler = () => ({ status: 202 });
  bindings = createSimulatedBindings();
  prefs = new SharedPrefsStore(bindings.prefs);
  timers = new ManualTimers();
  deviceId = 'd1';
  queue = build();
});

// A flush started in the background must not reach into the next test.
afterEach(async () => {
  // Answers normally again, so that the flush can finish. The catch is for the queue whose `send`
  // throws on purpose.
  server.handler = () => ({ status: 202 });
  await queue.flush().catch(() => 0);
});

const posts = () => server.requests.filter((r) => r.url === '/v1/telemetry/events');
const sentEvents = () =>
  posts().flatMap((r) => (r.json as { events: TelemetryEventJson[] }).events);
const batchSizes = () => posts().map((r) => (r.json as { events: unknown[] }).events.length);

async function stored(): Promise<TelemetryEventJson[]> {
  return JSON.parse((await prefs.getString(PrefKeys.telemetryQueue)) ?? '[]');
}

/**
 * The index doubles as the seconds of the time, and values above 59 roll over: event 75 occurs at
 * 00:01:15.
 */
function event(i: number): TelemetryEventJson {
  return {
    type: 'download_started',
    releaseId: `r${i}`,
    appId: `a${i}`,
    occurredAt: new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString(),
  };
}

/**
 * Writes past `record`, so seeding neither arms a timer nor sets off the flush at 50 events.
 */
async function seed(count: number): Promise<void> {
  await prefs.setString(
    PrefKeys.telemetryQueue,
    JSON.stringify(Array.from({ length: count }, (_, i) => event(i))),
  );
}

/** Lets pending I/O and promise chains run (real HTTP on the loopback). */
async function settle(): Promise<void> {
  // A fixed number of turns, for showing that nothing happens; `until` is for waiting on something
  // that must happen.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('events', () => {
  test('the JSON has the keys in order and leaves out the absent ones', async () => {
    await queue.record(TelemetryType.installFailed, 'a1', 'dl1', 'r1', { errorCode: 'E1' });
    await queue.record(TelemetryType.verificationFailed, 'a2', null, 'r2');
    const [full, bare] = await stored();
    // Compared as a list of pairs because `toEqual` on plain objects ignores the order of keys.
    expect(Object.entries(full)).toEqual([
      ['type', 'install_failed'],
      ['releaseId', 'r1'],
      ['appId', 'a1'],
      ['occurredAt', '2025-01-01T00:00:00.000Z'],
      ['errorCode', 'E1'],
      ['downloadId', 'dl1'],
    ]);
    // The null download id and the error code that was not given have no key at all, rather than a
    // null value.
    expect(Object.keys(bare)).toEqual(['type', 'releaseId', 'appId', 'occurredAt']);
  });

  test.each<[string, unknown]>([
    ['a missing release id', { type: 'x', appId: 'a', occurredAt: '2025-01-01T00:00:00Z' }],
    ['a date in another form', { ...event(1), occurredAt: 'Jan 1 2025' }],
    ['an error code that is not text', { ...event(1), errorCode: 7 }],
  ])('an event with %s fails to read', (_name, json) => {
    expect(() => TelemetryEvent.fromJson(json)).toThrow(TypeError);
  });

  // The last row also holds a valid event, a1. It goes too: one unreadable entry costs the whole
  // stored list.
  test.each<[string, string]>([
    ['not JSON', '{oops'],
    ['not a list', '{"events":[]}'],
    ['a list with one bad event', JSON.stringify([event(1), { appId: 'x' }])],
  ])('a stored queue that is %s is discarded by the next record', async (_name, text) => {
    await prefs.setString(PrefKeys.telemetryQueue, text);
    await queue.record(TelemetryType.downloadStarted, 'a9', null, 'r9');
    expect((await stored()).map((e) => e.appId)).toEqual(['a9']);
  });

  test('the 1001st event pushes out the oldest one', async () => {
    await seed(1000);
    await queue.record(TelemetryType.downloadStarted, 'newest', null, 'rN');
    const kept = await stored();
    expect(kept).toHaveLength(1000);
    // The seed runs from a0 to a999. The new event makes 1001, so a0 goes and a1 becomes the
    // first.
    expect([kept[0].appId, kept[999].appId]).toEqual(['a1', 'newest']);
  });
});

describe('when a flush starts', () => {
  test('49 quick events go out in one request 5 seconds after the last', async () => {
    // 49 is one short of the count that flushes at once, so only the timer can start this flush.
    // The single pending timer after each record shows that the earlier one was replaced.
    for (let i = 0; i < 49; i++) {
      await queue.record(TelemetryType.downloadStarted, `a${i}`, null, `r${i}`);
      timers.advance(1_000);
      expect(timers.pending.size).toBe(1);
    }
    // The last record came at 48,000 ms and the clock now stands at 49,000, so the timer is due at
    // 53,000. This step stops at 52,999 and the next one reaches it.
    timers.advance(3_999);
    // Gives a request that started too early the time to reach the server, so that the zero below
    // means something.
    await settle();
    expect(posts()).toHaveLength(0);
    timers.advance(1);
    await until(() => posts().length === 1);
    // The flush the timer started, joined: the sent batch has left the queue.
    await queue.flush();
    expect(batchSizes()).toEqual([49]);
    expect(posts()[0].json).toMatchObject({ deviceId: 'd1' });
    expect(await stored()).toEqual([]);
  });

  test('the 50th event flushes at once', async () => {
    await seed(49);
    await queue.record(TelemetryType.downloadStarted, 'a49', null, 'r49');
    await until(() => posts().length === 1);
    expect(batchSizes()).toEqual([50]);
    // The immediate flush must not leave a delayed one armed behind it.
    expect(timers.pending.size).toBe(0);
    await queue.flush();
  });
});

describe('flush', () => {
  test('120 queued events go out in requests of 50, 50 and 20', async () => {
    await seed(120);
    expect(await queue.flush()).toBe(120);
    expect(batchSizes()).toEqual([50, 50, 20]);
    // Compares whole events, so both their order across the three requests and their content must
    // survive the trip.
    expect(sentEvents()).toEqual(Array.from({ length: 120 }, (_, i) => event(i)));
    expect(await stored()).toEqual([]);
  });

  // A 422 or 400 drops the refused batch and goes on: 50 are lost, then 50 and 20 are accepted,
  // which makes 70 in three requests. The other statuses may pass, so the flush stops after one
  // request and all 120 stay.
  test.each<[number, number, number, number]>([
    // status of the first answer, answered count, events left, requests made
    [422, 70, 0, 3],
    [400, 70, 0, 3],
    [429, 0, 120, 1],
    [408, 0, 120, 1],
    [401, 0, 120, 1],
    [503, 0, 120, 1],
    [500, 0, 120, 1],
  ])('a first answer %i: %i accepted, %i left, %i requests', async (status, sent, left, n) => {
    await seed(120);
    // The server logs a request before it calls the handler, so a length of 1 means the first
    // request is being answered.
    server.handler = () => (posts().length === 1 ? { status } : { status: 202 });
    expect(await queue.flush()).toBe(sent);
    expect(await stored()).toHaveLength(left);
    expect(posts()).toHaveLength(n);
  });

  test('without a registered device nothing is sent and the events stay', async () => {
    deviceId = null;
    await seed(3);
    expect(await queue.flush()).toBe(0);
    expect(posts()).toHaveLength(0);
    expect(await stored()).toHaveLength(3);
  });

  test('an error that is not a server failure ends the flush and keeps the queue', async () => {
    queue = build({
      send: async () => {
        throw new TypeError('broken');
      },
    });
    await seed(3);
    // The flush rejects instead of returning 0, unlike the refusals by status above.
    await expect(queue.flush()).rejects.toThrow('broken');
    expect(await stored()).toHaveLength(3);
  });

  test('two flushes at the same time send each batch once', async () => {
    await seed(120);
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Holds back the first answer until `release` is called; later requests find the promise
    // settled and are answered straight away.
    server.handler = async () => {
      await slow;
      return { status: 202 };
    };
    const first = queue.flush();
    const second = queue.flush();
    await until(() => posts().length === 1);
    release();
    // The second call joins the running flush and reports the same total, so the two results must
    // not be added up.
    expect(await Promise.all([first, second])).toEqual([120, 120]);
    expect(batchSizes()).toEqual([50, 50, 20]);
  });

  test('records during a slow flush are neither lost nor sent twice', async () => {
    await seed(60);
    const answers: (() => void)[] = [];
    // Parks each answer in `answers`, so the test decides when a request completes.
    server.handler = () =>
      new Promise<ScriptedReply>((resolve) => answers.push(() => resolve({ status: 202 })));
    const flushing = queue.flush();
    await until(() => answers.length === 1);
    // A burst while the first batch is on the wire: 30 more events.
    await Promise.all(
      Array.from({ length: 30 }, (_, k) =>
        queue.record(TelemetryType.downloadStarted, `b${k}`, null, `rb${k}`),
      ),
    );
    answers.shift()!();
    await until(() => answers.length === 1);
    answers.shift()!();
    expect(await flushing).toBe(90);
    // The first request took 50 of the 60 seeded events. The 10 left and the 30 new ones fit into
    // a second, which makes 90 in all.
    expect(posts()).toHaveLength(2);
    const ids = sentEvents().map((e) => e.appId);
    const expected = [
      ...Array.from({ length: 60 }, (_, i) => `a${i}`),
      ...Array.from({ length: 30 }, (_, k) => `b${k}`),
    ];
    expect(ids).toEqual(expected);
    expect(await stored()).toEqual([]);
  });

  test('a record that overflows the capacity during a flush never drops unsent events', async () => {
    // The capacity equals the seed, so the next record already overflows.
    queue = build({ capacity: 60 });
    await seed(60);
    const answers: (() => void)[] = [];
    server.handler = () =>
      new Promise<ScriptedReply>((resolve) => answers.push(() => resolve({ status: 202 })));
    const flushing = queue.flush();
    await until(() => answers.length === 1);
    // Two new events push out the two oldest, which are already on the wire.
    await queue.record(TelemetryType.downloadStarted, 'n1', null, 'rn1');
    await queue.record(TelemetryType.downloadStarted, 'n2', null, 'rn2');
    // The queue now holds a2 to a59, n1 and n2, while the answered batch was a0 to a49. Only a2 to
    // a49 may be removed: taking 50 off the front by count would also lose a50 and a51, which were
    // not sent.
    answers.shift()!();
    await until(() => answers.length === 1);
    answers.shift()!();
    await flushing;
    expect(sentEvents().map((e) => e.appId)).toEqual([
      ...Array.from({ length: 60 }, (_, i) => `a${i}`),
      'n1',
      'n2',
    ]);
  });
});

describe('accounts', () => {
  let account: string | null;
  beforeEach(() => {
    account = 'u1';
    // Runs after the outer `beforeEach` and replaces its queue. The account is looked up on each
    // call, so a test can change `account` later.
    queue = build({ accountId: async () => account });
  });

  test('the account stays on the phone: the store gets the plain event', async () => {
    await queue.record(TelemetryType.downloadStarted, 'a1', 'dl1', 'r1');
    expect((await stored())[0]).toMatchObject({ appId: 'a1', accountId: 'u1' });
    expect(await queue.flush()).toBe(1);
    expect(Object.keys(sentEvents()[0])).toEqual([
      'type',
      'releaseId',
      'appId',
      'occurredAt',
      'downloadId',
    ]);
  });

  test('an event recorded while nobody is signed in is not kept', async () => {
    account = null;
    await queue.record(TelemetryType.downloadCancelled, 'a1', null, 'r1');
    expect(await stored()).toEqual([]);
    // Nothing was stored, so there is no flush to arm a timer for.
    expect(timers.pending.size).toBe(0);
  });

  test('stored events without an account are dropped, never sent, while other accounts wait', async () => {
    await prefs.setString(
      PrefKeys.telemetryQueue,
      JSON.stringify([
        event(1),
        { ...event(2), accountId: 'u2' },
        { ...event(3), accountId: 'u1' },
      ]),
    );
    // Counts only the event of u1: the one without an account is dropped without being counted,
    // and the one of u2 stays.
    expect(await queue.flush()).toBe(1);
    expect(sentEvents().map((e) => e.appId)).toEqual(['a3']);
    expect((await stored()).map((e) => e.appId)).toEqual(['a2']);
  });

  test('a batch of one account leaves the events of another in place, in order', async () => {
    const mixed = Array.from({ length: 70 }, (_, i) => ({
      ...event(i),
      accountId: i % 2 === 0 ? 'u1' : 'u2',
    }));
    await prefs.setString(PrefKeys.telemetryQueue, JSON.stringify(mixed));
    expect(await queue.flush()).toBe(35);
    // The batch is filled from the account's events in the whole list. Cutting the first 50
    // entries and then filtering them would give 25 and need a second request.
    expect(batchSizes()).toEqual([35]);
    expect((await stored()).map((e) => e.appId)).toEqual(
      mixed.filter((e) => e.accountId === 'u2').map((e) => e.appId),
    );
  });
});
