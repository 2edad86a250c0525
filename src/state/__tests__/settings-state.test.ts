/*
 * Checks how settings and notification preferences load, change and recover from failures:
 * settings live in simulated storage, the preferences on a local server with a cache in storage.
 * Both show a change before it has been stored. Saves of the preferences go to the server one
 * after another and end at its answer or, when refused, at the last value it gave. The
 * SettingsController group builds its controller by hand; the others use a fresh root store, and
 * tests swap server.handler between steps to script the next reply.
 */
import { createSimulatedBindings } from '../../../sim/bindings';
import { SimPrefs } from '../../../sim/key-value';
import { TestServer, type ScriptedReply } from '../../../sim/test-server';
import { ApiException } from '@/api/api-error';
import {
  AppSettings,
  NotificationPreferences,
  SettingsStore,
  ThemeMode,
} from '@/settings/settings-store';
import { AppServices, createRootStore } from '@/services/app-services';
import { loadConfig } from '@/core/config';
import { setDebugLogSink } from '@/core/log';
import { PrefKeys, SharedPrefsStore } from '@/core/storage';
import {
  notificationPrefsControllerProvider,
  notificationPrefsProvider,
  SettingsController,
  settingsControllerProvider,
  settingsProvider,
} from '../settings-state';

const PREFS_PATH = '/v1/me/notification-preferences';

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  // A test that sets no handler gets a 404 rather than the reply left by the test before.
  server.handler = () => ({ status: 404, body: '' });
});

/**
 * The bindings are new on each call, so no stored value carries over between tests. They are
 * returned so that a test can fill the storage before a load or look into it afterwards.
 */
async function makeServices() {
  const bindings = createSimulatedBindings();
  const services = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: server.url }),
  );
  return { bindings, services, store: createRootStore(services) };
}

/** A promise the test settles when it wants. */
function gate<T = void>() {
  // The Promise constructor calls its function at once, so release is assigned before gate
  // returns; the compiler cannot see that, hence the mark.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/** Waits, a turn of the event loop at a time, until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  // Requests here travel over a real local connection, so the limit is in time, ten seconds, and
  // not in turns of the event loop.
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The client turns this reply into an ApiException that carries the code from the body, as the
 * failing save below checks.
 */
const unavailable: ScriptedReply = {
  status: 503,
  body: { error: { code: 'UNAVAILABLE', message: 'Down for maintenance' } },
};

function prefsJson(newApps: boolean, updates: boolean, securityNotices: boolean) {
  return { newApps, updates, securityNotices };
}

describe('settingsProvider', () => {
  test('yields the defaults at once, then the stored settings', async () => {
    const { bindings, store } = await makeServices();
    // Written before the settings are first read through the store, so the load finds both values.
    // The settings that are not stored keep their defaults.
    await bindings.prefs.setString(PrefKeys.settingsThemeMode, 'dark');
    await bindings.prefs.setString(PrefKeys.settingsGridView, 'false');
    const seen: AppSettings[] = [];
    // The listener is called for changes, not for the value at subscription, so seen ends up with
    // the loaded settings alone and without the defaults.
    store.sub(settingsProvider, () => seen.push(store.get(settingsProvider)));
    expect(store.get(settingsProvider)).toBe(AppSettings.defaults);
    await store.get(settingsControllerProvider).loaded;
    const loaded = new AppSettings({ themeMode: ThemeMode.dark, gridView: false });
    expect(store.get(settingsProvider)).toEqual(loaded);
    expect(seen).toEqual([loaded]);
  });

  test('watchers see an update before the write to storage has finished', async () => {
    const { bindings, services, store } = await makeServices();
    store.sub(settingsProvider, () => {});
    const controller = store.get(settingsControllerProvider);
    // With the load finished first, a change seen afterwards can only come from the update.
    await controller.loaded;
    const written = gate();
    // The original is bound before the property is replaced, so the replacement can still reach
    // the real storage. The gate then holds back each write until it is released.
    const setString = bindings.prefs.setString.bind(bindings.prefs);
    bindings.prefs.setString = async (key, value) => {
      await written.promise;
      return setString(key, value);
    };
    const next = AppSettings.defaults.copyWith({ wifiOnly: true, themeMode: ThemeMode.light });
    const saving = controller.update(next);
    // Checked without an await after the call to update, so the state must change synchronously.
    // The null read from storage next shows that the write is still held.
    expect(store.get(settingsProvider)).toBe(next);
    expect(await bindings.prefs.getString(PrefKeys.settingsWifiOnly)).toBeNull();
    written.release();
    await saving;
    // Loads from storage again rather than from the controller, so it proves that the changed
    // fields were really written.
    expect(await services.settings.load()).toEqual(next);
  });
});

describe('SettingsController', () => {
  function makeController() {
    const prefs = new SimPrefs();
    const settings = new SettingsStore(new SharedPrefsStore(prefs));
    const scheduled: (() => void)[] = [];
    const controller = new SettingsController(settings, (task) => scheduled.push(task));
    // splice empties the queue before the tasks run, so each runs once, and a task added meanwhile
    // waits for the next call.
    return { prefs, controller, runScheduled: () => scheduled.splice(0).forEach((t) => t()) };
  }

  test('the load runs only once scheduled, and an earlier update wins over it', async () => {
    const { prefs, controller, runScheduled } = makeController();
    await prefs.setString(PrefKeys.settingsThemeMode, 'dark');
    expect(controller.state).toBe(AppSettings.defaults);
    const mine = AppSettings.defaults.copyWith({ gridView: false });
    // The update comes before the scheduled load has run. When the load then runs, it must not put
    // the stored 'dark' over the user's choice.
    const saving = controller.update(mine);
    runScheduled();
    await saving;
    await controller.loaded;
    expect(controller.state).toBe(mine);
    // The update was made from the defaults and is written whole, so its theme 'system' replaces
    // the stored 'dark' although only gridView was changed.
    expect(await prefs.getString(PrefKeys.settingsThemeMode)).toBe('system');
  });

  test('a failing load is logged and leaves the defaults', async () => {
    const lines: string[] = [];
    // The log sink is shared by the whole module, so it is put back in the finally block even when
    // an expectation fails.
    const restore = setDebugLogSink((line) => lines.push(line));
    try {
      const settings = new SettingsStore(
        new SharedPrefsStore({
          getString: () => Promise.reject(new Error('storage unavailable')),
          setString: () => Promise.resolve(),
          remove: () => Promise.resolve(),
        }),
      );
      // Without a scheduler argument the controller starts the load by itself. loaded resolves
      // although the read is rejected, so waiting for it needs no catch.
      const controller = new SettingsController(settings);
      await controller.loaded;
      expect(controller.state).toBe(AppSettings.defaults);
      expect(lines).toEqual(['settings load failed: Error: storage unavailable']);
    } finally {
      restore();
    }
  });
});

describe('notificationPrefsProvider', () => {
  test('loads from the server and caches the answer', async () => {
    server.handler = () => ({ body: prefsJson(false, true, false) });
    const { bindings, store } = await makeServices();
    const value = await store.get(notificationPrefsProvider);
    expect(value.toJson()).toEqual(prefsJson(false, true, false));
    expect(server.last.method).toBe('GET');
    expect(server.last.url).toBe(PREFS_PATH);
    // By the time the value resolves, the cache has been written too. The comparison is of text,
    // so the order of the keys counts.
    expect(await bindings.prefs.getString(PrefKeys.settingsNotificationPreferences)).toBe(
      '{"newApps":false,"updates":true,"securityNotices":false}',
    );
  });

  // Keys missing from the cached text fall back to true: '{"updates":false}' reads as true, false,
  // true. A null here means that nothing was cached.
  test.each([
    ['the cached value', '{"updates":false}', prefsJson(true, false, true)],
    ['the defaults when nothing is cached', null, prefsJson(true, true, true)],
  ])('a failing server call yields %s', async (_, cached, expected) => {
    server.handler = () => unavailable;
    const { bindings, store } = await makeServices();
    if (cached !== null) {
      await bindings.prefs.setString(PrefKeys.settingsNotificationPreferences, cached);
    }
    expect((await store.get(notificationPrefsProvider)).toJson()).toEqual(expected);
    // A failed call leaves the cache alone: the partial text is not completed, and the defaults
    // are not stored where there was nothing.
    expect(await bindings.prefs.getString(PrefKeys.settingsNotificationPreferences)).toBe(cached);
  });

  test('an error that is not a server failure becomes the value’s error', async () => {
    // The request succeeds but 'yes' is no boolean, so reading the answer throws. Falling back to
    // the cache is for failed server calls and does not hide this.
    server.handler = () => ({ body: { newApps: 'yes' } });
    const { store } = await makeServices();
    await expect(store.get(notificationPrefsProvider)).rejects.toThrow(TypeError);
  });

  test('save shows the new value at once, then the server’s answer, and caches it', async () => {
    server.handler = () => ({ body: prefsJson(true, true, true) });
    const { bindings, store } = await makeServices();
    const seen: unknown[] = [];
    store.sub(notificationPrefsProvider, () => seen.push(store.get(notificationPrefsProvider)));
    // The first load has to finish before the handler is swapped, or its GET would be held by the
    // gate meant for the save.
    await store.get(notificationPrefsProvider);

    const answered = gate<ScriptedReply>();
    server.handler = () => answered.promise;
    const wanted = new NotificationPreferences({ newApps: false });
    const saving = store.get(notificationPrefsControllerProvider).save(wanted);
    // The server's reply is still held, so the value shown can only be the very object passed to
    // save.
    expect(await store.get(notificationPrefsProvider)).toBe(wanted);

    // The server normalises the answer: it is what is shown and cached.
    answered.release({ body: prefsJson(false, true, false) });
    await saving;
    expect(server.last.method).toBe('PUT');
    // wanted names newApps only; the other two are sent as their default, true. The answer has
    // securityNotices false, which makes it distinct from what was sent.
    expect(server.last.json).toEqual(prefsJson(false, true, true));
    expect((await store.get(notificationPrefsProvider)).toJson()).toEqual(
      prefsJson(false, true, false),
    );
    expect(await bindings.prefs.getString(PrefKeys.settingsNotificationPreferences)).toBe(
      '{"newApps":false,"updates":true,"securityNotices":false}',
    );
    // A lower bound: the wanted value and the server's answer each notify, and the first load may
    // add to them.
    expect(seen.length).toBeGreaterThanOrEqual(2);
  });

  test('a failing save shows the earlier value again, keeps the cache and passes the error on', async () => {
    server.handler = () => ({ body: prefsJson(true, false, true) });
    const { bindings, store } = await makeServices();
    store.sub(notificationPrefsProvider, () => {});
    const before = await store.get(notificationPrefsProvider);
    const cached = await bindings.prefs.getString(PrefKeys.settingsNotificationPreferences);

    server.handler = () => unavailable;
    const controller = store.get(notificationPrefsControllerProvider);
    // The promise is kept so that both expectations look at the same failure; calling save again
    // would send a second request.
    const failure = controller.save(before.copyWith({ updates: true }));
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    // The same object as before the save, so the refused updates: true is gone.
    expect(await store.get(notificationPrefsProvider)).toBe(before);
    expect(await bindings.prefs.getString(PrefKeys.settingsNotificationPreferences)).toBe(cached);
  });

  test('two refused saves in a row show what the server has, not the first save', async () => {
    server.handler = () => ({ body: prefsJson(true, false, true) });
    const { store } = await makeServices();
    store.sub(notificationPrefsProvider, () => {});
    const before = await store.get(notificationPrefsProvider);

    // The nth request gets the nth gate, and asked counts the requests that have reached the
    // server, which shows whether the second save waits for the first.
    const answers = [gate<ScriptedReply>(), gate<ScriptedReply>()];
    let asked = 0;
    server.handler = () => answers[asked++].promise;
    const controller = store.get(notificationPrefsControllerProvider);
    // Attaches a handler to each save at once and turns a rejection into a plain value. The
    // refusals arrive while the test waits for something else, and would otherwise count as
    // unhandled rejections. A save that succeeds gives null and fails the check.
    const failureOf = (save: Promise<void>) =>
      save.then(
        () => null,
        (error: unknown) => error,
      );
    const first = failureOf(controller.save(before.copyWith({ updates: true })));
    const second = failureOf(controller.save(before.copyWith({ updates: false, newApps: false })));
    // Both saves are shown without waiting for the server, so the later one, with newApps false,
    // is on view.
    expect((await store.get(notificationPrefsProvider)).newApps).toBe(false);

    // The second save goes out only once the first has its answer.
    await until(() => asked === 1);
    answers[0].release(unavailable);
    expect(await first).toBeInstanceOf(ApiException);
    // The first refusal must not bring the old value back while the second save is still pending.
    expect((await store.get(notificationPrefsProvider)).newApps).toBe(false);
    await until(() => asked === 2);
    answers[1].release(unavailable);
    expect(await second).toBeInstanceOf(ApiException);
    // When the second save began, the refused updates: true of the first was showing. Going back
    // to that would show something the server never accepted, so the value returns to the one it
    // last gave.
    expect(await store.get(notificationPrefsProvider)).toBe(before);
  });

  test('after a confirmed save, a refused one shows the confirmed answer', async () => {
    server.handler = () => ({ body: prefsJson(true, false, true) });
    const { store } = await makeServices();
    store.sub(notificationPrefsProvider, () => {});
    const before = await store.get(notificationPrefsProvider);
    const controller = store.get(notificationPrefsControllerProvider);

    let asked = 0;
    // The server's answer differs from what was sent: it is the answer that the refusal brings back.
    server.handler = () => (asked++ === 0 ? { body: prefsJson(false, true, true) } : unavailable);
    // The saves go out in order, so the first takes the answer at count 0 and the second gets the
    // 503. The end is false, true, true: neither the loaded true, false, true nor the true, true,
    // true that was sent.
    const first = controller.save(before.copyWith({ updates: true }));
    const second = controller.save(before.copyWith({ updates: false }));
    await first;
    await expect(second).rejects.toBeInstanceOf(ApiException);
    expect((await store.get(notificationPrefsProvider)).toJson()).toEqual(
      prefsJson(false, true, true),
    );
  });

  test('refresh loads again', async () => {
    server.handler = () => ({ body: prefsJson(true, true, true) });
    const { store } = await makeServices();
    store.sub(notificationPrefsProvider, () => {});
    await store.get(notificationPrefsProvider);
    // Swapped only after the first load, so the new values can come from nowhere but a second
    // request.
    server.handler = () => ({ body: prefsJson(false, false, false) });
    await store.get(notificationPrefsControllerProvider).refresh();
    expect((await store.get(notificationPrefsProvider)).toJson()).toEqual(
      prefsJson(false, false, false),
    );
    // One GET for the first load and one for refresh; reading the provider in between sends none.
    expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(2);
  });
});
