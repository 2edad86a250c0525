// The root host of modal overlays (bottom sheets and dialogs opened from actions): an action
// asks for an overlay and waits until it has closed.

import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** Renders an overlay; `close` removes it and ends the wait of whoever opened it. */
export type OverlayRenderer = (close: () => void) => ReactNode;

export interface OverlayHostApi {
  /** Shows an overlay; resolves when it has closed. */
  open(render: OverlayRenderer): Promise<void>;
}

const OverlayContext = createContext<OverlayHostApi | null>(null);

interface OpenOverlay {
  id: number;
  render: OverlayRenderer;
  close: () => void;
}

export function OverlayHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenOverlay[]>([]);
  const next = useRef(0);

  const openOverlay = useCallback(
    (render: OverlayRenderer) =>
      new Promise<void>((resolve) => {
        next.current += 1;
        const id = next.current;
        let closed = false;
        const close = () => {
          if (closed) return;
          closed = true;
          setOpen((list) => list.filter((entry) => entry.id !== id));
          resolve();
        };
        setOpen((list) => [...list, { id, render, close }]);
      }),
    [],
  );
  const api = useMemo<OverlayHostApi>(() => ({ open: openOverlay }), [openOverlay]);

  return (
    <OverlayContext.Provider value={api}>
      {children}
      {open.map((entry) => (
        <OverlayEntry key={entry.id} entry={entry} />
      ))}
    </OverlayContext.Provider>
  );
}

function OverlayEntry({ entry }: { entry: OpenOverlay }) {
  return <>{entry.render(entry.close)}</>;
}

export function useOverlays(): OverlayHostApi {
  const api = useContext(OverlayContext);
  if (api === null) throw new Error('useOverlays needs the OverlayHost above it');
  return api;
}
