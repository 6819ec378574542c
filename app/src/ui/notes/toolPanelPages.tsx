// The notes pages as the tool panel opens them, taking their input from the panel's request:
// "Notes" and "SearchNotes" ("matchingnotes", "matchingstrings").
import type { ToolPageName } from '../frame/toolPanelState';
import { records, stringLists, type ToolPage, type ToolPageProps } from '../frame/toolPanel';
import { MatchingNotesList } from './MatchingNotesList';
import { NotesHomePage } from './NotesHomePage';

export function NotesToolPage({ callback }: ToolPageProps) {
  return <NotesHomePage callback={callback} />;
}

export function SearchNotesToolPage({ request, callback }: ToolPageProps) {
  return (
    <MatchingNotesList
      matchingNotes={records(request['matchingnotes'])}
      matchingStrings={stringLists(request['matchingstrings'])}
      callback={callback}
    />
  );
}

export const notesToolPages = {
  Notes: NotesToolPage,
  SearchNotes: SearchNotesToolPage,
} satisfies Partial<Record<ToolPageName, ToolPage>>;
