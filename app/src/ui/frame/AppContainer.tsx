// The tool panel: a bottom panel over a dimmed backdrop, with a navigator of its own in which
// the tool's pages move. A tap on the backdrop, back on its first page, or the first page's
// callback with "backtohome" closes it; focus stays inside while it is open.
import { IonModal, IonNav } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import type { ToolPanelRequest } from '../../assistant/ports';
import type { BackEntry } from './backStack';
import { useFrame, useInertWhenCovered } from './FrameContext';
import type { Layer } from './layerStack';
import { afterDismiss } from './overlays';
import { ToolPanelContext, type ToolPanelNav } from './toolPanel';
import { toolPages } from './toolPages';
import { BACK_TO_HOME, firstPageOf } from './toolPanelState';

export function AppContainer({ layer }: { layer: Layer<ToolPanelRequest> }) {
  const frame = useFrame();
  const navRef = useRef<HTMLIonNavElement>(null);
  const inner = useRef<BackEntry[]>([]);
  const { id, content: request } = layer;

  const nav = useMemo<ToolPanelNav>(() => {
    let popGuard: (() => Promise<boolean>) | null = null;
    let panelGuard: (() => Promise<boolean>) | null = null;
    const mayPop = () => (popGuard ? popGuard() : Promise.resolve(true));
    const popNow = () => {
      popGuard = null;
      void navRef.current?.pop();
    };
    const pushBack = () => {
      const entry: BackEntry = frame.backStack.push({
        onBack: () => {
          // Back took the entry off; a guard that keeps the page puts it back.
          inner.current = inner.current.filter((e) => e !== entry);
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
        void navRef.current?.push(() => render());
        pushBack();
      },
      pop: () => {
        inner.current.pop()?.remove();
        popNow();
      },
      back: () => void mayPop().then((leave) => leave && self.pop()),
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

  // Escape goes back one step, as back does (a pushed page, then the panel), instead of the
  // toolkit's closing the whole panel; only while the panel is the overlay on top.
  const modal = useRef<HTMLIonModalElement>(null);
  useInertWhenCovered(modal, id);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const shown = [...document.querySelectorAll('ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading')].filter(
        (el) => !el.classList.contains('overlay-hidden'),
      );
      if (shown.at(-1) !== modal.current) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      frame.backStack.back();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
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
      <ToolPanelContext.Provider value={nav}>
        <IonNav ref={navRef} root={root} />
      </ToolPanelContext.Provider>
    </IonModal>
  );
}
