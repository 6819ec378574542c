// The files pages as the tool panel opens them, taking their input from the panel's request:
// "Files" and "SearchFiles" ("matchingfiles", "matchingstrings").
import type { ToolPageName } from '../frame/toolPanelState';
import { records, stringLists, type ToolPage, type ToolPageProps } from '../frame/toolPanel';
import { FilesHomePage } from './FilesHomePage';
import { MatchingFilesList } from './MatchingFilesList';

export function FilesToolPage({ callback }: ToolPageProps) {
  return <FilesHomePage callback={callback} folder="" />;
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

export const filesToolPages = {
  Files: FilesToolPage,
  SearchFiles: SearchFilesToolPage,
} satisfies Partial<Record<ToolPageName, ToolPage>>;
