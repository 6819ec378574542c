// The files an assistant search found, the found pieces highlighted in their names. A single
// match opens at once; a row whose file is here opens it on a tap.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useEffect, useMemo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { FileEntry } from '../../files/fileStore';
import {
  _MatchingFilesListState,
  MATCHING_FILES_TITLE,
  NO_MATCHING_FILES_TEXT,
  ROW_ERROR_TEXT,
  ROW_LOADING_TEXT,
  ROW_MISSING_TEXT,
} from '../../files/matchingFilesListState';
import { useFrame } from '../frame/FrameContext';
import { Highlighted } from '../notes/Highlighted';
import '../notes/notes.css';
import { usePageState, useToolServices, type ToolServices } from '../notes/toolServices';
import { FileLeading } from './FileIcon';
import './files.css';

function Row({ page, index, services }: { page: _MatchingFilesListState; index: number; services: ToolServices }) {
  usePageState(page);
  const file = page.matchingFiles[index];
  const name = file['filePath'] ?? '';
  const row = page.rowOf(index);
  let content;
  if (row.kind === 'loading') {
    content = (
      <div className="kv-note-status">
        <IonSpinner name="circular" className="kv-small-spinner" />
        <span>{ROW_LOADING_TEXT}</span>
      </div>
    );
  } else if (row.kind !== 'file') {
    content = (
      <div className="kv-match-row">
        <div className="kv-match-title">{name}</div>
        <div className="kv-match-subtitle">{row.kind === 'missing' ? ROW_MISSING_TEXT : ROW_ERROR_TEXT}</div>
      </div>
    );
  } else {
    content = (
      <div
        className="kv-file-row kv-tappable"
        role="button"
        tabIndex={0}
        data-testid="matching-file"
        onClick={() => void page.tapRow(index)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') void page.tapRow(index);
        }}
      >
        <div className="kv-file-leading">
          <FileLeading name={name} services={services} />
        </div>
        <div className="kv-file-text kv-match-text">
          <Highlighted className="kv-match-title" text={name.trim()} pieces={page.piecesOf(index)} />
          <div className="kv-match-subtitle">{page.createdLine(file)}</div>
        </div>
      </div>
    );
  }
  return (
    <>
      {content}
      <div className="kv-divider" role="separator" />
    </>
  );
}

export function MatchingFilesList({
  matchingFiles,
  matchingStrings,
  callback,
}: {
  matchingFiles: readonly FileEntry[];
  matchingStrings: readonly (readonly string[])[];
  callback(value: string): void;
}) {
  const services = useToolServices();
  const frame = useFrame();
  const page = useMemo(
    () =>
      new _MatchingFilesListState(services, matchingFiles, matchingStrings, callback, {
        block: () => frame.uiBlock.block(),
        unblock: () => frame.uiBlock.unblock(),
        openFile: async (key) => frame.ui.openFile(key, await services.dataFolder.readBytes(key)),
        showMessage: (message) => frame.snackBar.show({ message, tone: 'danger' }),
      }),
    // One state per page.
    [],
  );
  useEffect(() => page.initState(), [page]);
  usePageState(page);

  return (
    <IonPage className="kv-tool-page" data-testid="matching-files">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Close" onClick={() => page.close()}>
              <IonIcon slot="icon-only" icon={closeOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle>{MATCHING_FILES_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={page.matchingFiles.length === 0}>
        {page.matchingFiles.length === 0 ? (
          <div className="kv-centre-text">{NO_MATCHING_FILES_TEXT}</div>
        ) : (
          <Virtuoso
            className="kv-match-list"
            totalCount={page.matchingFiles.length}
            itemContent={(index) => <Row page={page} index={index} services={services} />}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
