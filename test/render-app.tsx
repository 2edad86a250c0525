// Renders the app's routes over a test app's state root, as the app root does: the frame with
// the theme and the hosts, the auth link listener around the routed pages, and the redirect by
// sign-in state.

import { renderRouter } from 'expo-router/testing-library';
import { configure } from '@testing-library/react-native';
import { act } from 'react';

import { setDebugLogSink } from '@/core/log';
import { AppFrame } from '@/ui/app-frame';
import { AuthLinkListener } from '@/ui/auth-link-listener';
import { RootNavigator } from '@/ui/root-navigator';
import { useKivoTheme } from '@/ui/theme';

import type { TestApp } from './sign-in-road';

// The system status bar is the phone's, not the app's: here it draws nothing. (Its updates are
// batched on immediates, which interleave badly with the router's fake timers and the real I/O.)
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

// Real I/O is under way (the emulator, the simulated phone): waits may take a while.
configure({ asyncUtilTimeout: 10_000 });
jest.setTimeout(30_000);

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface RenderedApp {
  app: TestApp;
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
  // Answers from the emulator and the phone land between the test's steps, outside act(); React's
  // reminder about that says nothing here. Every other console error goes through.
  const consoleError = console.error;
  const errorSpy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('was not wrapped in act(')) return;
    consoleError(...args);
  });

  function ThemeProbe() {
    probe.dark = useKivoTheme().dark;
    return null;
  }

  // The app root of app/_layout.tsx over the test app's state root.
  function TestRootLayout() {
    return (
      <AppFrame store={app.store} initialMetrics={METRICS}>
        <ThemeProbe />
        <AuthLinkListener>
          <RootNavigator />
        </AuthLinkListener>
      </AppFrame>
    );
  }

  const result = renderRouter(
    { appDir: 'app', overrides: { _layout: TestRootLayout } },
    { initialUrl: options.initialUrl ?? '/' },
  );
  // The router's test render turns on fake timers; the app here does real I/O (the emulator,
  // the simulated phone, the download manager), which needs the real ones. What the first render
  // scheduled (the shell's first frame) runs before the switch.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();

  return {
    app,
    pathname: () => result.getPathname(),
    logged,
    themeIsDark: () => probe.dark,
    stop: async () => {
      result.unmount();
      await app.services.telemetry.flush();
      restoreLog();
      errorSpy.mockRestore();
    },
  };
}
