// The hosts that draw the frame's layers: pushed pages, tool panels, the rating dialog and the
// snack bar. Each draws from its store and reports back when a layer has gone.
import { IonToast } from '@ionic/react';
import '../common/laterElements';
import { Alert } from '../common/Alert';
import { lazy, Suspense, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { returnFocus } from '../common/focus';
import type { RatingChoice } from '../../assistant/ports';
import type { PageSpec } from './frame';
import { LayerContext, PageContext, useFrame, useStore } from './FrameContext';
import { INPUT_BAR_ID } from './inputBarAnchor';
import { lastFocusOutsideOverlays, SHOWN_OVERLAY, trackLastFocus } from './lastFocus';
import { afterDismiss } from './overlays';

// Fetched when first opened: the first visit waits only for the chat screen.
const SettingsPage = lazy(() => import('../settings/SettingsPage').then((m) => ({ default: m.SettingsPage })));
const SelectableTextWidget = lazy(() =>
  import('../common/SelectableTextWidget').then((m) => ({ default: m.SelectableTextWidget })),
);
/** The tool panel with every tool's pages: notes, files, the PDF and picture tools. */
const AppContainer = lazy(() => import('./AppContainer').then((m) => ({ default: m.AppContainer })));

function pageView(spec: PageSpec): ReactNode {
  switch (spec.kind) {
    case 'settings':
      return <SettingsPage />;
    case 'selectText':
      return <SelectableTextWidget text={spec.text} />;
    case 'view':
      return spec.render();
  }
}

/**
 * Pushed pages over the home page; the pages beneath the top one take no input. Escape on the
 * top page is back, unless an overlay of the toolkit is over it (Escape closes that one). A page
 * takes the focus as it opens and gives it back to what opened it when it has gone.
 */
export function PageLayers() {
  const frame = useFrame();
  const layers = useStore(frame.pages);
  const openers = useRef(new Map<number, Element | null>());
  useEffect(() => {
    // The host may come with the first page, once the focus has left what opened it: the focus
    // is followed from the app's start (a page opened from a menu goes back to the menu's button).
    trackLastFocus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || !frame.pages.top() || document.querySelector(SHOWN_OVERLAY)) return;
      e.preventDefault();
      frame.backStack.back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [frame]);
  const opened = (id: number, el: HTMLDivElement | null) => {
    if (!el || openers.current.has(id)) return;
    openers.current.set(id, lastFocusOutsideOverlays());
    el.focus({ preventScroll: true });
  };
  const gone = (id: number) => {
    frame.pages.remove(id);
    const opener = openers.current.get(id) ?? null;
    openers.current.delete(id);
    // Once the page beneath takes input again.
    requestAnimationFrame(() => returnFocus(opener));
  };
  return (
    <>
      {layers.map((layer, i) => {
        const covered = layers.slice(i + 1).some((l) => !l.closing);
        return (
          <div
            key={layer.id}
            ref={(el) => opened(layer.id, el)}
            tabIndex={-1}
            className={`kv-page-layer${layer.closing ? ' kv-leaving' : ''}`}
            inert={covered || layer.closing}
            onAnimationEnd={(e) => {
              if (layer.closing && e.target === e.currentTarget) gone(layer.id);
            }}
          >
            <LayerContext.Provider value={layer.id}>
              <PageContext.Provider value={{ close: () => frame.pages.close(layer.id) }}>
                <Suspense fallback={null}>{pageView(layer.content)}</Suspense>
              </PageContext.Provider>
            </LayerContext.Provider>
          </div>
        );
      })}
    </>
  );
}

export function ToolPanelLayers() {
  const frame = useFrame();
  const layers = useStore(frame.toolPanels);
  return (
    <>
      {layers.map((layer) => (
        <Suspense key={layer.id} fallback={null}>
          <AppContainer layer={layer} />
        </Suspense>
      ))}
    </>
  );
}

const roleChoice: Record<string, RatingChoice> = { rate: 'rate', later: 'later', no: 'no' };

export function RatingDialogLayers() {
  const frame = useFrame();
  const layers = useStore(frame.ratingDialogs);
  return (
    <>
      {layers.map(({ id, content, closing }) => {
        const [rate, later, no] = content.dialog.buttons;
        return (
          <Alert
            key={id}
            isOpen={!closing}
            cssClass="kv-rating-dialog"
            header={content.dialog.title}
            message={content.dialog.message}
            buttons={[
              { text: rate, role: 'rate' },
              { text: later, role: 'later' },
              { text: no, role: 'no' },
            ]}
            onDidDismiss={(e) => {
              content.answer(roleChoice[e.detail.role ?? ''] ?? 'dismissed');
              afterDismiss(() => frame.ratingDialogs.remove(id));
            }}
          />
        );
      })}
    </>
  );
}

/** The chat's input bar while it is on screen with no page or tool panel over it. */
function uncoveredInputBar(): string | undefined {
  const bar = document.getElementById(INPUT_BAR_ID);
  if (!bar?.checkVisibility()) return undefined;
  if (document.querySelector('.kv-page-layer, ion-modal.kv-tool-panel:not(.overlay-hidden)')) return undefined;
  return INPUT_BAR_ID;
}

export function SnackBarHost() {
  const { snackBar } = useFrame();
  const shown = useStore(snackBar);
  // Chosen when a message shows: above the question field on the chat, at the bottom elsewhere.
  const anchor = useMemo(() => (shown ? uncoveredInputBar() : undefined), [shown]);
  if (!shown) return null;
  return (
    <IonToast
      key={shown.id}
      isOpen
      message={shown.message}
      duration={shown.duration}
      position="bottom"
      positionAnchor={anchor}
      color={shown.tone === 'danger' ? 'danger' : undefined}
      className="kv-snack-bar"
      buttons={shown.action ? [{ text: shown.action.label, handler: shown.action.run }] : undefined}
      onDidDismiss={() => afterDismiss(() => snackBar.hidden(shown.id))}
    />
  );
}
