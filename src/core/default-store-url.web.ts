// The web build is served by the local store emulator itself: without a configured base URL it
// talks to the origin it was loaded from, when that is this machine.
export const DEFAULT_STORE_API_BASE_URL = 'http://127.0.0.1:8787';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

export function defaultStoreApiBaseUrl(): string {
  const location = globalThis.location;
  if (location && /^https?:$/.test(location.protocol) && LOOPBACK.test(location.hostname)) {
    return location.origin;
  }
  return DEFAULT_STORE_API_BASE_URL;
}
