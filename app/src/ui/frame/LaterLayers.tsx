// The frame's layers that no first screen draws: pushed pages, tool panels, full-screen tools,
// the rating dialog and the snack bar. Their hosts (and the toolkit's modal and toast elements
// they draw with) are fetched when their store first has something to show, or ahead of that
// once the first screen is up and the page is idle (`prefetchWhenIdle`, with the chat's send
// path); the first visit's script is the chat screen's alone.
import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ToolContext } from '../notes/toolServices';
import { ToolServicesProvider } from '../notes/toolServices';
import { CloudSyncContext, DataArchiveContext, type CloudSyncServices } from '../settings/CloudSyncContext';
import type { DataArchiveServices } from '../settings/settingsPageState';
import { loadMessageList } from '../chat/KivoraPage';
import { useFrame } from './FrameContext';
import { trackLastFocus } from './lastFocus';
import { prefetchWhenIdle } from './prefetch';

export const loadFrameLayers = () => import('./FrameLayers');
export const loadScreenLayers = () => import('../tools/screens');
/** The chat's send path (reply pipeline, actions, extraction, web search), loaded by its page state. */
const loadSendPath = () => import('../../assistant/sendPath');

const PageLayers = lazy(() => loadFrameLayers().then((m) => ({ default: m.PageLayers })));
const ToolPanelLayers = lazy(() => loadFrameLayers().then((m) => ({ default: m.ToolPanelLayers })));
const RatingDialogLayers = lazy(() => loadFrameLayers().then((m) => ({ default: m.RatingDialogLayers })));
const SnackBarHost = lazy(() => loadFrameLayers().then((m) => ({ default: m.SnackBarHost })));
const ScreenLayers = lazy(() => loadScreenLayers().then((m) => ({ default: m.ScreenLayers })));

interface Shows {
  subscribe(listener: () => void): () => void;
  getSnapshot(): unknown;
}

const showsSomething = (snapshot: unknown) => (Array.isArray(snapshot) ? snapshot.length > 0 : snapshot != null);

/**
 * Draws `children` from the first time `store` has something to show on, and nothing before:
 * a host once drawn stays, so that what it shows can play its exit.
 */
export function WhenFirstShown({ store, children }: { store: Shows; children: ReactNode }) {
  const showing = useSyncExternalStore(store.subscribe, () => showsSomething(store.getSnapshot()));
  const [shown, setShown] = useState(showing);
  if (showing && !shown) setShown(true);
  return shown || showing ? <Suspense fallback={null}>{children}</Suspense> : null;
}

export function LaterLayers({
  ctx,
  cloud,
  archive,
}: {
  ctx: ToolContext;
  cloud: CloudSyncServices | undefined;
  archive: DataArchiveServices | undefined;
}) {
  const frame = useFrame();
  useEffect(() => {
    // Before any page opens: the pages' host, fetched with the first, gives the focus back to the opener.
    trackLastFocus();
    prefetchWhenIdle([loadFrameLayers, loadSendPath, loadMessageList, loadScreenLayers]);
  }, []);
  return (
    <>
      <WhenFirstShown store={frame.pages}>
        <CloudSyncContext.Provider value={cloud}>
          <DataArchiveContext.Provider value={archive}>
            <PageLayers />
          </DataArchiveContext.Provider>
        </CloudSyncContext.Provider>
      </WhenFirstShown>
      {/* The notes and files tools read the run's stores. */}
      <WhenFirstShown store={frame.toolPanels}>
        <ToolServicesProvider ctx={ctx}>
          <ToolPanelLayers />
        </ToolServicesProvider>
      </WhenFirstShown>
      <WhenFirstShown store={frame.ratingDialogs}>
        <RatingDialogLayers />
      </WhenFirstShown>
      <WhenFirstShown store={frame.screens}>
        <ToolServicesProvider ctx={ctx}>
          <ScreenLayers />
        </ToolServicesProvider>
      </WhenFirstShown>
    </>
  );
}

export function LaterSnackBar() {
  const { snackBar } = useFrame();
  return (
    <WhenFirstShown store={snackBar}>
      <SnackBarHost />
    </WhenFirstShown>
  );
}
