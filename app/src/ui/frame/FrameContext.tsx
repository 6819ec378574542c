// How views reach the frame: `useFrame()` anywhere below MyApp.
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import { returnFocus } from '../common/focus';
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

/** The pages, tool panels and full-screen tools opened after the layer `id` (0 for the home page). */
function useLayersAbove(frame: Frame, id: number): { open: boolean; any: boolean } {
  const pages = useStore(frame.pages);
  const panels = useStore(frame.toolPanels);
  const screens = useStore(frame.screens);
  const above = [pages, panels, screens].flatMap((layers) => layers.filter((l) => l.id > id));
  return { open: above.some((l) => !l.closing), any: above.length > 0 };
}

/**
 * Whether a pushed page, tool panel or full-screen tool opened after the layer `id` (0 for the
 * home page) is on screen. A layer beneath one is covered by it: it takes no input and is out of
 * screen readers' reach (inert), so that only the top layer's landmarks and controls are there.
 * Layer ids grow across all the frame's stacks, so a higher id is a later layer. The focus that
 * stood in the covered layer comes back to it once every layer above has gone.
 */
export function useCovered(frame: Frame, id: number, root: RefObject<Element | null>): boolean {
  const { open, any } = useLayersAbove(frame, id);
  // The control is noted in the same task as the layer turns inert, before the browser moves
  // the focus off it; the toolkit's own note may come after that, and so find only the body.
  const held = useRef<Element | null>(null);
  useLayoutEffect(() => {
    if (!open) return;
    const active = document.activeElement;
    held.current ??= active && root.current?.contains(active) ? active : null;
  }, [open, root]);
  useEffect(() => {
    if (any || !held.current) return;
    const back = held.current;
    held.current = null;
    requestAnimationFrame(() => returnFocus(back));
  }, [any]);
  return open;
}

/**
 * Makes the modal of layer `id` inert while a later layer covers it. Ionic clears a modal's
 * `inert` right after its present has ended, which may be after a layer opened at once (a file
 * found by a search, shown over the list) has covered it: so it is set again then.
 */
export function useInertWhenCovered(modal: RefObject<HTMLElement | null>, id: number): void {
  const covered = useCovered(useFrame(), id, modal);
  useEffect(() => {
    const el = modal.current;
    if (!el) return;
    el.inert = covered;
    const presented = () => queueMicrotask(() => (el.inert = covered));
    el.addEventListener('ionModalDidPresent', presented);
    return () => el.removeEventListener('ionModalDidPresent', presented);
  }, [modal, covered]);
}

/**
 * The frame layer a view belongs to: 0 for the home page, else the id of its pushed page, tool
 * panel or full-screen tool. A sheet opened from a view goes inert with that layer's cover.
 */
export const LayerContext = createContext(0);

export function useLayerId(): number {
  return useContext(LayerContext);
}

/** The pushed page a view belongs to: `close()` pops it (its app bar's back button). */
export const PageContext = createContext<{ close(): void } | null>(null);

export function usePage(): { close(): void } {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage is used outside a pushed page.');
  return page;
}
