// The tool panel: a bottom panel over a dimmed backdrop, with a navigator of its own in which
// the tool's pages move. A tap on the backdrop, back on its first page, or the first page's
// callback with "backtohome" closes it; focus stays inside while it is open.
import { IonModal, IonNav } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import type { ToolPanelRequest } from '../../assistant/ports';
import type { BackEntry } from './backStack';
import { useFrame } from './FrameContext';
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
    const close = () => frame.toolPanels.close(id);
    return {
      push: (render) => {
        void navRef.current?.push(() => render());
        const entry: BackEntry = frame.backStack.push({
          onBack: () => {
            inner.current = inner.current.filter((e) => e !== entry);
            void navRef.current?.pop();
          },
        });
        inner.current.push(entry);
      },
      pop: () => {
        inner.current.pop()?.remove();
        void navRef.current?.pop();
      },
      close,
    };
  }, [frame, id]);

  useEffect(
    () => () => {
      for (const e of inner.current) e.remove();
      inner.current = [];
    },
    [],
  );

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
      className="kv-tool-panel"
      isOpen={!layer.closing}
      onDidDismiss={() => afterDismiss(() => frame.toolPanels.remove(id))}
      aria-label="Tool panel"
    >
      <ToolPanelContext.Provider value={nav}>
        <IonNav ref={navRef} root={root} />
      </ToolPanelContext.Provider>
    </IonModal>
  );
}
