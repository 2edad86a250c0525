/*
 * Pins down which store URLs the app accepts and when plain http is tolerated.
 * validateStoreBaseUrl reduces a good URL to its origin or throws a message about the broken rule,
 * and loadConfig applies it to an environment object, falling back to the local emulator unless a
 * release build is asked for. isSecureTransportUrl judges full URLs, paths included, and answers
 * with a boolean instead of an error.
 */
import {
  DEFAULT_STORE_API_BASE_URL,
  isSecureTransportUrl,
  loadConfig,
  validateStoreBaseUrl,
} from '../config';

// The result is a bare origin: outer spaces and a trailing slash go, while a port and the brackets
// of an IPv6 host stay.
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

// A value of two spaces counts as unset, and loopback http, accepted in other builds, is refused
// here.
test.each([
  [{}, /EXPO_PUBLIC_STORE_API_BASE_URL is not set: a release build must name the store API/],
  [{ EXPO_PUBLIC_STORE_API_BASE_URL: '  ' }, /EXPO_PUBLIC_STORE_API_BASE_URL is not set/],
  [
    { EXPO_PUBLIC_STORE_API_BASE_URL: 'http://127.0.0.1:8787' },
    /must use https in a release build/,
  ],
])('a release build with %j fails instead of using the local emulator', (env, message) => {
  expect(() => loadConfig(env, { release: true })).toThrow(message);
});

test('a release build with an https store URL uses it', () => {
  const env = { EXPO_PUBLIC_STORE_API_BASE_URL: 'https://store.example.org/' };
  expect(loadConfig(env, { release: true }).storeApiBaseUrl).toBe('https://store.example.org');
});

// A relative path gives false rather than throwing, and the loopback exemption for http does not
// extend to ftp.
test.each([
  ['https://cdn.example.org/files/a.apk', true],
  ['HTTPS://cdn.example.org/a.apk', true],
  ['http://127.0.0.1:8787/files/a.apk', true],
  ['http://localhost/a.apk', true],
  ['http://[::1]:8787/a.apk', true],
  ['http://cdn.example.org/a.apk', false],
  ['http://127.0.0.1.evil.example/a.apk', false],
  ['http://10.0.2.2:8787/a.apk', false],
  ['ftp://127.0.0.1/a.apk', false],
  ['file:///data/local/tmp/a.apk', false],
  ['content://downloads/a.apk', false],
  ['/files/a.apk', false],
])('%s may carry traffic: %p', (url, secure) => {
  expect(isSecureTransportUrl(url)).toBe(secure);
});
