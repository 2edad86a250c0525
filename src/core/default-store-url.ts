// Where the app finds the store when the build sets no base URL: the local store emulator.
export const DEFAULT_STORE_API_BASE_URL = 'http://127.0.0.1:8787';

export function defaultStoreApiBaseUrl(): string {
  return DEFAULT_STORE_API_BASE_URL;
}
