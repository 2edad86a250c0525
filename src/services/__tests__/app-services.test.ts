/*
 * Checks the service container over simulated bindings, with one local HTTP server that answers
 * each request with the same one-app catalogue. The tests that need services build their own
 * container over fresh bindings, so cached files and opened URLs do not carry from one test to the
 * next; only the server is shared. They follow the container into the state root, then its link
 * opening, its cached snapshot up to sign-out, and its event streams.
 */
import { createStore } from 'jotai';

import { createSimulatedBindings } from '../../../sim/bindings';
import { TestServer } from '../../../sim/test-server';
import { AppServices, createRootStore, servicesProvider } from '../app-services';
import { loadConfig } from '@/core/config';
import { main } from '../main';

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
  server.handler = () => ({
    status: 200,
    headers: { etag: '"s1"' },
    body: { etag: '"s1"', categories: [], apps: [{ id: 'a1', packageName: 'org.example.a' }] },
  });
});
afterAll(() => server.close());

/**
 * A function rather than a constant, because `server` is unset until `beforeAll` has run.
 */
function config() {
  return loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: server.url });
}

test('reading servicesProvider without the container fails', () => {
  expect(() => createStore().get(servicesProvider)).toThrow('servicesProvider must be overridden');
});

test('main builds one container and hands it to the state root', async () => {
  const bindings = createSimulatedBindings({ app: { version: '1.4.0', buildNumber: '27' } });
  const { services, store } = await main(bindings, config());
  // `toBe` compares identity: both the store from `main` and a second root must hand out this very
  // container, not an equal copy.
  expect(store.get(servicesProvider)).toBe(services);
  expect(createRootStore(services).get(servicesProvider)).toBe(services);
  expect(services.appVersion).toBe('1.4.0+27');
  expect(services.parleo).toBe(services.platform);
  expect(services.api.baseUrl).toBe(server.url);
  expect(services.lastSnapshot).toBeNull();
  // No catalogue state exists yet: a refresh request ends at once.
  await expect(services.refreshCatalog()).resolves.toBeUndefined();
});

test('launchExternal opens the URL with the default handler and reports whether it worked', async () => {
  const bindings = createSimulatedBindings();
  const services = await AppServices.create(bindings, config());
  expect(await services.launchExternal('https://example.org/privacy')).toBe(true);
  // A refused URL is still recorded, so the list below holds both attempts in order.
  bindings.app.canOpenUrls = false;
  expect(await services.launchExternal('mailto:help@example.org')).toBe(false);
  expect(bindings.app.openedUrls).toEqual([
    'https://example.org/privacy',
    'mailto:help@example.org',
  ]);
});

test('the catalogue is cached in catalog/snapshot.json and sign-out clears it', async () => {
  const bindings = createSimulatedBindings();
  const services = await AppServices.create(bindings, config());
  await services.catalog.refresh();
  const file = `${bindings.files.supportDir}/catalog/snapshot.json`;
  expect(await bindings.files.exists(file)).toBe(true);
  expect(services.lastSnapshot).not.toBeNull();

  await services.onSignedOut();
  expect(await bindings.files.exists(file)).toBe(false);
  expect(services.lastSnapshot).toBeNull();
  expect(await services.catalog.cached()).toBeNull();
});

test('the shared events are read-only streams', async () => {
  const services = await AppServices.create(createSimulatedBindings(), config());
  for (const stream of [services.sessionEnded, services.installedChanged, services.userRefreshed]) {
    // Holders of a stream can listen but find no own member to emit with.
    expect(Object.keys(stream)).toEqual(['subscribe']);
  }
});
