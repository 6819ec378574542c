// One folder of the file manager, inside the tool panel: its sub-folders and files, search,
// import through the file picker, new folder, and on folder pages the rename and delete menu.
// A sub-folder opens as a further page of this kind in the panel's navigator.
import { UNDO_MS } from '../../storage/undoableDeletion';
import { IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { IonFab, IonFabButton } from '../common/toolkit/fab';
import { add, arrowBack, closeOutline, createOutline, ellipsisVertical, folderOpenOutline, openOutline, search, shareSocialOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef } from 'react';
import { formatTime, isFolderRecord, ROW_DATE_PATTERN, rowTitle, type FileEntry } from '../../files/fileStore';
import { _FilesHomePageState, NO_FILES_TEXT, type FileOption, type FilesUi, type PickedFile } from '../../files/filesHomePageState';
import { xfileAt } from '../../platform/xfile';
import { usePress } from '../chat/hooks';
import { HeaderAction, ToolbarItems } from '../common/ToolPageHeader';
import { useToolPanel, type ToolPanelNav } from '../frame/toolPanel';
import { useFrame } from '../frame/FrameContext';
import type { Frame } from '../frame/frame';
import '../notes/notes.css';
import { usePanelOverlays, usePopupMenu, type PanelOverlays, type SheetChoice } from '../notes/panelOverlays';
import { SearchBar } from '../notes/SearchField';
import { useLifecycle, useOnGone, usePageState, useToolServices, type ToolServices } from '../notes/toolServices';
import { FileLeading, FolderIcon } from './FileIcon';
import './files.css';

const folderMenuItems = [
  { text: 'Rename Folder', icon: createOutline },
  { text: 'Delete Folder', icon: trashOutline },
];

const fileOptions: readonly SheetChoice<FileOption>[] = [
  { value: 'Open', icon: openOutline },
  { value: 'Rename', icon: createOutline },
  { value: 'Delete', icon: trashOutline },
  { value: 'Share', icon: shareSocialOutline },
];

/** Where the file manager's questions, picker, opener and overlay go. */
export function filesUi(
  services: ToolServices,
  frame: Frame,
  nav: ToolPanelNav,
  overlays: PanelOverlays,
  picker: { current: (() => Promise<PickedFile | null>) | null },
  callback: (value: string) => void,
): FilesUi {
  return {
    pickFile: () => picker.current?.() ?? Promise.resolve(null),
    askText: (dialog) => overlays.askText(dialog),
    confirmDeleteFolder: (message) => overlays.confirm('Delete Folder', message, 'Delete'),
    showFileOptions: () => overlays.choose('File options', fileOptions),
    openFolder: (path) =>
      new Promise<void>((resolve) => nav.push(() => <FilesHomePage callback={callback} folder={path} onGone={resolve} />)),
    closePage: () => nav.pop(),
    openFile: async (key) => frame.ui.openFile(key, await services.dataFolder.readBytes(key)),
    shareFile: (key) => frame.ui.shareFiles([xfileAt(services.files, services.dataFolder.pathOf(key))]),
    block: () => frame.uiBlock.block(),
    unblock: () => frame.uiBlock.unblock(),
    showMessage: (message) => frame.snackBar.show({ message, tone: 'danger' }),
    offerUndo: (message, undo) => frame.snackBar.show({ message, duration: UNDO_MS, action: { label: 'Undo', run: undo } }),
  };
}

/** The hidden file input behind the add button; it opens inside the button's tap. */
function FilePicker({ picker }: { picker: { current: (() => Promise<PickedFile | null>) | null } }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    picker.current = () =>
      new Promise<PickedFile | null>((resolve) => {
        const el = input.current;
        if (!el) return resolve(null);
        el.value = '';
        const done = (v: PickedFile | null) => {
          el.removeEventListener('change', onChange);
          el.removeEventListener('cancel', onCancel);
          resolve(v);
        };
        const onChange = () => {
          const file = el.files?.[0];
          if (!file) return done(null);
          file.arrayBuffer().then(
            (buffer) => done({ name: file.name, bytes: new Uint8Array(buffer) }),
            () => done(null),
          );
        };
        const onCancel = () => done(null);
        el.addEventListener('change', onChange);
        el.addEventListener('cancel', onCancel);
        el.click();
      });
    return () => {
      picker.current = null;
    };
  }, [picker]);
  return <input ref={input} type="file" hidden data-testid="file-picker" aria-hidden tabIndex={-1} />;
}

function EntryRow({ page, record, services }: { page: _FilesHomePageState; record: FileEntry; services: ToolServices }) {
  const folder = isFolderRecord(record);
  const press = usePress(
    () => void page.tapEntry(record),
    () => {
      if (!folder) void page.showFileOptions(record);
    },
  );
  const title = rowTitle(record);
  return (
    <div className="kv-file-row" role="button" tabIndex={0} data-testid="file-row" {...press}>
      <div className="kv-file-leading">{folder ? <FolderIcon /> : <FileLeading name={title} services={services} />}</div>
      <div className="kv-file-text">
        <div className="kv-file-title">{title}</div>
        {!folder && <div className="kv-file-subtitle">{formatTime(record, ROW_DATE_PATTERN)}</div>}
      </div>
    </div>
  );
}

export function FilesHomePage({ callback, folder = '', onGone }: { callback(value: string): void; folder?: string; onGone?: () => void }) {
  const services = useToolServices();
  const nav = useToolPanel();
  const frame = useFrame();
  const overlays = usePanelOverlays();
  const picker = useRef<(() => Promise<PickedFile | null>) | null>(null);
  const page = useMemo(
    () =>
      new _FilesHomePageState(
        { ...services, startSync2: services.startFilesSync },
        callback,
        folder,
        filesUi(services, frame, nav, overlays, picker, callback),
      ),
    // One state per folder page.
    [],
  );
  useLifecycle(page);
  usePageState(page);
  useOnGone(onGone);
  const folderMenu = usePopupMenu(folderMenuItems);

  return (
    <IonPage className="kv-tool-page" data-testid={page.isRoot ? 'files-root' : 'files-folder'}>
      <IonHeader>
        <IonToolbar>
          {page.isSearchMode ? (
            <SearchBar controller={page.searchController} placeholder="Search files..." label="Search files" onClear={() => page.clearSearch()} />
          ) : (
            <ToolbarItems
              onBack={() => (page.isRoot ? page.close() : nav.pop())}
              backLabel={page.isRoot ? 'Close' : 'Back'}
              backIcon={page.isRoot ? closeOutline : arrowBack}
              title={page.pageTitle}
              actions={
                <>
                  <HeaderAction label="Create folder" icon={folderOpenOutline} onClick={() => void page.addFolder()} />
                  <HeaderAction label="Search files" icon={search} onClick={() => page.startSearch()} />
                  {!page.isRoot && (
                    <HeaderAction
                      label="Folder options"
                      icon={ellipsisVertical}
                      aria-haspopup="menu"
                      onClick={(e) =>
                        void folderMenu(e.nativeEvent).then((choice) => {
                          if (choice === 'Rename Folder') void page.renameFolderRecursively();
                          if (choice === 'Delete Folder') void page.confirmDeleteFolder();
                        })
                      }
                    />
                  )}
                </>
              }
            />
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {page.shownFiles.length === 0 ? (
          <div className="kv-centre-text">{NO_FILES_TEXT}</div>
        ) : (
          <div className="kv-file-list">
            {page.shownFiles.map((record) => (
              <EntryRow key={`${record['creationTime']}/${record['filePath'] ?? record['folder']}`} page={page} record={record} services={services} />
            ))}
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Add file" onClick={() => void page.pickFile()}>
            <IonIcon aria-hidden="true" icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
      <FilePicker picker={picker} />
    </IonPage>
  );
}
