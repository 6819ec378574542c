// What the note and file pages need of the run (stores, data folder, Drive), handed down to the
// tool panel's pages, and the small bindings between their page states and the views.
import { createContext, useContext, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { noDriveAccess } from '../../cloud/driveAccess';
import type { FilesDeps } from '../../files/fileStore';
import type { _FilesHomePageState } from '../../files/filesHomePageState';
import type { _NotesHomePageState } from '../../notes/notesHomePageState';
import type { AppContext } from '../../startUp';
import type { AreaRecord } from '../../storage/areaLists';
import { syncEngineFor } from '../../sync/runSync';
import type { ListSyncPage } from '../../sync/syncEngine';
import { goneWatch } from './goneWatch';

/** The box "fcontentsync", the data folder, Drive, the device's files, the clock and the log. */
export interface ToolServices extends FilesDeps {
  /** The sync loops of the notes page and of a files page, once Cloud Sync supplies them. */
  startNotesSync?(page: _NotesHomePageState): void | Promise<void>;
  startFilesSync?(page: _FilesHomePageState): void | Promise<void>;
}

/** What start-up hands over; Drive and the sync loops come with Cloud Sync. */
export type ToolContext = Partial<AppContext> & Pick<Partial<ToolServices>, 'drive' | 'startNotesSync' | 'startFilesSync'>;

const ToolServicesContext = createContext<ToolServices | null>(null);

export function servicesOf(ctx: ToolContext): ToolServices | null {
  const { hboxfilecontentsync: box, dataFolder, platform, log } = ctx;
  if (!box || !dataFolder || !platform) return null;
  return {
    box,
    dataFolder,
    drive: ctx.drive ?? ctx.cloud?.drive ?? noDriveAccess,
    files: platform.files,
    now: () => platform.now(),
    log: log ?? platform.log,
    startNotesSync: ctx.startNotesSync ?? engineLoop(ctx, (page: _NotesHomePageState) => (list) => page.showMergedNotes(list)),
    startFilesSync: ctx.startFilesSync ?? engineLoop(ctx, (page: _FilesHomePageState) => (list) => page.showMergedFiles(list)),
  };
}

type ListPage = _NotesHomePageState | _FilesHomePageState;
const syncPorts = new WeakMap<ListPage, ListSyncPage>();

/**
 * A page's loop on the run's sync engine, through one port per page, so that a page asking
 * again while its loop still waits keeps that loop.
 */
function engineLoop<P extends ListPage>(ctx: ToolContext, show: (page: P) => (list: AreaRecord[]) => void) {
  const engine = syncEngineFor(ctx);
  if (!engine) return undefined;
  return (page: P) => {
    let port = syncPorts.get(page);
    if (!port) {
      const showMerged = show(page);
      port = {
        areaKey: page.areaKey,
        get keepSyncing() {
          return page.keepSyncing;
        },
        get driveFileId() {
          return page.driveFileId;
        },
        set driveFileId(id) {
          page.driveFileId = id;
        },
        showMergedList: showMerged,
      };
      syncPorts.set(page, port);
    }
    return engine.startSync2(port);
  };
}

/**
 * Gives the tool pages below it the run's stores. They check files against the data folder's
 * names, which a start lists once the chat's first rows are read: until then they wait (a
 * failed listing lets them through, to report it).
 */
export function ToolServicesProvider({ ctx, children }: { ctx: ToolContext; children: ReactNode }) {
  const services = useMemo(() => servicesOf(ctx), [ctx]);
  const dataFolder = ctx.dataFolder;
  const [listed, setListed] = useState(() => !dataFolder || dataFolder.isIndexed);
  useEffect(() => {
    if (listed || !dataFolder) return;
    let live = true;
    void dataFolder.whenListed().then(() => live && setListed(true));
    return () => {
      live = false;
    };
  }, [listed, dataFolder]);
  return <ToolServicesContext.Provider value={services}>{listed ? children : null}</ToolServicesContext.Provider>;
}

export function useToolServices(): ToolServices {
  const services = useContext(ToolServicesContext);
  if (!services) throw new Error('The notes and files tools need the app storage, which did not start.');
  return services;
}

/** Redraws on every setState() of a page state. */
export function usePageState(page: { subscribe(l: () => void): () => void; getSnapshot(): number }): number {
  return useSyncExternalStore(page.subscribe, page.getSnapshot);
}

/** Redraws whenever a text controller notifies. */
export function useListenable(listenable: { addListener(l: () => void): () => void }): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => listenable.addListener(bump), [listenable]);
}

/** Runs a page state's start while the view is mounted, and its end when it goes. */
export function useLifecycle(page: { initState(): void; dispose(): void }): void {
  useEffect(() => {
    page.initState();
    return () => page.dispose();
  }, [page]);
}

/**
 * Settles once, when the view that calls it goes away (popped by a button or by back); not on
 * StrictMode's extra unmount, which would let the page under it reload while this one is open.
 */
export function useOnGone(onGone: (() => void) | undefined): void {
  const latest = useRef(onGone);
  useEffect(() => {
    latest.current = onGone;
  });
  const [watch] = useState(() => goneWatch(() => latest.current?.()));
  useEffect(() => {
    watch.mount();
    return () => watch.unmount();
  }, [watch]);
}
