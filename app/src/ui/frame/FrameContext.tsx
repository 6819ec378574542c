// How views reach the frame: `useFrame()` anywhere below MyApp.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Frame } from './frame';

export const FrameContext = createContext<Frame | null>(null);

export function useFrame(): Frame {
  const frame = useContext(FrameContext);
  if (!frame) throw new Error('useFrame is used outside the app frame.');
  return frame;
}

/**
 * Makes the system back gesture close a layer while `open` is true: `onBack` runs and should
 * close it. With `dismissible: false` back does nothing while it is open.
 *
 *   const [open, setOpen] = useState(false);
 *   useBackHandler(open, () => setOpen(false));
 */
export function useBackHandler(open: boolean, onBack: () => void, options: { dismissible?: boolean } = {}): void {
  const { backStack } = useFrame();
  const handler = useRef(onBack);
  useEffect(() => {
    handler.current = onBack;
  });
  const dismissible = options.dismissible ?? true;
  useEffect(() => {
    if (!open) return;
    const entry = backStack.push({ dismissible, onBack: () => handler.current() });
    return () => entry.remove();
  }, [open, dismissible, backStack]);
}

/** Redraws the view on every change of a store with subscribe/getSnapshot. */
export function useStore<T>(store: { subscribe(l: () => void): () => void; getSnapshot(): T }): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/** The pushed page a view belongs to: `close()` pops it (its app bar's back button). */
export const PageContext = createContext<{ close(): void } | null>(null);

export function usePage(): { close(): void } {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage is used outside a pushed page.');
  return page;
}
