// Renders the app's routes over a test app's state root, as the app root does: the frame with
// the theme and the hosts, the auth link listener around the routed pages, and the redirect by
// sign-in state.

import { Provider, useAtomValue } from 'jotai';
import { Redirect, Slot, usePathname } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { configure } from '@testing-library/react-native';
import { act } from 'react';
import { Text, useColorScheme } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, PaperProvider, useTheme } from 'react-native-paper';

import { setDebugLogSink } from '@/core/log';
import { authStateProvider } from '@/core/state/auth-state';
import { settingsProvider } from '@/core/state/settings-state';
import { AuthLinkListener } from '@/ui/auth-link-listener';
import { AccountScreen } from '@/ui/screens/account-screen';
import { SettingsScreen } from '@/ui/screens/settings-screen';
import { WelcomeScreen } from '@/ui/screens/welcome-screen';
import { SnackHost } from '@/ui/snack';

import type { TestApp } from './sign-in-road';

// Real I/O is under way (the emulator, the simulated phone): waits may take a while.
configure({ asyncUtilTimeout: 10_000 });
jest.setTimeout(30_000);

export interface RenderedApp {
  pathname(): string;
  /** The debug-log lines written while the app was shown. */
  logged: string[];
  themeIsDark(): boolean;
  /** Unmounts and stops what the app started. */
  stop(): Promise<void>;
}

export async function renderApp(
  app: TestApp,
  options: { initialUrl?: string } = {},
): Promise<RenderedApp> {
  const probe = { dark: false };
  const logged: string[] = [];
  const restoreLog = setDebugLogSink((line) => logged.push(line));

  function ThemeProbe() {
    probe.dark = useTheme().dark;
    return null;
  }

  function Redirector() {
    const state = useAtomValue(authStateProvider);
    const pathname = usePathname();
    const target =
      state.kind === 'unknown'
        ? pathname === '/splash'
          ? null
          : '/splash'
        : state.kind === 'signedOut'
          ? pathname === '/welcome'
            ? null
            : '/welcome'
          : pathname === '/welcome' || pathname === '/splash'
            ? '/home'
            : null;
    return target ? <Redirect href={target as never} /> : <Slot />;
  }

  function Themed() {
    const settings = useAtomValue(settingsProvider);
    const scheme = useColorScheme();
    const dark =
      settings.themeMode === 'dark' || (settings.themeMode === 'system' && scheme === 'dark');
    return (
      <PaperProvider theme={dark ? MD3DarkTheme : MD3LightTheme}>
        <SnackHost>
          <ThemeProbe />
          <AuthLinkListener>
            <Redirector />
          </AuthLinkListener>
        </SnackHost>
      </PaperProvider>
    );
  }

  function RootLayout() {
    return (
      <Provider store={app.store}>
        <Themed />
      </Provider>
    );
  }

  const result = renderRouter(
    {
      _layout: RootLayout,
      splash: () => <Text>Loading</Text>,
      welcome: WelcomeScreen,
      home: () => <Text>Home</Text>,
      settings: SettingsScreen,
      account: AccountScreen,
      'about-visibility': () => <Text>About package visibility page</Text>,
    },
    { initialUrl: options.initialUrl ?? '/splash' },
  );
  // The router's test render turns on fake timers; the app here does real I/O (the emulator,
  // the simulated phone, the download manager), which needs the real ones.
  jest.useRealTimers();
  await act(async () => {});
  return {
    pathname: () => result.getPathname(),
    logged,
    themeIsDark: () => probe.dark,
    stop: async () => {
      result.unmount();
      await app.services.telemetry.flush();
      restoreLog();
    },
  };
}
