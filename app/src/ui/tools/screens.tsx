// Full-screen tool pages (camera, viewers, the image editor, the compressor) over everything,
// the tool panel too. Each is an Ionic modal opened from this frame-level host: a modal declared
// inside a page that the panel's navigator mounts would be copied, and the copy would not answer.
import { IonModal } from '@ionic/react';
import '../common/laterElements';
import { createContext, useContext, useRef, type ReactNode } from 'react';
import { LayerContext, useFrame, useInertWhenCovered, useStore } from '../frame/FrameContext';
import type { Layer, LayerStack } from '../frame/layerStack';
import { afterDismiss } from '../frame/overlays';
import type { ScreenSpec } from './screenSpec';

export type { ScreenSpec } from './screenSpec';

export type Screens = LayerStack<ScreenSpec>;

/** What a screen may do with itself. */
export interface ScreenNav {
  close(): void;
}

const ScreenContext = createContext<ScreenNav | null>(null);

export function useScreen(): ScreenNav {
  const nav = useContext(ScreenContext);
  if (!nav) throw new Error('useScreen is used outside a full-screen tool page.');
  return nav;
}

/** Opens a screen; `closed` settles once it has gone, by its own close, back or Escape. */
export function openScreen(screens: Screens, spec: ScreenSpec): { id: number; closed: Promise<void> } {
  return screens.open(spec);
}

export function ScreenLayers() {
  const frame = useFrame();
  const layers = useStore(frame.screens);
  // One handle per screen for its whole life, so a screen's effects do not run again when
  // another screen opens or closes.
  const navs = useRef(new Map<number, ScreenNav>());
  const navOf = (id: number) => {
    let nav = navs.current.get(id);
    if (!nav) {
      nav = { close: () => frame.screens.close(id) };
      navs.current.set(id, nav);
    }
    return nav;
  };
  return (
    <>
      {layers.map((layer) => (
        <ScreenModal
          key={layer.id}
          layer={layer}
          onGone={() => {
            navs.current.delete(layer.id);
            frame.screens.remove(layer.id);
          }}
        >
          <LayerContext.Provider value={layer.id}>
            <ScreenContext.Provider value={navOf(layer.id)}>{layer.content.render()}</ScreenContext.Provider>
          </LayerContext.Provider>
        </ScreenModal>
      ))}
    </>
  );
}

function ScreenModal({ layer, onGone, children }: { layer: Layer<ScreenSpec>; onGone(): void; children: ReactNode }) {
  const modal = useRef<HTMLIonModalElement>(null);
  useInertWhenCovered(modal, layer.id);
  return (
    <IonModal
      ref={modal}
      className="kv-screen"
      isOpen={!layer.closing}
      backdropDismiss={false}
      aria-label={layer.content.label}
      onDidDismiss={() => afterDismiss(onGone)}
    >
      {children}
    </IonModal>
  );
}
