/*
 * Follows push data from raw input to a posted notification. PushSignal.tryParse turns a
 * well-formed message into a signal and anything else into null; handlePushData then refreshes the
 * catalogue, checks whether the event was already announced and what the user allows, and posts
 * with the app's name when the given snapshot has it. The tests count refreshes separately from
 * posts, because a message may refresh without notifying. The remembered keys and the preferences
 * live in one simulated store per test.
 */
import { createSimulatedBindings } from '../../../sim/bindings';
import { CatalogSnapshot } from '@/api/models';
import { SharedPrefsStore } from '@/core/storage';
import { NotificationPreferences, SettingsStore } from '@/settings/settings-store';
import { LocalNotifier } from '../local-notifications';
import { handlePushData, PushSignal } from '../push-signal';

/**
 * The longest app id accepted; the table of ignored messages has one of 65 characters.
 */
const id64 = 'a'.repeat(64);

test.each([
  [
    { event: 'release_published', appId: 'app-1', releaseId: 'rel-1' },
    ['release_published', 'app-1', 'rel-1'],
  ],
  [{ event: 'app_published', appId: 'app-1' }, ['app_published', 'app-1', null]],
  [{ event: 'app_published', appId: 'app-1', releaseId: null }, ['app_published', 'app-1', null]],
  [{ event: 'app_published', appId: id64, releaseId: 'R-2' }, ['app_published', id64, 'R-2']],
])('reads %j', (data, [event, appId, releaseId]) => {
  const signal = PushSignal.tryParse(data);
  // The && passes a null signal through, so a rejected message fails the comparison instead of
  // throwing on a property access.
  expect(signal && [signal.event, signal.appId, signal.releaseId]).toEqual([
    event,
    appId,
    releaseId,
  ]);
});

// A release id is required for release_published, whereas app_published is accepted without one. A
// release id that is present must still be text made of allowed characters.
test.each([
  ['a release without its id', { event: 'release_published', appId: 'app-1' }],
  ['an unknown event', { event: 'app_removed', appId: 'app-1' }],
  ['an app id of 65 characters', { event: 'app_published', appId: 'a'.repeat(65) }],
  ['an app id with "_"', { event: 'app_published', appId: 'app_1' }],
  ['an app id with "."', { event: 'app_published', appId: 'app.1' }],
  ['an empty app id', { event: 'app_published', appId: '' }],
  ['a release id that is not text', { event: 'release_published', appId: 'a', releaseId: 7 }],
  ['a release id with "/"', { event: 'release_published', appId: 'a', releaseId: '../x' }],
  ['no map', 'release_published'],
])('ignores %s', (_name, data) => {
  expect(PushSignal.tryParse(data)).toBeNull();
});

describe('handlePushData', () => {
  const snapshot = new CatalogSnapshot({
    apps: [],
  });

  function setUp() {
    const bindings = createSimulatedBindings();
    const prefs = new SharedPrefsStore(bindings.prefs);
    const notifier = new LocalNotifier(bindings.notifications);
    // Returned below as a function, since returning the number itself would give tests a copy
    // stuck at 0.
    let refreshes = 0;
    const refresh = async () => {
      refreshes += 1;
    };
    const handle = (data: unknown, known: CatalogSnapshot | null = null) =>
      handlePushData(data, notifier, prefs, refresh, known);
    return { bindings, prefs, handle, refreshes: () => refreshes };
  }

  // The slug deliberately looks like another app's id: a lookup that also tried slugs would name
  // "Pulse" for app-2, where the plain notice is expected.
  const knownSnapshot = CatalogSnapshot.fromJson({
    categories: [],
    apps: [{ id: 'app-1', slug: 'app-2', name: 'Pulse' }],
  });

  test.each([
    [
      'an update of a known app: the summary with its name',
      { event: 'release_published', appId: 'app-1', releaseId: 'r1' },
      knownSnapshot,
      ['store_updates', 'Update available', 'Pulse has a new version in VediVarev.'],
    ],
    [
      'an update of an app not in the snapshot: the plain update notice',
      { event: 'release_published', appId: 'app-9', releaseId: 'r1' },
      knownSnapshot,
      ['store_updates', 'Update available', 'An app you use has a new version.'],
    ],
    [
      'an app matched only by its slug counts as unknown',
      { event: 'release_published', appId: 'app-2', releaseId: 'r1' },
      knownSnapshot,
      ['store_updates', 'Update available', 'An app you use has a new version.'],
    ],
    [
      'a new known app: announced by name',
      { event: 'app_published', appId: 'app-1' },
      knownSnapshot,
      ['store_new_apps', 'New in VediVarev', 'Pulse is now available.'],
    ],
    [
      'a new app without a snapshot: the plain notice',
      { event: 'app_published', appId: 'app-1' },
      null,
      ['store_new_apps', 'New in VediVarev', 'A new app is available.'],
    ],
  ])('%s', async (_name, data, known, [channel, title, body]) => {
    const { bindings, handle, refreshes } = setUp();
    await handle(data, known);
    expect(refreshes()).toBe(1);
    // Ids are left out of the comparison. The named update goes through the summary, whose id is
    // fixed, while the other notices derive theirs from the event key.
    expect(bindings.notifications.posts().map((p) => [p.channel, p.title, p.body])).toEqual([
      [channel, title, body],
    ]);
  });

  test('the same message twice posts once and refreshes both times', async () => {
    const { bindings, handle, refreshes } = setUp();
    const data = { event: 'release_published', appId: 'app-1', releaseId: 'r1' };
    await handle(data);
    await handle(data);
    // The duplicate check holds back the notification alone; the catalogue is refreshed for the
    // repeated message too.
    expect(refreshes()).toBe(2);
    expect(bindings.notifications.posts()).toHaveLength(1);
  });

  test('an app_published message with a release id is remembered by the release id', async () => {
    const { bindings, handle } = setUp();
    await handle({ event: 'app_published', appId: 'app-1', releaseId: 'r7' });
    await handle({ event: 'app_published', appId: 'app-1', releaseId: 'r8' });
    await handle({ event: 'app_published', appId: 'app-1', releaseId: 'r7' });
    // Three messages about one app give two posts: r7 and r8 are separate events, and the second
    // r7 is a repeat. Remembering by app id would have given one.
    expect(bindings.notifications.posts()).toHaveLength(2);
  });

  test('with newApps off the refresh runs and the key is marked, but nothing is posted', async () => {
    const { bindings, prefs, handle, refreshes } = setUp();
    // Shares the preference store with the handler, which is how the cached choice reaches
    // handlePushData without being passed to it.
    const settings = new SettingsStore(prefs);
    await settings.cacheNotificationPreferences(new NotificationPreferences({ newApps: false }));
    const data = { event: 'app_published', appId: 'app-1' };
    await handle(data);
    expect(refreshes()).toBe(1);
    expect(bindings.notifications.posts()).toEqual([]);
    await settings.cacheNotificationPreferences(new NotificationPreferences({ newApps: true }));
    // The same message again, now with newApps on. It stays silent because its key was recorded
    // while the setting was off, so switching the setting on does not bring back old
    // announcements.
    await handle(data);
    expect(bindings.notifications.posts()).toEqual([]);
  });

  test('an unknown message does nothing, not even a refresh', async () => {
    const { bindings, handle, refreshes } = setUp();
    // A snapshot is supplied, so the lack of any effect comes from the unknown event and not from
    // an absent catalogue.
    await handle({ event: 'something' }, snapshot);
    expect(refreshes()).toBe(0);
    expect(bindings.notifications.posts()).toEqual([]);
  });
});
