// The frame every page is drawn in: the state root over the service container, the theme that
// follows the theme setting, safe areas, and the app-wide snack and overlay hosts.

import { Provider, useAtomValue, type createStore } from 'jotai';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { settingsProvider } from '@/state/settings-state';
import { OverlayHost } from './overlay';
import { SnackHost } from './snack';
import { themeFor } from './theme';

export interface AppFrameProps {
  /** The state root made over the service container at start-up. */
  store: ReturnType<typeof createStore>;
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

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The icons of the kit's components, hidden from screen readers: every control that shows one
 * carries its own label, and an icon beside a text repeats it.
 */
const PAPER_SETTINGS = {
  icon: (props: { name: string; color?: string; size: number; direction: 'rtl' | 'ltr' }) => (
    <MaterialCommunityIcons
      name={props.name as IconName}
      color={props.color}
      size={props.size}
      style={[{ lineHeight: props.size }, props.direction === 'rtl' && styles.mirrored]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  ),
};

const styles = StyleSheet.create({ mirrored: { transform: [{ scaleX: -1 }] } });

function ThemedFrame({ children }: { children: ReactNode }) {
  const settings = useAtomValue(settingsProvider);
  const deviceScheme = useColorScheme();
  const theme = themeFor(settings.themeMode, deviceScheme);
  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      <SnackHost>
        <OverlayHost>{children}</OverlayHost>
      </SnackHost>
    </PaperProvider>
  );
}
