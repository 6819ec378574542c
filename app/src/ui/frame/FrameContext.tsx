// How views reach the frame: `useFrame()` anywhere below MyApp.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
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

/**
 * Whether a pushed page, tool panel or full-screen tool opened after the layer `id` (0 for the
 * home page) is on screen. A layer beneath one is covered by it: it takes no input and is out of
 * screen readers' reach (inert), so that only the top layer's landmarks and controls are there.
 * Layer ids grow across all the frame's stacks, so a higher id is a later layer.
 */
export function useCovered(frame: Frame, id: number): boolean {
  const pages = useStore(frame.pages);
  const panels = useStore(frame.toolPanels);
  const screens = useStore(frame.screens);
  return [pages, panels, screens].some((layers) => layers.some((l) => l.id > id && !l.closing));
}

/**
 * Makes the modal of layer `id` inert while a later layer covers it. Ionic clears a modal's
 * `inert` right after its present has ended, which may be after a layer opened at once (a file
 * found by a search, shown over the list) has covered it: so it is set again then.
 */
export function useInertWhenCovered(modal: RefObject<HTMLElement | null>, id: number): void {
  const covered = useCovered(useFrame(), id);
  useEffect(() => {
    const el = modal.current;
    if (!el) return;
    el.inert = covered;
    const presented = () => queueMicrotask(() => (el.inert = covered));
    el.addEventListener('ionModalDidPresent', presented);
    return () => el.removeEventListener('ionModalDidPresent', presented);
  }, [modal, covered]);
}

/** The pushed page a view belongs to: `close()` pops it (its app bar's back button). */
export const PageContext = createContext<{ close(): void } | null>(null);

export function usePage(): { close(): void } {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage is used outside a pushed page.');
  return page;
}
