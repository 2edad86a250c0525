/*
 * Checks the notifier, the id hash and the record of announced keys against a simulated
 * notification service and simulated preferences. Notifier tests act through LocalNotifier and
 * then read the service: posts() gives the history of posts, while tray() holds the latest
 * notification per id. Deduper tests drive a clock they can move, and read the stored JSON
 * directly to see what was written. The id tests compare with fixed hash values and with hashes of
 * bytes spelled out by hand.
 */
import { SimPrefs } from '../../../sim/key-value';
import { SimNotifications } from '../../../sim/notifications';
import { PrefKeys, SharedPrefsStore } from '@/core/storage';
import {
  LocalNotifier,
  NotificationDeduper,
  notificationIdFor,
  SEEN_KEYS_MAX_AGE_MS,
} from '../local-notifications';

/**
 * Builds a fresh service and notifier per call, because channel set-up is remembered by the
 * notifier instance and a shared one would hide whether an operation triggered it.
 */
function makeNotifier(options?: ConstructorParameters<typeof SimNotifications>[0]) {
  const service = new SimNotifications(options);
  return { service, notifier: new LocalNotifier(service) };
}

describe('LocalNotifier', () => {
  // Three names is the last size listed in full. From four on, the body keeps the first three and
  // adds "and more", while the title still counts them all: five names give "5 updates available"
  // over "A, B, C and more".
  test.each([
    [['Alpha'], 'Update available', 'Alpha has a new version in VediVarev.'],
    [['Alpha', 'Beta'], '2 updates available', 'Alpha, Beta'],
    [['Alpha', 'Beta', 'Gamma'], '3 updates available', 'Alpha, Beta, Gamma'],
    [['Alpha', 'Beta', 'Gamma', 'Delta'], '4 updates available', 'Alpha, Beta, Gamma and more'],
    [['A', 'B', 'C', 'D', 'E'], '5 updates available', 'A, B, C and more'],
  ])('summary of %j: %s / %s', async (names, title, body) => {
    const { service, notifier } = makeNotifier();
    await notifier.showUpdatesSummary(names);
    expect(service.posts()).toEqual([{ id: 1001, channel: 'store_updates', title, body }]);
  });

  test('a later summary replaces the earlier one in the tray', async () => {
    const { service, notifier } = makeNotifier();
    await notifier.showUpdatesSummary(['Alpha']);
    await notifier.showUpdatesSummary(['Alpha', 'Beta']);
    // Both posts reach the service, so the history holds two. They share the id 1001, so the tray
    // keeps just the second.
    expect(service.posts('store_updates')).toHaveLength(2);
    expect(service.tray()).toEqual([
      { id: 1001, channel: 'store_updates', title: '2 updates available', body: 'Alpha, Beta' },
    ]);
  });

  test('an empty summary does nothing, not even the set-up', async () => {
    const { service, notifier } = makeNotifier();
    await notifier.showUpdatesSummary([]);
    // The empty list returns before init() is called, which is why no channel exists afterwards
    // either.
    expect(notifier.initialized).toBe(false);
    expect(service.channels.size).toBe(0);
    expect(service.posts()).toEqual([]);
  });

  test('the first use creates both channels once, with their texts, importance and private lock-screen visibility', async () => {
    const { service, notifier } = makeNotifier();
    // Both calls enter init() before channel creation has finished, so enabled() awaits the
    // promise showNewApp started instead of creating the channels again. The later showGeneric
    // finds the set-up complete.
    await Promise.all([notifier.showNewApp('app_published:a1', 'Pulse'), notifier.enabled()]);
    await notifier.showGeneric('release_published:r1', true);
    expect([...service.channels.values()]).toEqual([
      {
        id: 'store_updates',
        name: 'App updates',
        description: 'Updates available for apps installed from VediVarev',
        importance: 'default',
        lockScreen: 'private',
      },
      {
        id: 'store_new_apps',
        name: 'New apps',
        description: 'New apps published in VediVarev',
        importance: 'low',
        lockScreen: 'private',
      },
    ]);
    expect(notifier.initialized).toBe(true);
  });

  test('new-app and generic notices use the id derived from the key', async () => {
    const { service, notifier } = makeNotifier();
    await notifier.showNewApp('app_published:a1', 'Pulse');
    await notifier.showGeneric('release_published:r9', true);
    await notifier.showGeneric('app_published:a2', false);
    // The channel and the wording follow from the method and its isUpdate flag. The key is only
    // hashed into the id, so its prefix has no influence on the text.
    expect(service.posts()).toEqual([
      {
        id: notificationIdFor('app_published:a1'),
        channel: 'store_new_apps',
        title: 'New in VediVarev',
        body: 'Pulse is now available.',
      },
      {
        id: notificationIdFor('release_published:r9'),
        channel: 'store_updates',
        title: 'Update available',
        body: 'An app you use has a new version.',
      },
      {
        id: notificationIdFor('app_published:a2'),
        channel: 'store_new_apps',
        title: 'New in VediVarev',
        body: 'A new app is available.',
      },
    ]);
    // Announcing a1 again yields the same id, so it replaces its own entry and the tray stays at
    // three instead of growing to four.
    await notifier.showNewApp('app_published:a1', 'Pulse');
    expect(service.tray()).toHaveLength(3);
  });

  // A null answer means the system could not say. The notifier compares with true strictly, so
  // null becomes false instead of leaking to the caller.
  test.each([
    [true, true],
    [false, false],
    [null, false],
  ])('enabled() with the system answering %s gives %s', async (answer, expected) => {
    const { notifier } = makeNotifier({ enabled: answer });
    expect(await notifier.enabled()).toBe(expected);
  });

  test.each([
    [true, true],
    [false, false],
    [null, false],
  ])('requestPermission() answered %s gives %s', async (answer, expected) => {
    // Notifications start disabled, so a true result from enabled() at the end can come only from
    // the permission answer.
    const { service, notifier } = makeNotifier({ enabled: false, permissionAnswer: answer });
    expect(await notifier.requestPermission()).toBe(expected);
    expect(service.permissionRequests).toBe(1);
    expect(await notifier.enabled()).toBe(expected);
  });

  test('a failing service reaches the caller, and the set-up is tried again next time', async () => {
    const service = new SimNotifications();
    // Keeps the real method, bound to its service, before it is replaced below. Calling
    // service.createChannels from inside the replacement would call the replacement itself.
    const createChannels = service.createChannels.bind(service);
    let failures = 1;
    service.createChannels = async (channels) => {
      // The counter is compared before it drops: the first call sees 1 and throws, the second sees
      // 0 and goes on to the real method.
      if (failures-- > 0) throw new Error('service unavailable');
      return createChannels(channels);
    };
    const notifier = new LocalNotifier(service);
    await expect(notifier.showNewApp('k', 'Pulse')).rejects.toThrow('service unavailable');
    // A failed set-up clears the pending promise and leaves the flag false. If the rejected
    // promise were kept, the next call would get the same failure without trying again.
    expect(notifier.initialized).toBe(false);
    await notifier.showNewApp('k', 'Pulse');
    // One post, not two: the first attempt failed in init(), before it reached post().
    expect(service.posts()).toHaveLength(1);
  });
});

describe('notificationIdFor', () => {
  // Each of these hashes has its top bit set, so the mask matters in every row: for "a",
  // 0xe40c292c becomes 0x640c292c.
  test.each([
    // FNV-1a 32-bit reference values, masked to 31 bits.
    ['', 0x811c9dc5 & 0x7fffffff],
    ['a', 0xe40c292c & 0x7fffffff],
    ['foobar', 0xbf9cf968 & 0x7fffffff],
  ])('%j gives the fixed value %d', (key, expected) => {
    expect(notificationIdFor(key)).toBe(expected);
  });

  // The expected bytes are written by hand, so this tests the UTF-8 encoding inside
  // notificationIdFor and not merely the hash loop.
  test('hashes the UTF-8 bytes of the key', () => {
    // "é" is the two bytes c3 a9; the astral "😀" is the four bytes f0 9f 98 80.
    const fnv = (bytes: number[]) =>
      bytes.reduce((h, b) => Math.imul(h ^ b, 0x01000193) >>> 0, 0x811c9dc5) & 0x7fffffff;
    expect(notificationIdFor('é')).toBe(fnv([0xc3, 0xa9]));
    // In the string this is the surrogate pair d83d de00, which must be joined first: 0x10000 +
    // (0x3d << 10) + 0x200 = 0x1f600.
    expect(notificationIdFor('😀')).toBe(fnv([0xf0, 0x9f, 0x98, 0x80]));
    // A high surrogate with no partner is hashed as U+FFFD, whose bytes are ef bf bd.
    expect(notificationIdFor('\ud800')).toBe(fnv([0xef, 0xbf, 0xbd]));
  });

  // Math.imul returns signed 32-bit numbers, so without the final mask some ids would be negative.
  test('is a non-negative 31-bit integer for many keys', () => {
    for (let i = 0; i < 2000; i++) {
      const id = notificationIdFor(`release_published:${i}`);
      expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
    }
  });
});

describe('NotificationDeduper', () => {
  const T0 = Date.UTC(2025, 0, 1);

  function makeDeduper(start = T0) {
    const prefs = new SimPrefs();
    // The time sits in an object so that the deduper's callback sees changes a test makes after
    // construction.
    const clock = { now: start };
    const deduper = new NotificationDeduper(new SharedPrefsStore(prefs), { now: () => clock.now });
    const stored = async () =>
      JSON.parse((await prefs.getString(PrefKeys.notificationsSeenKeys)) ?? 'null');
    return { prefs, clock, deduper, stored };
  }

  test('the same key gives true, then false without renewing its time', async () => {
    const { clock, deduper, stored } = makeDeduper();
    expect(await deduper.markIfNew('release_published:r1')).toBe(true);
    clock.now += 1000;
    expect(await deduper.markIfNew('release_published:r1')).toBe(false);
    // The second call ran at T0 + 1000, yet the stored time is still T0. The age therefore counts
    // from the first sighting, and repeats cannot keep a key alive.
    expect(await stored()).toEqual({ 'release_published:r1': T0 });
  });

  // Expiry needs an age strictly greater than the limit of 1,209,600,000 ms. At exactly that age
  // the key is still known and keeps T0; one millisecond later it is dropped and recorded anew
  // with the current time.
  test.each([
    ['exactly 14 days later', SEEN_KEYS_MAX_AGE_MS, false],
    ['14 days and 1 ms later', SEEN_KEYS_MAX_AGE_MS + 1, true],
  ])('%s the key is %s new', async (_, later, expected) => {
    const { clock, deduper, stored } = makeDeduper();
    await deduper.markIfNew('k');
    clock.now = T0 + later;
    expect(await deduper.markIfNew('k')).toBe(expected);
    expect((await stored()).k).toBe(expected ? T0 + later : T0);
  });

  test('expired entries of other keys are dropped from storage even when the key is known', async () => {
    const { prefs, deduper, stored } = makeDeduper();
    await prefs.setString(
      PrefKeys.notificationsSeenKeys,
      JSON.stringify({ old: T0 - SEEN_KEYS_MAX_AGE_MS - 1, known: T0 - 5 }),
    );
    expect(await deduper.markIfNew('known')).toBe(false);
    // The pruned record is written back even when the answer is false, so "old", one millisecond
    // past the limit, disappears although nothing was added.
    expect(await stored()).toEqual({ known: T0 - 5 });
  });

  test('with 200 keys recorded a new key drops exactly the oldest one', async () => {
    const { prefs, deduper, stored } = makeDeduper();
    // 37 and 200 share no factor, so the 200 times are all different, from T0 - 1000 to T0 - 801.
    // That makes k0 the single oldest entry, and none is near expiry.
    const record: Record<string, number> = {};
    // Stored out of time order, so only the times decide which entry is oldest.
    for (let i = 0; i < 200; i++) record[`k${i}`] = T0 - 1000 + ((i * 37) % 200);
    await prefs.setString(PrefKeys.notificationsSeenKeys, JSON.stringify(record));
    expect(await deduper.markIfNew('fresh')).toBe(true);
    const after = await stored();
    // Adding "fresh" makes 201 entries, one over the capacity, so exactly one is removed.
    expect(Object.keys(after)).toHaveLength(200);
    expect(after).not.toHaveProperty('k0');
    expect(after.fresh).toBe(T0);
    expect(after.k1).toBe(record.k1);
  });

  // One bad value discards the whole record, not just its own entry. In the null row "k" holds a
  // valid, current time, so keeping the good entries would make markIfNew answer false.
  test.each([
    ['a non-numeric value', '{"a":"x","k":1}'],
    ['a null value', `{"k":${T0}, "b":null}`],
    ['not JSON', 'seen'],
    ['a JSON array', '["k"]'],
    ['JSON null', 'null'],
  ])('a record with %s reads as empty and is rewritten', async (_, text) => {
    const { prefs, deduper, stored } = makeDeduper();
    await prefs.setString(PrefKeys.notificationsSeenKeys, text);
    expect(await deduper.markIfNew('k')).toBe(true);
    expect(await stored()).toEqual({ k: T0 });
  });

  test('stored times are truncated to whole milliseconds', async () => {
    const { prefs, deduper, stored } = makeDeduper();
    // The fraction is appended to the number's text, so the stored time is T0 - 10 + 0.75. Reading
    // cuts it to T0 - 10, and recording "b" writes the whole number back.
    await prefs.setString(PrefKeys.notificationsSeenKeys, `{"a":${T0 - 10}.75}`);
    expect(await deduper.markIfNew('b')).toBe(true);
    expect(await stored()).toEqual({ a: T0 - 10, b: T0 });
  });

  test('keys that look like object internals are kept as plain keys', async () => {
    const { deduper, stored } = makeDeduper();
    expect(await deduper.markIfNew('__proto__')).toBe(true);
    expect(await deduper.markIfNew('__proto__')).toBe(false);
    // Compares the own keys because __proto__ in an object literal would set the prototype instead
    // of a property. The key survives storage since the deduper works on a Map, and
    // Object.fromEntries and JSON.parse both create it as an own property.
    expect(Object.keys(await stored())).toEqual(['__proto__']);
  });
});
