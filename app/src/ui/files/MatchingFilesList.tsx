// The files an assistant search found, the found pieces highlighted in their names. A single
// match opens at once; a row whose file is here opens it on a tap.
import { useEffect, useMemo } from 'react';
import type { FileEntry } from '../../files/fileStore';
import {
  _MatchingFilesListState,
  MATCHING_FILES_TITLE,
  NO_MATCHING_FILES_TEXT,
  ROW_ERROR_TEXT,
  ROW_LOADING_TEXT,
  ROW_MISSING_TEXT,
} from '../../files/matchingFilesListState';
import { MatchListPage, MatchRow, MatchRowLoading, MatchRowUnavailable } from '../common/MatchList';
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
    content = <MatchRowLoading text={ROW_LOADING_TEXT} />;
  } else if (row.kind !== 'file') {
    content = <MatchRowUnavailable title={name} why={row.kind === 'missing' ? ROW_MISSING_TEXT : ROW_ERROR_TEXT} />;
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
  return <MatchRow>{content}</MatchRow>;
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
    <MatchListPage
      testId="matching-files"
      title={MATCHING_FILES_TITLE}
      emptyText={NO_MATCHING_FILES_TEXT}
      count={page.matchingFiles.length}
      onClose={() => page.close()}
      row={(index) => <Row page={page} index={index} services={services} />}
    />
  );
}
