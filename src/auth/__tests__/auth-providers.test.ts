import { createStore } from 'jotai';

import { createSimulatedBindings } from '../../../sim/bindings';
import { TestServer, type ScriptedReply } from '../../../sim/test-server';
import { ApiClient } from '@/api/api-client';
import { AppServices, createRootStore } from '@/services/app-services';
import { setDebugLogSink } from '@/core/log';
import { PrefKeys, SharedPrefsStore } from '@/core/storage';
import {
  AuthProviderInfo,
  AuthProvidersController,
  AuthProvidersState,
  parseAuthProviders,
  visibleSignInProviders,
} from '../auth-providers';
import { authProvidersProvider, signInProvidersProvider } from '@/state/auth-state';

const parleoNative = {
  id: 'parleo',
  name: 'Parleo',
  native: { androidClientId: 'cid' },
  browser: false,
};
const parleoBrowser = { id: 'parleo', name: 'Parleo', browser: true };
const parleoNone = {
  id: 'parleo',
  name: 'Parleo',
  native: { androidClientId: '' },
  browser: false,
};
const kivo = { id: 'kivomail', name: 'KivoMail', browser: true };
const kivoNoBrowser = { id: 'kivomail', name: 'KivoMail', browser: false };
const sso = { id: 'acme-sso', name: 'Acme SSO', browser: true };

const ids = (list: readonly AuthProviderInfo[]) => list.map((p) => p.id);

describe('records and lists', () => {
  test('fromJson reads the flags strictly and toJson writes the cache form', () => {
    const native = AuthProviderInfo.fromJson(parleoNative);
    expect([native.hasNative, native.androidClientId, native.browser]).toEqual([
      true,
      'cid',
      false,
    ]);
    expect(native.toJson()).toEqual({
      id: 'parleo',
      name: 'Parleo',
      native: { androidClientId: 'cid' },
      browser: false,
    });
    expect(Object.keys(native.toJson())).toEqual(['id', 'name', 'native', 'browser']);
    const loose = AuthProviderInfo.fromJson({ id: 'kivomail', native: 'cid', browser: 'true' });
    expect([loose.name, loose.hasNative, loose.browser]).toEqual(['kivomail', false, false]);
    expect(AuthProviderInfo.fromJson(loose.toJson()).equals(loose)).toBe(true);
    expect(AuthProviderInfo.fromJson(parleoNone).toJson().native).toBeNull();
  });

  test.each<[string, unknown, string[]]>([
    ['a wrapped list', { providers: [kivo, parleoNative] }, ['kivomail', 'parleo']],
    ['a bare list', [kivo], ['kivomail']],
    [
      'bad elements among good ones',
      [1, null, { name: 'x' }, { id: 3 }, { id: 'p', name: 5 }, kivo],
      ['kivomail'],
    ],
    ['an object without a list', { providers: 'x' }, []],
    ['text', 'parleo', []],
    ['null', null, []],
  ])('parseAuthProviders of %s', (_name, data, expected) => {
    expect(ids(parseAuthProviders(data))).toEqual(expected);
  });

  test.each<[string, unknown[], string[]]>([
    ['kivomail then a native-only parleo', [kivo, parleoNative], ['parleo', 'kivomail']],
    ['a parleo with no path and a kivomail without browser', [parleoNone, kivoNoBrowser], []],
    ['an unknown provider', [sso, kivo], ['kivomail']],
    [
      'two parleo entries of which only the second is usable',
      [parleoNone, parleoBrowser],
      ['parleo'],
    ],
    [
      'duplicates of usable entries',
      [parleoBrowser, parleoNative, kivo, kivo],
      ['parleo', 'kivomail'],
    ],
  ])('visible providers with %s', (_name, list, expected) => {
    const parsed = parseAuthProviders(list);
    const visible = visibleSignInProviders(parsed);
    expect(ids(visible)).toEqual(expected);
    if (_name.startsWith('two parleo')) expect(visible[0]).toBe(parsed[1]);
  });
});

describe('AuthProvidersController', () => {
  let server: TestServer;
  let prefs: SharedPrefsStore;
  let logged: string[];
  let restoreLog: () => void;

  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    prefs = new SharedPrefsStore(createSimulatedBindings().prefs);
    logged = [];
    restoreLog = setDebugLogSink((line) => logged.push(line));
  });
  afterEach(() => restoreLog());

  /** A controller whose first refresh the test starts itself. */
  function controller(): AuthProvidersController {
    const api = new ApiClient({ baseUrl: server.url });
    return new AuthProvidersController(
      () => ({ prefs, api }),
      () => {},
    );
  }

  function record(c: AuthProvidersController): AuthProvidersState[] {
    const states: AuthProvidersState[] = [];
    c.subscribe({ next: (s) => states.push(s) });
    states.length = 0;
    return states;
  }

  const view = (s: AuthProvidersState) => [ids(s.providers), s.loading, s.failed];

  test('a good answer is shown and cached', async () => {
    server.handler = () => ({ body: { providers: [kivo, sso] } });
    const c = controller();
    expect(view(c.state)).toEqual([[], true, false]);
    await c.refresh();
    expect(view(c.state)).toEqual([['kivomail', 'acme-sso'], false, false]);
    expect(server.last.headers.authorization).toBeUndefined();
    const cached = JSON.parse((await prefs.getString(PrefKeys.authProviders))!);
    expect(cached).toEqual({
      providers: [kivo, sso].map((p) => AuthProviderInfo.fromJson(p).toJson()),
    });
  });

  test('with a cache and no server: cached while loading, then failed and empty', async () => {
    await prefs.setString(PrefKeys.authProviders, JSON.stringify({ providers: [kivo] }));
    server.handler = () => ({ status: 503 });
    const c = controller();
    const states = record(c);
    await c.refresh();
    expect(states.map(view)).toEqual([
      [[], true, false],
      [['kivomail'], true, false],
      [[], false, true],
    ]);
    expect(logged).toEqual([
      'VediVarev: loading sign-in providers failed: ApiException(HTTP_503, 503, Request failed (503))',
    ]);
    expect(await prefs.getString(PrefKeys.authProviders)).toContain('kivomail');
  });

  test('an unreadable cache counts as empty; an empty server list is shown as such', async () => {
    await prefs.setString(PrefKeys.authProviders, '{not json');
    server.handler = () => ({ body: [] });
    const c = controller();
    const states = record(c);
    await c.refresh();
    expect(states.map(view)).toEqual([
      [[], true, false],
      [[], false, false],
    ]);
  });

  test('a later refresh keeps the shown providers while it loads and skips the cache', async () => {
    server.handler = () => ({ body: [kivo] });
    const c = controller();
    await c.refresh();
    await prefs.setString(PrefKeys.authProviders, JSON.stringify([parleoBrowser]));
    server.handler = () => ({ body: [parleoBrowser, kivo] });
    const states = record(c);
    await c.refresh();
    expect(states.map(view)).toEqual([
      [['kivomail'], true, false],
      [['parleo', 'kivomail'], false, false],
    ]);
  });

  test('of two quick refreshes only the second one reaches the state', async () => {
    const held: ((reply: ScriptedReply) => void)[] = [];
    server.handler = () => new Promise<ScriptedReply>((resolve) => held.push(resolve));
    const c = controller();
    const first = c.refresh();
    while (held.length < 1) await new Promise((resolve) => setImmediate(resolve));
    const second = c.refresh();
    while (held.length < 2) await new Promise((resolve) => setImmediate(resolve));
    held[1]({ body: [kivo] });
    await second;
    held[0]({ body: [parleoBrowser] });
    await first;
    expect(view(c.state)).toEqual([['kivomail'], false, false]);
    expect(JSON.parse((await prefs.getString(PrefKeys.authProviders))!).providers).toHaveLength(1);
  });

  test('an older refresh that fails writes its debug line but does not touch the state', async () => {
    const held: ((reply: ScriptedReply) => void)[] = [];
    server.handler = () => new Promise<ScriptedReply>((resolve) => held.push(resolve));
    const c = controller();
    const first = c.refresh();
    while (held.length < 1) await new Promise((resolve) => setImmediate(resolve));
    const second = c.refresh();
    while (held.length < 2) await new Promise((resolve) => setImmediate(resolve));
    held[1]({ body: [kivo] });
    await second;
    held[0]({ status: 500 });
    await first;
    expect(view(c.state)).toEqual([['kivomail'], false, false]);
    expect(logged).toEqual([
      'VediVarev: loading sign-in providers failed: ApiException(HTTP_500, 500, Request failed (500))',
    ]);
  });
});

describe('providers', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(() => server.close());

  test('without the service container the state is failed', async () => {
    const store = createStore();
    store.sub(authProvidersProvider, () => {});
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.get(authProvidersProvider)).toEqual(new AuthProvidersState([], false, true));
  });

  test('first use loads the list and the buttons follow it', async () => {
    server.handler = () => ({ body: { providers: [kivo, parleoNative, sso] } });
    const services = await AppServices.create(createSimulatedBindings(), {
      storeApiBaseUrl: server.url,
      push: { apiKey: '', appId: '', projectId: '', senderId: '' },
    });
    const store = createRootStore(services);
    const unsubscribe = store.sub(signInProvidersProvider, () => {});
    expect(store.get(authProvidersProvider)).toEqual(AuthProvidersState.initial);
    expect(store.get(signInProvidersProvider)).toEqual([]);
    while (store.get(authProvidersProvider).loading) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(ids(store.get(signInProvidersProvider))).toEqual(['parleo', 'kivomail']);
    unsubscribe();
  });
});
