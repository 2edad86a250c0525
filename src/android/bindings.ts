// The platform bindings of the Android app, over the Expo SDK and community modules. The files of
// this folder are the only modules that import them; everything else reaches the platform through
// PlatformBindings.

import type { PlatformBindings } from '@/core/platform-bindings';
import { app } from './app';
import { NativeChannelTransport } from './channel';
import { connectivity } from './connectivity';
import { crypto } from './crypto';
import { createAndroidDownloads } from './downloads';
import { AndroidFiles } from './files';
import { AndroidNotifications } from './notifications';
import { prefs } from './prefs';
import { AndroidScheduler } from './scheduler';
import { secure } from './secure';

export function createAndroidBindings(): PlatformBindings {
  const files = new AndroidFiles();
  return {
    prefs,
    secure,
    files,
    app,
    crypto,
    channel: new NativeChannelTransport(),
    notifications: new AndroidNotifications(),
    scheduler: new AndroidScheduler(),
    connectivity,
    downloads: createAndroidDownloads(files),
  };
}
