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

/** A snack message's button. */
export interface SnackAction {
  label: string;
  onPress(): void;
}

export interface SnackOptions {
  durationMs?: number;
  /** A message with an action stays until the user dismisses it or uses the action. */
  action?: SnackAction;
}

export interface SnackMessenger {
  /** Shows `text`, replacing the message shown now. */
  show(text: string, options?: SnackOptions): void;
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
  action: SnackAction | null;
}

/** Mounts the one snack host; its children reach it through `useSnack()`. */
export function SnackHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<ShownSnack | null>(null);
  const next = useRef(0);

  const show = useCallback((text: string, options?: SnackOptions) => {
    next.current += 1;
    const action = options?.action ?? null;
    setShown({
      id: next.current,
      text,
      durationMs: action ? Number.POSITIVE_INFINITY : (options?.durationMs ?? SNACK_DEFAULT_MS),
      action,
    });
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
        action={shown?.action ?? undefined}
        onIconPress={shown?.action ? hide : undefined}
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
