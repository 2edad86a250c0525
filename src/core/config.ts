// Build-time settings, read and validated in one place at start-up.

import { defaultStoreApiBaseUrl } from './default-store-url';

export { DEFAULT_STORE_API_BASE_URL } from './default-store-url';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Whether a URL may carry the app's traffic: https, or http to a loopback host (the local store
 * emulator). Anything else, and text that is not an absolute URL, is refused.
 */
export function isSecureTransportUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/**
 * Checks the store API's base URL: an absolute https URL without a path, query or fragment;
 * http is accepted only for a loopback host (the local emulator). Returns it without a trailing
 * slash, or throws an Error saying what is wrong.
 */
export function validateStoreBaseUrl(raw: string): string {
  const text = raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The store API base URL "${text}" is not an absolute URL.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`The store API base URL must use https (got "${url.protocol}").`);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new Error(
      `The store API base URL must use https; http is accepted only for a loopback host (got "${text}").`,
    );
  }
  if (url.username || url.password) {
    throw new Error('The store API base URL must not carry credentials.');
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new Error(`The store API base URL must have no path, query or fragment (got "${text}").`);
  }
  return `${url.protocol}//${url.host}`;
}

export interface AppConfig {
  /** The store API's base URL, validated. */
  storeApiBaseUrl: string;
  /** The push-service settings; all empty in this build (push is not configured). */
  push: {
    apiKey: string;
    appId: string;
    projectId: string;
    senderId: string;
  };
}

/** A production bundle for the phone (the web build is the simulator, always on the emulator). */
function isReleaseBundle(): boolean {
  return typeof __DEV__ !== 'undefined' && !__DEV__ && process.env.EXPO_OS !== 'web';
}

/**
 * Reads the build-time settings. `env` defaults to the inlined EXPO_PUBLIC_ values. A release
 * build must name its store with an https URL: it never falls back to the local emulator.
 */
export function loadConfig(
  env: Record<string, string | undefined> = {
    EXPO_PUBLIC_STORE_API_BASE_URL: process.env.EXPO_PUBLIC_STORE_API_BASE_URL,
    EXPO_PUBLIC_PUSH_API_KEY: process.env.EXPO_PUBLIC_PUSH_API_KEY,
    EXPO_PUBLIC_PUSH_APP_ID: process.env.EXPO_PUBLIC_PUSH_APP_ID,
    EXPO_PUBLIC_PUSH_PROJECT_ID: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID,
    EXPO_PUBLIC_PUSH_SENDER_ID: process.env.EXPO_PUBLIC_PUSH_SENDER_ID,
  },
  options: { release?: boolean } = {},
): AppConfig {
  const base = env.EXPO_PUBLIC_STORE_API_BASE_URL;
  const release = options.release ?? isReleaseBundle();
  if (release && !(base && base.trim())) {
    throw new Error(
      'EXPO_PUBLIC_STORE_API_BASE_URL is not set: a release build must name the store API ' +
        '(an https URL such as https://store.example.org).',
    );
  }
  const storeApiBaseUrl = validateStoreBaseUrl(
    base && base.trim() ? base : defaultStoreApiBaseUrl(),
  );
  if (release && !storeApiBaseUrl.startsWith('https:')) {
    throw new Error(
      `The store API base URL must use https in a release build (got "${storeApiBaseUrl}").`,
    );
  }
  return {
    storeApiBaseUrl,
    push: {
      apiKey: env.EXPO_PUBLIC_PUSH_API_KEY ?? '',
      appId: env.EXPO_PUBLIC_PUSH_APP_ID ?? '',
      projectId: env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? '',
      senderId: env.EXPO_PUBLIC_PUSH_SENDER_ID ?? '',
    },
  };
}
