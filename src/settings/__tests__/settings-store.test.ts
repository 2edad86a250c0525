/*
 * Checks how the settings store turns texts in the preferences store into typed values and back.
 * Most tests plant a raw text or call a writer on one `SimPrefs`, then look at the other side, so
 * both the parsing and the exact stored format are pinned. Unreadable content must fall back to a
 * default or to false, while a failure of the storage itself must reach the caller. Time comes
 * from a fixed or hand-moved clock, which makes the foreground window's edge testable to the
 * millisecond.
 */
import { SimPrefs } from '../../../sim/key-value';
import { PrefKeys, SharedPrefsStore } from '@/core/storage';
import { AppSettings, NotificationPreferences, SettingsStore, ThemeMode } from '../settings-store';

/**
 * `Date.UTC` counts months from zero, so 4 is May: noon UTC on 1 May 2025.
 */
const NOW = Date.UTC(2025, 4, 1, 12, 0, 0);
const MIN = 60 * 1000;

/**
 * Hands back the raw preferences beside the store over them, so a test can plant a text the store
 * would never write itself, or read exactly what it wrote.
 */
function makeStore(now: () => number = () => NOW) {
  const prefs = new SimPrefs();
  return { prefs, store: new SettingsStore(new SharedPrefsStore(prefs), now) };
}

describe('SettingsStore.load', () => {
  test('with nothing stored gives the defaults', async () => {
    const { store } = makeStore();
    const settings = await store.load();
    expect(settings).toEqual(new AppSettings());
    // The literals pin the default values themselves; the comparison above would still pass if the
    // constructor's defaults changed.
    expect([
      settings.themeMode,
      settings.wifiOnly,
      settings.gridView,
      settings.notificationRationaleShown,
    ]).toEqual(['system', false, true, false]);
  });

  // Matching is exact and case-sensitive. A flag leaves its default for one text only: `wifiOnly`
  // needs "true" and `gridView` needs "false", so "no" still reads as a grid view of true.
  test.each([
    // key, stored text, field, expected
    [PrefKeys.settingsThemeMode, 'dark', 'themeMode', 'dark'],
    [PrefKeys.settingsThemeMode, 'light', 'themeMode', 'light'],
    [PrefKeys.settingsThemeMode, 'Dark', 'themeMode', 'system'],
    [PrefKeys.settingsThemeMode, 'auto', 'themeMode', 'system'],
    [PrefKeys.settingsThemeMode, '', 'themeMode', 'system'],
    [PrefKeys.settingsWifiOnly, 'true', 'wifiOnly', true],
    [PrefKeys.settingsWifiOnly, 'TRUE', 'wifiOnly', false],
    [PrefKeys.settingsWifiOnly, 'yes', 'wifiOnly', false],
    [PrefKeys.settingsGridView, 'false', 'gridView', false],
    [PrefKeys.settingsGridView, '', 'gridView', true],
    [PrefKeys.settingsGridView, 'no', 'gridView', true],
    [PrefKeys.settingsGridView, 'False', 'gridView', true],
    [PrefKeys.settingsNotificationRationaleShown, 'true', 'notificationRationaleShown', true],
    [PrefKeys.settingsNotificationRationaleShown, 'True', 'notificationRationaleShown', false],
  ] as const)('%s stored as %j reads %s as %j', async (key, text, field, expected) => {
    const { prefs, store } = makeStore();
    await prefs.setString(key, text);
    expect((await store.load())[field]).toBe(expected);
    // `wifiOnly()` reads its key separately from `load`, so it must agree on the Wi-Fi rows and
    // stay false on rows that set another key.
    expect(await store.wifiOnly()).toBe(key === PrefKeys.settingsWifiOnly && expected === true);
  });

  test('save writes the four keys as texts and load reads them back', async () => {
    const { prefs, store } = makeStore();
    const settings = new AppSettings({
      themeMode: ThemeMode.dark,
      wifiOnly: true,
      gridView: false,
      notificationRationaleShown: true,
    });
    await store.save(settings);
    // The keys are spelled out instead of taken from `PrefKeys`, so changing a key's text, which
    // would orphan settings already stored, fails here.
    expect(await prefs.store.entries()).toEqual({
      'settings.themeMode': 'dark',
      'settings.wifiOnly': 'true',
      'settings.gridView': 'false',
      'settings.notificationRationaleShown': 'true',
    });
    expect(await store.load()).toEqual(settings);
    expect(await store.wifiOnly()).toBe(true);
  });

  test('copyWith replaces the given fields and keeps the others', () => {
    const base = new AppSettings({ themeMode: ThemeMode.light, wifiOnly: true });
    const changed = base.copyWith({ wifiOnly: false, gridView: false });
    expect(changed).toEqual(
      new AppSettings({ themeMode: 'light', wifiOnly: false, gridView: false }),
    );
    // An empty patch still builds a new object, hence the comparison by value with `equals`.
    expect(base.copyWith({}).equals(base)).toBe(true);
    expect(changed.equals(base)).toBe(false);
  });
});

describe('foreground marker', () => {
  test('markForeground writes fg and at, in this order', async () => {
    const { prefs, store } = makeStore();
    await store.markForeground(true);
    expect(await prefs.getString('app.foregroundState')).toBe(`{"fg":true,"at":${NOW}}`);
    await store.markForeground(false);
    expect(await prefs.getString('app.foregroundState')).toBe(`{"fg":false,"at":${NOW}}`);
  });

  // The age must be strictly below 1,800,000 ms. The fractional row sits on that edge: truncating
  // `at` gives an age of exactly 1,800,000 and false, whereas keeping the .9 would give
  // 1,799,999.1 and true. A future mark has a negative age and so counts as fresh; the
  // out-of-range row would too, without the date limit check.
  test.each([
    ['nothing stored', null, false],
    ['fg true, 29 min 59 s old', `{"fg":true,"at":${NOW - 29 * MIN - 59_000}}`, true],
    ['fg true, 30 min old', `{"fg":true,"at":${NOW - 30 * MIN}}`, false],
    ['fg true, 30 min less 1 ms old', `{"fg":true,"at":${NOW - 30 * MIN + 1}}`, true],
    ['fg true, 31 min old', `{"fg":true,"at":${NOW - 31 * MIN}}`, false],
    ['fg true, fractional at truncated', `{"fg":true,"at":${NOW - 30 * MIN}.9}`, false],
    ['fg false, fresh', `{"fg":false,"at":${NOW}}`, false],
    ['fg false, old', `{"fg":false,"at":${NOW - 60 * MIN}}`, false],
    ['fg as the text "true"', `{"fg":"true","at":${NOW}}`, false],
    ['at missing', '{"fg":true}', false],
    ['at as a text', `{"fg":true,"at":"${NOW}"}`, false],
    ['at beyond the date range', '{"fg":true,"at":8640000000000001}', false],
    ['at in the future (clock set back)', `{"fg":true,"at":${NOW + 60 * MIN}}`, true],
    ['not JSON', 'fg=true', false],
    ['a JSON array', `[true,${NOW}]`, false],
    ['JSON null', 'null', false],
  ])('%s: %s gives %s', async (_, stored, expected) => {
    const { prefs, store } = makeStore();
    // A null row leaves the key unset, unlike the text "null", which is stored and parsed.
    if (stored !== null) await prefs.setString(PrefKeys.appForegroundState, stored);
    expect(await store.isProbablyForeground()).toBe(expected);
  });

  test('a mark ages out as the injected clock moves on', async () => {
    let now = NOW;
    const { store } = makeStore(() => now);
    await store.markForeground(true);
    // The store calls the clock function on every check, so moving `now` is enough: the age is
    // 1,799,999 ms here and exactly 1,800,000 after the next step.
    now += 30 * MIN - 1;
    expect(await store.isProbablyForeground()).toBe(true);
    now += 1;
    expect(await store.isProbablyForeground()).toBe(false);
  });
});

describe('cached notification preferences', () => {
  // A null member takes its own default, but a member of the wrong type discards the whole object:
  // in the row with "false" as a text, the valid `updates` of false is lost too.
  test.each([
    ['nothing stored', null, [true, true, true]],
    ['newApps false', '{"newApps":false}', [false, true, true]],
    ['all given', '{"newApps":true,"updates":false,"securityNotices":false}', [true, false, false]],
    ['null members', '{"newApps":null,"updates":false}', [true, false, true]],
    ['newApps as a text', '{"newApps":"false","updates":false}', [true, true, true]],
    ['not JSON', 'newApps=false', [true, true, true]],
    ['a JSON array', '[false,false,false]', [true, true, true]],
    ['a JSON number', '3', [true, true, true]],
  ])('%s: %s reads as %j', async (_, stored, [newApps, updates, securityNotices]) => {
    const { prefs, store } = makeStore();
    if (stored !== null) await prefs.setString(PrefKeys.settingsNotificationPreferences, stored);
    const read = await store.notificationPreferences();
    expect(read.toJson()).toEqual({ newApps, updates, securityNotices });
  });

  test('the cache holds the JSON text with the keys in order', async () => {
    const { prefs, store } = makeStore();
    await store.cacheNotificationPreferences(new NotificationPreferences({ updates: false }));
    // Comparing the text, not the parsed object, makes the member order part of the check.
    expect(await prefs.getString('settings.notificationPreferences')).toBe(
      '{"newApps":true,"updates":false,"securityNotices":true}',
    );
    expect((await store.notificationPreferences()).updates).toBe(false);
  });
});

describe('NotificationPreferences', () => {
  // `fromJson` itself throws; it is the store's `notificationPreferences` that catches this and
  // gives the defaults.
  test('fromJson rejects a non-boolean value and a non-object', () => {
    expect(() => NotificationPreferences.fromJson({ updates: 1 })).toThrow(TypeError);
    expect(() => NotificationPreferences.fromJson([])).toThrow(TypeError);
  });

  test('copyWith replaces the given fields only', () => {
    const prefs = new NotificationPreferences().copyWith({ securityNotices: false });
    expect(prefs.toJson()).toEqual({ newApps: true, updates: true, securityNotices: false });
    // Copying from the already changed object shows that the earlier `securityNotices` of false
    // carries over and is not reset to its default.
    expect(prefs.copyWith({ newApps: false }).toJson()).toEqual({
      newApps: false,
      updates: true,
      securityNotices: false,
    });
  });
});

test('a failing preferences store reaches the caller', async () => {
  const failing = new SharedPrefsStore({
    getString: () => Promise.reject(new Error('disk gone')),
    setString: () => Promise.reject(new Error('disk gone')),
    remove: () => Promise.reject(new Error('disk gone')),
  });
  const store = new SettingsStore(failing);
  await expect(store.load()).rejects.toThrow('disk gone');
  // The read happens before the `try` block in `isProbablyForeground`, so a storage failure
  // rejects, while a malformed marker gives false.
  await expect(store.isProbablyForeground()).rejects.toThrow('disk gone');
  await expect(store.markForeground(true)).rejects.toThrow('disk gone');
});
