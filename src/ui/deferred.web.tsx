// In the browser the parts of src/ui/deferred-parts.ts are one script of their own, fetched
// once: when the first of them is needed, or ahead of that once a first screen (Home with its
// cards, the welcome screen) is up and the browser has nothing else to do
// (preloadDeferredParts). Until it has arrived, a screen that needs it shows the bare page, and
// a dialog opened for the first time opens once it is there.
import {
  lazy,
  Suspense,
  useState,
  type ComponentProps,
  type ComponentType,
  type LazyExoticComponent,
} from 'react';
import { StyleSheet, View } from 'react-native';

import type * as Parts from './deferred-parts';
import { useKivoTheme } from './theme';

export type DeferredParts = typeof Parts;
/** The props of any of the parts, as the wrappers hand them on unread. */
type AnyProps = Record<string, unknown>;

let loading: Promise<DeferredParts> | null = null;
let loaded: DeferredParts | null = null;

function load(): Promise<DeferredParts> {
  loading ??= import('./deferred-parts').then((parts) => (loaded = parts));
  return loading;
}

type Loaded = { default: ComponentType<AnyProps> };

function lazyPart(name: keyof DeferredParts): LazyExoticComponent<ComponentType<AnyProps>> {
  return lazy(() => {
    // Once the script is here, the part is handed over at once (a thenable that answers while
    // it is asked): it is drawn in the same render, never behind its fallback.
    if (loaded !== null) {
      const part = { default: loaded[name] as ComponentType<AnyProps> };
      return { then: (resolve: (value: Loaded) => void) => resolve(part) } as Promise<Loaded>;
    }
    return load().then((parts) => ({ default: parts[name] as ComponentType<AnyProps> }));
  });
}

/** The screen `name` of src/ui/deferred-parts.ts, drawn once its script has arrived. */
export function deferredScreen<K extends keyof DeferredParts>(name: K): DeferredParts[K] {
  const Part = lazyPart(name);
  function DeferredScreen(props: AnyProps) {
    return (
      <Suspense fallback={<BarePage />}>
        <Part {...props} />
      </Suspense>
    );
  }
  return DeferredScreen as unknown as DeferredParts[K];
}

/**
 * The dialog `name` of src/ui/deferred-parts.ts, open while `isOpen` says so: nothing is drawn
 * (nor fetched) before it first opens; from then on it stays mounted, as the dialog would be.
 */
export function deferredDialog<K extends keyof DeferredParts>(
  name: K,
  isOpen: (props: ComponentProps<DeferredParts[K]>) => boolean,
): DeferredParts[K] {
  const Part = lazyPart(name);
  function DeferredDialog(props: AnyProps) {
    const [opened, setOpened] = useState(false);
    const open = isOpen(props as ComponentProps<DeferredParts[K]>);
    if (open && !opened) setOpened(true);
    if (!open && !opened) return null;
    return (
      <Suspense fallback={null}>
        <Part {...props} />
      </Suspense>
    );
  }
  return DeferredDialog as unknown as DeferredParts[K];
}

/** Fetches the deferred parts when the browser is idle, unless they are on their way. */
export function preloadDeferredParts(): void {
  if (loading !== null) return;
  const start = () => void load().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start);
  else setTimeout(start, 0);
}

function BarePage() {
  const theme = useKivoTheme();
  return <View style={[styles.page, { backgroundColor: theme.colors.background }]} />;
}

const styles = StyleSheet.create({ page: { flex: 1 } });
