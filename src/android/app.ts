// Package information, locale, links and the clipboard on Android.

import * as Application from 'expo-application';
import * as Clipboard from 'expo-clipboard';
import * as Linking from 'expo-linking';
import * as Localization from 'expo-localization';

import type { AppBinding } from '@/core/platform-bindings';

export const app: AppBinding = {
  // Expo gives null where there is no native version, so callers get a placeholder string instead.
  version: async () => Application.nativeApplicationVersion ?? '0.0.0',
  buildNumber: async () => Application.nativeBuildVersion ?? '0',
  locale: () => Localization.getLocales()[0]?.languageTag ?? null,
  // A rejected open becomes false, so callers need no catch of their own.
  openUrl: async (url) => {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
  // Covers the link that launched the app; links that arrive while it runs come through
  // subscribeLinks.
  initialLink: () => Linking.getInitialURL(),
  subscribeLinks: (listener) => {
    const subscription = Linking.addEventListener('url', (event) => listener(event.url));
    return () => subscription.remove();
  },
  copyToClipboard: async (text) => {
    await Clipboard.setStringAsync(text);
  },
};
