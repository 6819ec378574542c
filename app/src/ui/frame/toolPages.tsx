// The first page of the tool panel for each "appname". Each tool registers its pages from its
// own folder (ui/notes/, ui/files/, ...) and this table gathers them; a page takes the panel's
// request and a callback, and calling it with "backtohome" closes the panel.
import { filesToolPages } from '../files/toolPanelPages';
import { notesToolPages } from '../notes/toolPanelPages';
import { ExtractedTextToolPage } from '../ocr/ExtractedTextScreen';
import { documentToolPages } from '../tools/toolPanelPages';
import type { ToolPage } from './toolPanel';
import type { ToolPageName } from './toolPanelState';

export const toolPages: Record<ToolPageName, ToolPage> = {
  ...notesToolPages,
  ...filesToolPages,
  OCR: ExtractedTextToolPage,
  ...documentToolPages,
};
