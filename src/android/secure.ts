// The encrypted key-value store on Android: expo-secure-store over the keystore.

import * as SecureStoreModule from 'expo-secure-store';

import type { SecureBinding } from '@/core/platform-bindings';

// Keystore-backed; no user-authentication prompt for any operation.
const secureOptions: SecureStoreModule.SecureStoreOptions = { requireAuthentication: false };

export const secure: SecureBinding = {
  read: (key) => SecureStoreModule.getItemAsync(key, secureOptions),
  write: (key, value) => SecureStoreModule.setItemAsync(key, value, secureOptions),
  delete: (key) => SecureStoreModule.deleteItemAsync(key, secureOptions),
};
