// The tool panel's choice of first page and the names of the tools, by "appname".
import type { ToolPanelRequest } from '../../assistant/ports';

export type ToolPageName = ToolPanelRequest['appname'];

const known: readonly ToolPageName[] = ['Notes', 'Files', 'SearchNotes', 'SearchFiles', 'OCR', 'EditPDF'];

/** The page a request opens; any name the table lacks opens the Notes page. */
export function firstPageOf(request: { appname?: unknown }): ToolPageName {
  return known.includes(request.appname as ToolPageName) ? (request.appname as ToolPageName) : 'Notes';
}

export { BACK_TO_HOME } from '../../state/pageState';

export const toolTitles: Record<ToolPageName, string> = {
  Notes: 'Notes',
  Files: 'Files',
  SearchNotes: 'Matching Notes',
  SearchFiles: 'Matching Files',
  OCR: 'Extracted Text',
  EditPDF: 'PDF Editor',
};
