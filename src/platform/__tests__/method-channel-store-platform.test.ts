/*
 * Checks MethodChannelStorePlatform against a scripted FakeHost: what each operation sends over
 * the platform channel, and how answers, missing answers and failures come back to the caller. One
 * table of operations drives the main tests, and later groups look up its rows by name to replay a
 * call with a different answer. A test scripts the host first, then calls the platform, then
 * inspects the recorded calls. The last group covers the install event stream, where listeners
 * share one host subscription that opens on demand.
 */
import {
  ArchiveInfo,
  DeviceInfo,
  INSTALL_EVENTS_CHANNEL,
  InstallEvent,
  InstalledPackage,
  MethodChannelStorePlatform,
  MissingPluginException,
  PLATFORM_CHANNEL,
  ParleoAuthResult,
  PlatformException,
  type ChannelArgs,
} from '../index';
import { FakeHost } from '../../../sim/fake-host';

/**
 * Takes the platform as a parameter so that a table row can be replayed against a fresh instance
 * in every test.
 */
type Call = (p: MethodChannelStorePlatform) => Promise<unknown>;

const APK = '/data/user/0/org.sunfield.vedivarev/files/apks/org.example.app-7.apk';

/**
 * A new host for each use keeps recorded calls, scripted replies and subscription counts from
 * leaking between cases.
 */
function setup(): { host: FakeHost; platform: MethodChannelStorePlatform } {
  const host = new FakeHost();
  return { host, platform: new MethodChannelStorePlatform(host) };
}

// Operation, how it is called, the channel method, the argument map, the host's answer and the
// result the caller gets.
const operations: [string, Call, string, ChannelArgs | null, unknown, unknown][] = [
  [
    'getPackages',
    (p) => p.getPackages(['org.example.a', 'org.example.b']),
    'getPackages',
    { packageNames: ['org.example.a', 'org.example.b'] },
    [{ packageName: 'org.example.a', versionCode: 3, currentSigners: ['AA'] }],
    [
      new InstalledPackage({
        packageName: 'org.example.a',
        versionCode: 3,
        currentSigners: ['aa'],
      }),
    ],
  ],
  [
    'deviceInfo',
    (p) => p.deviceInfo(),
    'deviceInfo',
    null,
    { sdkInt: 34 },
    new DeviceInfo({ sdkInt: 34 }),
  ],
  [
    'inspectArchive',
    (p) => p.inspectArchive(APK),
    'inspectArchive',
    { path: APK },
    { sha256: 'ABCD', parsed: true, packageName: 'org.example.app' },
    new ArchiveInfo({ sha256: 'abcd', parsed: true, packageName: 'org.example.app' }),
  ],
  [
    'install',
    (p) => p.install(APK, 'org.example.app', 7, 'tag-1', 'Example'),
    'install',
    {
      path: APK,
      packageName: 'org.example.app',
      expectedVersionCode: 7,
      sessionTag: 'tag-1',
      appLabel: 'Example',
    },
    1234.0,
    1234,
  ],
  [
    'resumePendingInstall (default)',
    (p) => p.resumePendingInstall('tag-1'),
    'resumePendingInstall',
    { sessionTag: 'tag-1', onlyIfUnseen: false },
    true,
    true,
  ],
  [
    'resumePendingInstall (onlyIfUnseen)',
    (p) => p.resumePendingInstall('tag-1', { onlyIfUnseen: true }),
    'resumePendingInstall',
    { sessionTag: 'tag-1', onlyIfUnseen: true },
    false,
    false,
  ],
  [
    'abandonInstall (by id)',
    (p) => p.abandonInstall(55, 'tag-1'),
    'abandonInstall',
    { sessionId: 55, sessionTag: 'tag-1' },
    true,
    true,
  ],
  [
    'abandonInstall (by tag)',
    (p) => p.abandonInstall(null, 'tag-1'),
    'abandonInstall',
    { sessionId: null, sessionTag: 'tag-1' },
    true,
    true,
  ],
  [
    'ackInstallResult',
    (p) => p.ackInstallResult('org.example.app', 'tag-1'),
    'ackInstallResult',
    { packageName: 'org.example.app', sessionTag: 'tag-1' },
    'ignored',
    undefined,
  ],
  [
    'drainInstallResults',
    (p) => p.drainInstallResults(),
    'drainInstallResults',
    null,
    [{ sessionTag: 'tag-1', packageName: 'org.example.app', state: 'success', statusCode: 0 }],
    [
      new InstallEvent({
        sessionTag: 'tag-1',
        packageName: 'org.example.app',
        state: 'success',
        statusCode: 0,
      }),
    ],
  ],
  [
    'canRequestPackageInstalls',
    (p) => p.canRequestPackageInstalls(),
    'canRequestPackageInstalls',
    null,
    true,
    true,
  ],
  [
    'openInstallPermissionSettings',
    (p) => p.openInstallPermissionSettings(),
    'openInstallPermissionSettings',
    null,
    true,
    true,
  ],
  [
    'openNotificationSettings',
    (p) => p.openNotificationSettings(),
    'openNotificationSettings',
    null,
    true,
    true,
  ],
  [
    'launchApp',
    (p) => p.launchApp('org.example.app'),
    'launchApp',
    { packageName: 'org.example.app' },
    true,
    true,
  ],
  [
    'openUrl',
    (p) => p.openUrl('https://example.org/help'),
    'openUrl',
    { url: 'https://example.org/help' },
    true,
    true,
  ],
  [
    'parleoAuthorize',
    (p) => p.parleoAuthorize('client-9'),
    'parleoAuthorize',
    { clientId: 'client-9', scopes: ['profile'] },
    { status: 'ok', code: 'auth-code' },
    new ParleoAuthResult({ status: 'ok', code: 'auth-code' }),
  ],
];

/**
 * Keyed by the full row name, not the host method, because resumePendingInstall and abandonInstall
 * have two rows each and a repeated key would overwrite the earlier entry.
 */
const byName = new Map(operations.map(([name, call, method]) => [name, { call, method }]));
function op(name: string): { call: Call; method: string } {
  const found = byName.get(name);
  // A misspelt name in one of the later tables fails here with a clear message, not as a call on
  // undefined.
  if (!found) throw new Error(`no operation ${name}`);
  return found;
}

test('the channel names', () => {
  expect(PLATFORM_CHANNEL).toBe('org.sunfield.vedivarev/platform');
  expect(INSTALL_EVENTS_CHANNEL).toBe('org.sunfield.vedivarev/install_events');
});

test('all fourteen host methods are covered', () => {
  // The table has 16 rows, but two methods appear twice with different arguments, so the set holds
  // 14. A new host method needs its own row and a new number here.
  expect(new Set(operations.map(([, , method]) => method)).size).toBe(14);
});

describe.each(operations)('%s', (_, call, method, args, answer, expected) => {
  test('makes one call with its argument map and reads the answer', async () => {
    const { host, platform } = setup();
    host.reply(method, answer);
    // The answer is converted, not just passed through: the signer "AA" is expected back as "aa",
    // the hash "ABCD" as "abcd", and the text answered to ackInstallResult as undefined.
    await expect(call(platform)).resolves.toEqual(expected);
    // Matching the whole list rules out extra calls as well. Operations without arguments send
    // null, not an empty map, and abandoning by tag still sends sessionId with the value null.
    expect(host.calls).toEqual([{ channel: PLATFORM_CHANNEL, method, args }]);
  });
});

// These operations have a harmless fallback: an empty list, false, undefined, or notSupported for
// the authorization. A fallback of false means the caller cannot tell "no answer" from a refusal.
describe('missing results', () => {
  test.each<[string, unknown]>([
    ['getPackages', []],
    ['drainInstallResults', []],
    ['resumePendingInstall (default)', false],
    ['abandonInstall (by tag)', false],
    ['canRequestPackageInstalls', false],
    ['openInstallPermissionSettings', false],
    ['openNotificationSettings', false],
    ['launchApp', false],
    ['openUrl', false],
    ['ackInstallResult', undefined],
    ['parleoAuthorize', new ParleoAuthResult({ status: 'notSupported' })],
  ])('%s reads a missing result as %p', async (name, expected) => {
    const { call, method } = op(name);
    // Both forms of "nothing" must read alike, so each gets its own host and platform.
    for (const missing of [null, undefined]) {
      const { host, platform } = setup();
      host.reply(method, missing);
      await expect(call(platform)).resolves.toEqual(expected);
    }
  });

  // Device data, archive data and a session id have no neutral substitute, so a missing answer is
  // an error for these three and not a default.
  test.each([['deviceInfo'], ['inspectArchive'], ['install']])(
    '%s fails on a missing result',
    async (name) => {
      const { call, method } = op(name);
      for (const missing of [null, undefined]) {
        const { host, platform } = setup();
        host.reply(method, missing);
        await expect(call(platform)).rejects.toThrow(TypeError);
      }
    },
  );
});

// Shape errors are kept apart from missing results: null reads as false for launchApp, but an
// empty list in the same place must fail. There is no loose conversion either, so "true", 1 and
// "1234" are all refused where a boolean or a number is expected.
describe('results of the wrong shape fail with a TypeError', () => {
  test.each<[string, unknown]>([
    ['getPackages', { packageName: 'org.example.a', versionCode: 1 }],
    ['getPackages', [5]],
    ['getPackages', [{ packageName: 'org.example.a' }]],
    ['deviceInfo', []],
    ['deviceInfo', 'sdk 34'],
    ['deviceInfo', { sdkInt: '34' }],
    ['inspectArchive', 5],
    ['inspectArchive', { parsed: true }],
    ['install', '1234'],
    ['install', true],
    ['install', { sessionId: 1 }],
    ['install', Number.NaN],
    ['resumePendingInstall (default)', 'true'],
    ['abandonInstall (by id)', 1],
    ['canRequestPackageInstalls', 'yes'],
    ['openInstallPermissionSettings', {}],
    ['openNotificationSettings', 0],
    ['launchApp', []],
    ['openUrl', 'false'],
    ['drainInstallResults', { state: 'success' }],
    ['drainInstallResults', [{ state: 'success' }, { statusCode: 'x' }]],
  ])('%s answered %p', async (name, answer) => {
    const { call, method } = op(name);
    const { host, platform } = setup();
    host.reply(method, answer);
    // One bad element is enough to reject a whole list: in the last row the second entry's
    // statusCode is a text, so the call fails and the entries before it are not returned.
    await expect(call(platform)).rejects.toThrow(TypeError);
  });
});

describe('host failures reach the caller', () => {
  // parleoAuthorize is left out because it turns a platform error or a missing handler into a
  // result; its own group below covers that.
  const plain = operations.filter(([name]) => name !== 'parleoAuthorize');

  test.each(plain)('%s passes a platform error on', async (_, call, method) => {
    const { host, platform } = setup();
    const error = new PlatformException('io', 'Disk gone');
    host.fail(method, error);
    // toBe asks for the very same error object, so wrapping or copying it on the way would fail
    // this test.
    await expect(call(platform)).rejects.toBe(error);
  });

  test.each(plain)('%s passes a missing host handler on', async (_, call) => {
    // No reply is scripted here, and the fake host treats such a method as having no handler.
    const { platform } = setup();
    await expect(call(platform)).rejects.toBeInstanceOf(MissingPluginException);
  });
});

// An empty request is answered locally. The host has no scripted reply in this test, so a call
// that did reach it would reject instead of giving an empty list.
test('getPackages with no package names sends nothing to the host', async () => {
  const { host, platform } = setup();
  await expect(platform.getPackages([])).resolves.toEqual([]);
  expect(host.calls).toEqual([]);
});

describe('parleoAuthorize', () => {
  // Each row scripts the host through a function, since the cases differ in kind: no handler at
  // all, a failure, or an answer. The expected value is always a result, so callers can switch on
  // its status. An "ok" counts only with a non-empty code; otherwise it becomes an error that
  // carries the host's message, or a standard text when there is none.
  test.each<[string, (host: FakeHost) => void, ParleoAuthResult]>([
    ['no host handler', () => {}, new ParleoAuthResult({ status: 'notSupported' })],
    [
      'a platform error',
      (h) => h.fail('parleoAuthorize', new PlatformException('auth', 'Parleo crashed')),
      new ParleoAuthResult({ status: 'error', message: 'Parleo crashed' }),
    ],
    [
      'a platform error without a message',
      (h) => h.fail('parleoAuthorize', new PlatformException('auth')),
      new ParleoAuthResult({ status: 'error' }),
    ],
    [
      'a text for a map',
      (h) => h.reply('parleoAuthorize', 'ok'),
      new ParleoAuthResult({ status: 'notSupported' }),
    ],
    [
      'a list for a map',
      (h) => h.reply('parleoAuthorize', []),
      new ParleoAuthResult({ status: 'notSupported' }),
    ],
    [
      'ok with an empty code',
      (h) => h.reply('parleoAuthorize', { status: 'ok', code: '' }),
      new ParleoAuthResult({ status: 'error', message: 'Parleo returned no code.' }),
    ],
    [
      'ok without a code but with a message',
      (h) => h.reply('parleoAuthorize', { status: 'ok', message: 'No consent' }),
      new ParleoAuthResult({ status: 'error', message: 'No consent' }),
    ],
    [
      'not installed',
      (h) => h.reply('parleoAuthorize', { status: 'not_installed', message: 'Install Parleo' }),
      new ParleoAuthResult({ status: 'notInstalled', message: 'Install Parleo' }),
    ],
    [
      'cancelled',
      (h) => h.reply('parleoAuthorize', { status: 'cancelled' }),
      new ParleoAuthResult({ status: 'cancelled' }),
    ],
  ])('answered with %s', async (_, script, expected) => {
    const { host, platform } = setup();
    script(host);
    await expect(platform.parleoAuthorize('client-9')).resolves.toEqual(expected);
  });

  test('passes any other failure on', async () => {
    const { host, platform } = setup();
    const error = new Error('transport broke');
    host.fail('parleoAuthorize', error);
    // Only platform errors and a missing handler are turned into results; an ordinary Error still
    // rejects, unchanged.
    await expect(platform.parleoAuthorize('client-9')).rejects.toBe(error);
  });
});

describe('installEvents', () => {
  // Both events are raw maps as the host sends them, before InstallEvent.fromMap reads them.
  const success = {
    sessionTag: 'tag-1',
    packageName: 'org.example.app',
    state: 'success',
    statusCode: 0,
  };
  // The host spells the state "pending_user_action"; the event read from it says
  // "pendingUserAction".
  const pending = {
    sessionTag: 'tag-2',
    packageName: 'org.example.b',
    state: 'pending_user_action',
    sessionId: 8,
  };

  test('is one stream, opened on the host with the first listener', () => {
    const { host, platform } = setup();
    const stream = platform.installEvents;
    // The getter must hand out the same stream each time, because sharing one host subscription
    // depends on it.
    expect(platform.installEvents).toBe(stream);
    // Reading the getter alone must not contact the host; the subscription waits for the first
    // listener.
    expect(host.subscriptionCount(INSTALL_EVENTS_CHANNEL)).toBe(0);
    stream.subscribe(() => {});
    expect(host.subscriptionCount(INSTALL_EVENTS_CHANNEL)).toBe(1);
  });

  test('two listeners receive the same events over one host subscription', () => {
    const { host, platform } = setup();
    const first: InstallEvent[] = [];
    const second: InstallEvent[] = [];
    platform.installEvents.subscribe((e) => first.push(e));
    platform.installEvents.subscribe((e) => second.push(e));
    host.push(INSTALL_EVENTS_CHANNEL, success);
    host.push(INSTALL_EVENTS_CHANNEL, pending);

    const expected = [InstallEvent.fromMap(success), InstallEvent.fromMap(pending)];
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
    // toEqual does not compare classes, so this line makes sure that listeners get real
    // InstallEvent objects and not plain maps.
    expect(first[1]).toBeInstanceOf(InstallEvent);
    expect(first[1]?.state).toBe('pendingUserAction');
    expect(host.subscriptionCount(INSTALL_EVENTS_CHANNEL)).toBe(1);
  });

  test('keeps the host subscription when listeners leave', () => {
    const { host, platform } = setup();
    const first: string[] = [];
    const later: string[] = [];
    const unsubscribe = platform.installEvents.subscribe((e) => first.push(e.sessionTag));
    host.push(INSTALL_EVENTS_CHANNEL, success);
    unsubscribe();
    // Unsubscribing a second time must be harmless, also for the host subscription checked below.
    unsubscribe();
    // Nobody is listening at this moment, so this event is dropped, not kept: the later listener
    // ends up with one "tag-2" although the event is pushed twice.
    host.push(INSTALL_EVENTS_CHANNEL, pending);
    expect(host.openSubscriptionCount(INSTALL_EVENTS_CHANNEL)).toBe(1);

    platform.installEvents.subscribe((e) => later.push(e.sessionTag));
    host.push(INSTALL_EVENTS_CHANNEL, pending);
    expect(first).toEqual(['tag-1']);
    expect(later).toEqual(['tag-2']);
    // The count is still 1 after a new listener joins, so the open subscription was reused and not
    // replaced.
    expect(host.subscriptionCount(INSTALL_EVENTS_CHANNEL)).toBe(1);
  });

  test('an event that fails to read goes to the error callbacks and the stream goes on', () => {
    const { host, platform } = setup();
    const events: string[] = [];
    const errors: unknown[] = [];
    platform.installEvents.subscribe(
      (e) => events.push(e.state),
      (error) => errors.push(error),
    );
    // This listener has no error callback; the two unreadable events must pass it by without
    // breaking the delivery of the third.
    platform.installEvents.subscribe((e) => events.push(`no-callback ${e.state}`));
    host.push(INSTALL_EVENTS_CHANNEL, 'not a map');
    // This one is a map, but its state is a number, so it fails while being read and not on the
    // check for a map.
    host.push(INSTALL_EVENTS_CHANNEL, { state: 7 });
    host.push(INSTALL_EVENTS_CHANNEL, success);
    expect(errors).toHaveLength(2);
    expect(errors.every((e) => e instanceof TypeError)).toBe(true);
    // Neither bad event reaches an event callback, and the good one arrives at both listeners in
    // the order they subscribed.
    expect(events).toEqual(['success', 'no-callback success']);
  });

  test('host errors go to the error callbacks', () => {
    const { host, platform } = setup();
    const errors: unknown[] = [];
    platform.installEvents.subscribe(
      () => {},
      (error) => errors.push(error),
    );
    const error = new PlatformException('events', 'Lost');
    host.pushError(INSTALL_EVENTS_CHANNEL, error);
    // The error arrives as the host sent it, through the same callback that receives read
    // failures.
    expect(errors).toEqual([error]);
  });

  test('a listener that throws keeps neither the others nor later events from arriving', () => {
    // Faked before any event is pushed, so the timer that reports the listener's error is held
    // back until the test runs it.
    jest.useFakeTimers();
    try {
      const { host, platform } = setup();
      const seen: string[] = [];
      platform.installEvents.subscribe(() => {
        throw new Error('listener bug');
      });
      platform.installEvents.subscribe((e) => seen.push(e.sessionTag));
      host.push(INSTALL_EVENTS_CHANNEL, success);
      host.push(INSTALL_EVENTS_CHANNEL, pending);
      // The throwing listener subscribed first, so both tags arriving here shows that delivery
      // carried on past it, twice.
      expect(seen).toEqual(['tag-1', 'tag-2']);
      // The listener's error is still reported, outside the delivery.
      expect(() => jest.runOnlyPendingTimers()).toThrow('listener bug');
    } finally {
      // Restored in finally because a failed expectation would otherwise leave fake timers on for
      // the tests that follow.
      jest.useRealTimers();
    }
  });

  test('a host that refuses the subscription fails the subscribe, and the next one retries', () => {
    const { host, platform } = setup();
    // Applies to the next listen alone, so the second subscribe below can succeed on the same
    // host.
    host.failNextListen(new MissingPluginException());
    const seen: string[] = [];
    expect(() =>
      platform.installEvents.subscribe((e) => seen.push(`lost ${e.sessionTag}`)),
    ).toThrow(MissingPluginException);
    platform.installEvents.subscribe((e) => seen.push(e.sessionTag));
    host.push(INSTALL_EVENTS_CHANNEL, success);
    // No "lost tag-1" appears: the listener whose subscribe threw was not kept, so a caller has to
    // subscribe again after a failure.
    expect(seen).toEqual(['tag-1']);
    // The refused attempt does not count, and the retry opened exactly one subscription.
    expect(host.subscriptionCount(INSTALL_EVENTS_CHANNEL)).toBe(1);
  });
});
