import { DEFAULT_STORE_API_BASE_URL, loadConfig, validateStoreBaseUrl } from '../config';

test.each([
  ['https://store.example.org', 'https://store.example.org'],
  ['https://store.example.org/', 'https://store.example.org'],
  ['https://store.example.org:8443', 'https://store.example.org:8443'],
  ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ['http://localhost:8787/', 'http://localhost:8787'],
  ['http://[::1]:8787', 'http://[::1]:8787'],
  ['  https://store.example.org  ', 'https://store.example.org'],
])('%s is accepted', (raw, expected) => {
  expect(validateStoreBaseUrl(raw)).toBe(expected);
});

test.each([
  ['http://store.example.org', /https/],
  ['http://192.168.1.20:8787', /loopback/],
  ['ftp://store.example.org', /https/],
  ['store.example.org', /absolute/],
  ['https://store.example.org/api', /no path/],
  ['https://store.example.org/?x=1', /no path/],
  ['https://user:pw@store.example.org', /credentials/],
  ['http://127.0.0.1.evil.example', /loopback/],
])('%s fails with a clear message', (raw, message) => {
  expect(() => validateStoreBaseUrl(raw)).toThrow(message);
});

test('the default is the local store emulator; the push settings are empty', () => {
  expect(loadConfig({}).storeApiBaseUrl).toBe(DEFAULT_STORE_API_BASE_URL);
  expect(loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: '' }).storeApiBaseUrl).toBe(
    'http://127.0.0.1:8787',
  );
  expect(loadConfig({}).push).toEqual({ apiKey: '', appId: '', projectId: '', senderId: '' });
  expect(() =>
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: 'http://store.example.org' }),
  ).toThrow();
});
