// The notes and files pages as the tool panel opens them, taking their input from the panel's
// request: "Notes", "Files", "SearchNotes" ("matchingnotes", "matchingstrings") and
// "SearchFiles" ("matchingfiles", "matchingstrings").
import type { ToolPageProps } from '../frame/toolPages';
import { FilesHomePage } from '../files/FilesHomePage';
import { MatchingFilesList } from '../files/MatchingFilesList';
import { MatchingNotesList } from './MatchingNotesList';
import { NotesHomePage } from './NotesHomePage';

/** A request member that should be a list of string maps; anything else reads as none. */
function records(value: unknown): Record<string, string>[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is Record<string, string> => v !== null && typeof v === 'object' && !Array.isArray(v));
}

function stringLists(value: unknown): string[][] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []));
}

export function NotesToolPage({ callback }: ToolPageProps) {
  return <NotesHomePage callback={callback} />;
}

export function FilesToolPage({ callback }: ToolPageProps) {
  return <FilesHomePage callback={callback} folder="" />;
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

export function SearchFilesToolPage({ request, callback }: ToolPageProps) {
  return (
    <MatchingFilesList
      matchingFiles={records(request['matchingfiles'])}
      matchingStrings={stringLists(request['matchingstrings'])}
      callback={callback}
    />
  );
}
