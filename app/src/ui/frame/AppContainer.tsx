// The tool panel: a bottom panel over a dimmed backdrop, with a navigator of its own in which
// the tool's pages move. A tap on the backdrop, back on its first page, or the first page's
// callback with "backtohome" closes it. Tab stays inside its top page while it is open; a page
// that is leaving takes no more keys or taps, and the focus comes back to what opened it.
import { IonModal, IonNav } from '@ionic/react';
import '../common/laterElements';
import { useEffect, useMemo, useRef } from 'react';
import type { ToolPanelRequest } from '../../assistant/ports';
import { focusEdge, hasFocusIn, keepTabInside, returnFocus } from '../common/focus';
import type { BackEntry } from './backStack';
import { LayerContext, useFrame, useInertWhenCovered } from './FrameContext';
import type { Layer } from './layerStack';
import { afterDismiss } from './overlays';
import { ToolPanelContext, type ToolPanelNav } from './toolPanel';
import { toolPages } from './toolPages';
import { BACK_TO_HOME, firstPageOf } from './toolPanelState';

/** The navigator's page that takes input: the last one shown that is not leaving. */
function pageOnTop(nav: HTMLIonNavElement | null): HTMLElement | undefined {
  const pages = [...(nav?.children ?? [])].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el.classList.contains('ion-page') && !el.classList.contains('ion-page-hidden') && !el.inert,
  );
  return pages.at(-1);
}

export function AppContainer({ layer }: { layer: Layer<ToolPanelRequest> }) {
  const frame = useFrame();
  const navRef = useRef<HTMLIonNavElement>(null);
  /** The back entry of each pushed page, and what had the focus when each was pushed. */
  const inner = useRef<BackEntry[]>([]);
  const openers = useRef<(Element | null)[]>([]);
  const { id, content: request } = layer;

  const nav = useMemo<ToolPanelNav>(() => {
    let popGuard: (() => Promise<boolean>) | null = null;
    let panelGuard: (() => Promise<boolean>) | null = null;
    /** A page's question before leaving is open: its back button asks no second time. */
    let asking = false;
    const mayPop = async () => {
      if (!popGuard) return true;
      asking = true;
      try {
        return await popGuard();
      } finally {
        asking = false;
      }
    };
    const popNow = () => {
      popGuard = null;
      // The leaving page takes no more keys or taps: a second Enter or Space on its back or save
      // button during the exit would act again, on the page beneath it.
      const leaving = pageOnTop(navRef.current);
      if (leaving) leaving.inert = true;
      const opener = openers.current.pop() ?? null;
      void navRef.current?.pop().then(() => returnFocus(opener, pageOnTop(navRef.current)));
    };
    const pushBack = () => {
      const entry: BackEntry = frame.backStack.push({
        onBack: () => {
          // Back took the entry off; a guard that keeps the page puts it back.
          inner.current = inner.current.filter((e) => e !== entry);
          if (asking) return pushBack();
          void mayPop().then((leave) => (leave ? popNow() : pushBack()));
        },
      });
      inner.current.push(entry);
    };
    // The panel closes once the top page and the panel's own guard both allow it.
    frame.toolPanels.setGuard(id, async () => (await mayPop()) && (panelGuard ? panelGuard() : true));
    const close = () => void frame.toolPanels.requestClose(id);
    const self: ToolPanelNav = {
      push: (render) => {
        openers.current.push(document.activeElement);
        void navRef.current?.push(() => render());
        pushBack();
      },
      // The first page is never popped (closing the panel is `close`): with no page pushed, or
      // one already leaving, pop and back do nothing.
      pop: () => {
        const entry = inner.current.pop();
        if (!entry) return;
        entry.remove();
        popNow();
      },
      back: () => {
        if (asking || inner.current.length === 0) return;
        void mayPop().then((leave) => leave && self.pop());
      },
      guardPop: (guard) => {
        popGuard = guard;
      },
      close,
      guardClose: (guard) => {
        panelGuard = guard;
      },
    };
    return self;
  }, [frame, id]);

  useEffect(
    () => () => {
      for (const e of inner.current) e.remove();
      inner.current = [];
    },
    [],
  );

  // While the panel is the overlay on top: Escape goes back one step, as back does (a pushed
  // page, then the panel), instead of the toolkit's closing the whole panel; and Tab goes round
  // the top page's controls. The toolkit's own trap looks for the panel's first control in the
  // whole navigator, pages hidden beneath the top one too, and so lets the focus out.
  const modal = useRef<HTMLIonModalElement>(null);
  useInertWhenCovered(modal, id);
  useEffect(() => {
    const onTop = () => {
      const shown = [...document.querySelectorAll('ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading')].filter(
        (el) => !el.classList.contains('overlay-hidden'),
      );
      return shown.at(-1) === modal.current && modal.current !== null;
    };
    const onKey = (e: KeyboardEvent) => {
      if ((e.key !== 'Escape' && e.key !== 'Tab') || e.defaultPrevented || !onTop()) return;
      if (e.key === 'Tab') {
        const page = pageOnTop(navRef.current);
        if (page && keepTabInside(page, e)) e.preventDefault();
        return;
      }
      e.preventDefault();
      e.stopImmediatePropagation();
      frame.backStack.back();
    };
    // Focus that gets out by any other way than Tab comes back to the top page.
    const onFocusIn = () => {
      const panel = modal.current;
      if (!panel || !onTop() || hasFocusIn(panel)) return;
      const page = pageOnTop(navRef.current);
      if (page) focusEdge(page);
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [frame]);

  // The navigator resets whenever its root changes, so the root is made once per panel.
  const root = useMemo(() => {
    const Page = toolPages[firstPageOf(request)];
    const callback = (value: unknown) => {
      if (value === BACK_TO_HOME) nav.close();
    };
    return () => <Page request={request} callback={callback} />;
  }, [request, nav]);

  return (
    <IonModal
      ref={modal}
      className="kv-tool-panel"
      isOpen={!layer.closing}
      // A tap on the backdrop or a swipe asks the page's guard first; a close of ours has asked.
      canDismiss={(_data?: unknown, role?: string) => (role === 'backdrop' || role === 'gesture' ? frame.toolPanels.mayClose(id) : Promise.resolve(true))}
      onDidDismiss={() => afterDismiss(() => frame.toolPanels.remove(id))}
      aria-label="Tool panel"
    >
      <LayerContext.Provider value={id}>
        <ToolPanelContext.Provider value={nav}>
          <IonNav ref={navRef} root={root} />
        </ToolPanelContext.Provider>
      </LayerContext.Provider>
    </IonModal>
  );
}
