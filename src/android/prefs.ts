// The plain preferences store on Android: AsyncStorage, no cache of our own.

import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PrefsBinding } from '@/core/platform-bindings';

export const prefs: PrefsBinding = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};
