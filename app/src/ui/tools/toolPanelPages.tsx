// The document tools' first page in the tool panel: "EditPDF" ("attchedxfile": the PDF to start
// from, or none).
import type { ToolPageName } from '../frame/toolPanelState';
import { IonSpinner } from '@ionic/react';
import { lazy, Suspense } from 'react';
import type { ToolPage, ToolPageProps } from '../frame/toolPanel';

// Loaded when the panel opens it: the first screen of the app carries none of the PDF tool.
const PdfImageGridPageLazy = lazy(() => import('./PdfImageGridPage').then((m) => ({ default: m.PdfImageGridPage })));

function PdfImageGridPage(props: ToolPageProps) {
  return (
    <Suspense fallback={<IonSpinner className="kv-centred-spinner" aria-label="Loading" />}>
      <PdfImageGridPageLazy {...props} />
    </Suspense>
  );
}

export const documentToolPages = {
  EditPDF: PdfImageGridPage,
} satisfies Partial<Record<ToolPageName, ToolPage>>;
