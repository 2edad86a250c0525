// The app-wide host of snack messages: one host at the root, so that a message outlives the page
// that showed it. Screens reach it through `useSnack()`, code outside React through
// `rootMessengerKey.current`.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** The default time a snack message stays, in milliseconds. */
export const SNACK_DEFAULT_MS = 4000;

export interface SnackMessenger {
  /** Shows `text`, replacing the message shown now. */
  show(text: string, options?: { durationMs?: number }): void;
  /** Hides the message shown now, if any. */
  hide(): void;
}

/** The handle of the root snack host; set while the host is mounted. */
export const rootMessengerKey: { current: SnackMessenger | null } = { current: null };

const SnackContext = createContext<SnackMessenger | null>(null);

interface ShownSnack {
  id: number;
  text: string;
  durationMs: number;
}

/** Mounts the one snack host; its children reach it through `useSnack()`. */
export function SnackHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<ShownSnack | null>(null);
  const next = useRef(0);

  const show = useCallback((text: string, options?: { durationMs?: number }) => {
    next.current += 1;
    setShown({ id: next.current, text, durationMs: options?.durationMs ?? SNACK_DEFAULT_MS });
  }, []);
  const hide = useCallback(() => setShown(null), []);
  const messenger = useMemo<SnackMessenger>(() => ({ show, hide }), [show, hide]);
  useEffect(() => {
    rootMessengerKey.current = messenger;
    return () => {
      if (rootMessengerKey.current === messenger) rootMessengerKey.current = null;
    };
  }, [messenger]);

  return (
    <SnackContext.Provider value={messenger}>
      {children}
      <Snackbar
        key={shown?.id ?? 0}
        visible={shown !== null}
        onDismiss={hide}
        duration={shown?.durationMs ?? SNACK_DEFAULT_MS}
        style={styles.snack}
      >
        {shown?.text ?? ''}
      </Snackbar>
    </SnackContext.Provider>
  );
}

/** The root snack host. */
export function useSnack(): SnackMessenger {
  const messenger = useContext(SnackContext);
  if (messenger === null) throw new Error('useSnack needs the SnackHost above it');
  return messenger;
}

const styles = StyleSheet.create({ snack: { marginBottom: 8 } });
