// The notes an assistant search found, the found pieces highlighted in title and body. A row
// whose note is shown opens its actions sheet: copy, share, select text.
import { copyOutline, shareSocialOutline, textOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import {
  MATCHING_NOTES_TITLE,
  MatchingNotesListState,
  NO_MATCHING_NOTES_TEXT,
  ROW_ERROR_TEXT,
  ROW_LOADING_TEXT,
  ROW_MISSING_TEXT,
  type NoteAction,
} from '../../notes/matchingNotesListState';
import type { NoteRecord } from '../../notes/noteStore';
import { MatchListPage, MatchRow, MatchRowLoading, MatchRowUnavailable } from '../common/MatchList';
import { SelectableTextWidget } from '../common/SelectableTextWidget';
import { useToolPanel } from '../frame/toolPanel';
import { PageContext, useFrame } from '../frame/FrameContext';
import { Highlighted } from './Highlighted';
import './notes.css';
import { usePanelOverlays, type SheetChoice } from './panelOverlays';
import { usePageState, useToolServices } from './toolServices';

const actions: readonly SheetChoice<NoteAction>[] = [
  { value: 'Copy', icon: copyOutline },
  { value: 'Share', icon: shareSocialOutline },
  { value: 'Select Text', icon: textOutline, dividerBefore: true },
];

function Row({ page, index }: { page: MatchingNotesListState; index: number }) {
  usePageState(page);
  const note = page.matchingNotes[index];
  const row = page.rowOf(index);
  const title = note['title'] ?? '';
  let content;
  switch (row.kind) {
    case 'loading':
      content = <MatchRowLoading text={ROW_LOADING_TEXT} />;
      break;
    case 'missing':
    case 'error':
      content = <MatchRowUnavailable title={title} why={row.kind === 'missing' ? ROW_MISSING_TEXT : ROW_ERROR_TEXT} />;
      break;
    case 'note':
      content = (
        <div
          className="kv-match-row kv-tappable"
          role="button"
          tabIndex={0}
          data-testid="matching-note"
          onClick={() => void page.listItemTapped(index)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') void page.listItemTapped(index);
          }}
        >
          <Highlighted className="kv-match-title" text={title.trim()} pieces={page.piecesOf(index)} />
          <Highlighted className="kv-match-body" text={row.body} pieces={page.piecesOf(index)} />
        </div>
      );
      break;
  }
  return <MatchRow>{content}</MatchRow>;
}

export function MatchingNotesList({
  matchingNotes,
  matchingStrings,
  callback,
}: {
  matchingNotes: readonly NoteRecord[];
  matchingStrings: readonly (readonly string[])[];
  callback(value: string): void;
}) {
  const services = useToolServices();
  const nav = useToolPanel();
  const frame = useFrame();
  const overlays = usePanelOverlays();
  const page = useMemo(
    () =>
      new MatchingNotesListState(services, matchingNotes, matchingStrings, callback, {
        showNoteActions: () => overlays.choose('Note actions', actions),
        copyToClipboard: (text) => navigator.clipboard.writeText(text),
        showSnackBar: (message, duration) => frame.snackBar.show({ message, duration }),
        shareText: (text) => frame.ui.shareText(text),
        openSelectableText: (text) =>
          nav.push(() => (
            <PageContext.Provider value={{ close: () => nav.pop() }}>
              <SelectableTextWidget text={text} />
            </PageContext.Provider>
          )),
      }),
    // One state per page.
    [],
  );
  usePageState(page);

  return (
    <MatchListPage
      testId="matching-notes"
      title={MATCHING_NOTES_TITLE}
      emptyText={NO_MATCHING_NOTES_TEXT}
      count={page.matchingNotes.length}
      onClose={() => page.close()}
      row={(index) => <Row page={page} index={index} />}
    />
  );
}
