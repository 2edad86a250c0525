import { Provider } from 'jotai';
import { Slot } from 'expo-router';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { defaultBindings } from '../src/core/default-bindings';
import { defineBackgroundTasks, startOnce, type StartedApp } from '../src/core/main';

defineBackgroundTasks(defaultBindings);

/** The app root: builds the service container once and mounts the state root over it. */
export default function RootLayout() {
  const [app, setApp] = useState<StartedApp | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    let mounted = true;
    startOnce(defaultBindings).then(
      (started) => mounted && setApp(started),
      (error: unknown) =>
        mounted && setFailure(error instanceof Error ? error.message : String(error)),
    );
    return () => {
      mounted = false;
    };
  }, []);

  if (failure) {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <Text accessibilityRole="alert">{failure}</Text>
      </View>
    );
  }
  if (!app) return null;
  return (
    <Provider store={app.store}>
      <Slot />
    </Provider>
  );
}
