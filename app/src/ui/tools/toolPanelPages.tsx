// The document tools' first page in the tool panel: "EditPDF" ("attchedxfile": the PDF to start
// from, or none).
import type { ToolPageName } from '../frame/toolPanelState';
import type { ToolPage } from '../frame/toolPanel';
import { PdfImageGridPage } from './PdfImageGridPage';

export const documentToolPages = {
  EditPDF: PdfImageGridPage,
} satisfies Partial<Record<ToolPageName, ToolPage>>;
