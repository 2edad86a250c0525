import { useEffect, useState } from 'react';
import { AppState, Text, View } from 'react-native';

import { beginStart, VediVarevAppState, type LifecycleSource } from '@/state/app-root-state';
import { defaultBindings } from '@/services/default-bindings';
import { defineBackgroundTasks, startOnce, type StartedApp } from '@/services/main';
import { AppFrame } from '@/ui/app-frame';
import { AuthLinkListener } from '@/ui/auth-link-listener';
import { DeviceFrame, frameLifecycle, frameReady } from '@/ui/device-frame';
import { RootNavigator } from '@/ui/root-navigator';

defineBackgroundTasks(defaultBindings);

/** The app's lifecycle from React Native's app state: active is resumed, background paused. */
const appLifecycle: LifecycleSource = {
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener('resumed');
      else if (state === 'background') listener('paused');
    });
    // The simulator frame of the web build reports its own trips away from the app too.
    const stopFrame = frameLifecycle?.subscribe(listener);
    return () => {
      subscription.remove();
      stopFrame?.();
    };
  },
};

/** The app root: builds the service container once, then the frame and the routes over it. */
export default function RootLayout() {
  const [app, setApp] = useState<StartedApp | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    let mounted = true;
    // In the browser the frame says when: the phone's stores may be in use by another tab.
    (frameReady ?? Promise.resolve())
      .then(() => startOnce(defaultBindings))
      .then(
        (started) => {
          beginStart(started.store);
          if (mounted) setApp(started);
        },
        (error: unknown) =>
          mounted && setFailure(error instanceof Error ? error.message : String(error)),
      );
    return () => {
      mounted = false;
    };
  }, []);

  useEffect(() => {
    if (!app) return;
    const root = new VediVarevAppState(app.store, appLifecycle);
    root.initState();
    return () => root.dispose();
  }, [app]);

  if (failure) {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <Text accessibilityRole="alert">{failure}</Text>
      </View>
    );
  }
  // The frame is drawn before the app has started: it may have to say why the app waits.
  if (!app) return <DeviceFrame>{null}</DeviceFrame>;
  return (
    <DeviceFrame>
      <AppFrame store={app.store}>
        <AuthLinkListener>
          <RootNavigator />
        </AuthLinkListener>
      </AppFrame>
    </DeviceFrame>
  );
}
