// The frame every page is drawn in: the state root over the service container, the theme that
// follows the theme setting, safe areas, and the app-wide snack and overlay hosts.

import { StatusBar } from 'expo-status-bar';
import { Provider, useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { createRootStore } from '../core/app-services';
import { settingsProvider } from '../core/state/settings-state';
import { OverlayHost } from './overlay';
import { SnackHost } from './snack';
import { themeFor } from './theme';

export interface AppFrameProps {
  store: ReturnType<typeof createRootStore>;
  children: ReactNode;
  /** Safe-area metrics for a frame drawn outside a real window. */
  initialMetrics?: Metrics | null;
}

export function AppFrame({ store, children, initialMetrics = null }: AppFrameProps) {
  return (
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <ThemedFrame>{children}</ThemedFrame>
      </SafeAreaProvider>
    </Provider>
  );
}

function ThemedFrame({ children }: { children: ReactNode }) {
  const settings = useAtomValue(settingsProvider);
  const deviceScheme = useColorScheme();
  const theme = themeFor(settings.themeMode, deviceScheme);
  return (
    <PaperProvider theme={theme}>
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <SnackHost>
        <OverlayHost>{children}</OverlayHost>
      </SnackHost>
    </PaperProvider>
  );
}
