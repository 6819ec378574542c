// The PDF tool's page in the tool panel: the pages as a reorderable 2-column grid (drag with the
// mouse, or long-press and drag on touch so that a swipe still scrolls), each with its menu,
// and the buttons to view, share, rename and add pages.
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import { rectSortingStrategy, SortableContext, sortableKeyboardCoordinates, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { add, close, createOutline, documentOutline, ellipsisVertical, imageOutline, shareSocialOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useMemo } from 'react';
import { pdfDocumentSvg } from '../../assistant/tools';
import type { XFile } from '../../platform/xfile';
import { _PdfImageGridPageState, NO_PAGES_TEXT } from '../../tools/pdfImageGridPageState';
import { HeaderAction, ToolPageHeader } from '../common/ToolPageHeader';
import { useFrame } from '../frame/FrameContext';
import { Iconify } from '../frame/Iconify';
import { useToolPanel, type ToolPageProps } from '../frame/toolPanel';
import { usePanelOverlays, usePopupMenu } from '../notes/panelOverlays';
import { usePageState } from '../notes/toolServices';
import { useFileUrl } from './CameraPage';
import './tools.css';

/**
 * The menu hands back the chosen entry's text, and PageCell compares it with the literals 'Edit'
 * and 'Delete', so a label changed here has to be changed there too.
 */
const CELL_MENU = [
  { text: 'Edit', icon: createOutline },
  { text: 'Delete', icon: trashOutline },
];
const TITLE_MENU = [{ text: 'Rename', icon: createOutline }];

/**
 * One page of the grid, draggable as a whole. Its menu button stops pointer, mouse, touch and key
 * events from bubbling to the cell, whose drag listeners would otherwise see them.
 */
function PageCell({ page, file, index }: { page: _PdfImageGridPageState; file: XFile; index: number }) {
  // The path is the cell's identity for dragging. It has to equal the entry in the
  // SortableContext's items and be unique among the pages, since it is also the React key and what
  // onDragEnd looks up.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: file.path });
  const url = useFileUrl(file);
  const menu = usePopupMenu(CELL_MENU);
  return (
    <div
      ref={setNodeRef}
      className={`kv-pdf-cell${isDragging ? ' kv-dragging' : ''}`}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      data-testid="pdf-page-cell"
      data-name={file.name}
      {...attributes}
      {...listeners}
      aria-label={`Page ${index + 1}`}
    >
      {url && <img src={url} alt={`Page ${index + 1}`} draggable={false} />}
      <button
        type="button"
        className="kv-cell-more"
        aria-label={`Page ${index + 1} menu`}
        // A tap on the menu button is no drag.
        onPointerDown={(e) => e.stopPropagation()}
        onMouseDown={(e) => e.stopPropagation()}
        onTouchStart={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
        onClick={async (e) => {
          // The index is the one this cell was rendered with when the button was tapped. A result
          // that is neither entry changes nothing.
          const choice = await menu(e.nativeEvent);
          if (choice === 'Edit') void page._editImage(index);
          else if (choice === 'Delete') page._deletePage(index);
        }}
      >
        <span className="kv-cell-more-circle">
          <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        </span>
      </button>
    </div>
  );
}

const DISCARD_PAGES_TITLE = 'Discard the pages?';
const DISCARD_PAGES_MESSAGE = 'The pages of this PDF are kept only while the PDF editor is open.';

/**
 * One state object holds the pages, the name and the loading flag, and this component draws from
 * it. Taps and drops go back to it as method calls, and it reaches dialogs, camera, viewer and
 * sharing only through the functions handed to it here.
 */
export function PdfImageGridPage({ request, callback }: ToolPageProps) {
  const frame = useFrame();
  const overlays = usePanelOverlays();
  const titleMenu = usePopupMenu(TITLE_MENU);
  // The key is looked up exactly as spelled here, so an opener that passes a file has to use the
  // same spelling.
  const start = request['attchedxfile'];
  // Built once, with the frame, overlays, callback and start file of the first render. Later
  // values of these do not reach the state, while rebuilding it would lose the pages it holds.
  const page = useMemo(() => {
    const tools = frame.tools;
    // The request's value is untyped, so it counts as a file only when it is an object with a
    // path. Anything else starts the page without one.
    const startFile = start && typeof start === 'object' && 'path' in start ? (start as XFile) : null;
    // Checked at the moment of use, so the page still renders when the frame has no tools and only
    // the action that needs them throws. Sharing and snack bars go through the frame and do not
    // depend on it.
    const need = () => {
      if (!tools) throw new Error('The PDF tool is not available in this run.');
      return tools;
    };
    return new _PdfImageGridPageState(
      {
        ui: {
          // Turns the chosen label into the state's own word. Any result other than the two labels
          // becomes null, so the label texts in the list and in the comparison must stay equal.
          showAddPageOptions: async () => {
            const c = await overlays.choose('Add page', [
              { value: 'Add from Camera/Gallery', icon: imageOutline },
              { value: 'Add from PDF', icon: documentOutline },
            ]);
            return c === 'Add from Camera/Gallery' ? 'camera' : c === 'Add from PDF' ? 'pdf' : null;
          },
          // Same mapping as for adding a page: 'Share as Images' gives 'images', and a result that
          // matches neither label gives null.
          showShareOptions: async () => {
            const c = await overlays.choose('Share', [
              { value: 'Share as PDF', icon: documentOutline },
              { value: 'Share as Images', icon: imageOutline },
            ]);
            return c === 'Share as PDF' ? 'pdf' : c === 'Share as Images' ? 'images' : null;
          },
          askName: (current) => overlays.askText({ title: 'Rename PDF', hint: 'Enter new name', text: current, confirm: 'Save' }),
          openCameraPage: () => need().openCameraPage(),
          pickPdf: () => need().pickPdf(),
          // The PDF tool keeps an edited page as "…_edited_image.png": a PNG.
          editImage: (bytes) => need().editImage(bytes, 'png'),
          openPdfViewer: (file) => need().openPdfViewer(file),
          shareFiles: (files) => frame.ui.shareFiles(files),
          showSnackBar: (text) => frame.snackBar.show(text),
        },
        getPagesFromPDF: (file) => need().pdfPages(file),
        createPdfFromImages: (images, name) => need().createPdfFromImages(images, name),
        convertUint8ListToXFile: (bytes, name) => need().convertUint8ListToXFile(bytes, name),
        // Clock, random numbers and log have fallbacks instead of need(), so they work without the
        // tools.
        now: () => tools?.now() ?? Date.now(),
        // The fallback includes max itself: for 9 it multiplies by 10 and rounds down, giving 0 to
        // 9. A 0 from the tools is kept, because ?? replaces only null and undefined.
        randomInt: (max) => tools?.randomInt(max) ?? Math.floor(Math.random() * (max + 1)),
        log: (line) => (tools ? tools.log(line) : frame.log(line)),
      },
      startFile,
      (v) => callback(v),
    );
    // One page state per panel page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  usePageState(page);
  // Started from an effect, after the first render, and not again on later renders because the
  // state object stays the same.
  useEffect(() => {
    void page.initState();
  }, [page]);
  // Pages are kept nowhere else: closing the builder with pages asks first.
  const panel = useToolPanel();
  // Reduced to a boolean so that the guard is set anew when the grid turns from empty to filled or
  // back, not when a third page becomes a fourth.
  const hasPages = page.pages.length > 0;
  useEffect(() => {
    // With no pages the guard is null and closing asks nothing. The cleanup takes the guard off
    // when the page goes away, so it cannot question the closing of whatever the panel shows next.
    panel.guardClose(hasPages ? () => overlays.confirm(DISCARD_PAGES_TITLE, DISCARD_PAGES_MESSAGE, 'Discard') : null);
    return () => panel.guardClose(null);
  }, [panel, hasPages, overlays]);

  // A mouse press becomes a drag after 6 pixels, so a plain click stays a click. A finger has to
  // rest 350 ms, and moving more than 8 pixels before that gives up the drag and leaves the
  // gesture to scrolling.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 350, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // Same order as page.pages, so a position in this list is also a page's index.
  const ids = page.pages.map((p) => p.path);
  const onDragEnd = (e: DragEndEvent) => {
    // Dropped outside every cell, or back on its own place: the order stays.
    if (!e.over || e.active.id === e.over.id) return;
    // Both numbers are positions before the move. With pages a, b, c, dropping c on a calls
    // onReorder(2, 0).
    page.onReorder(ids.indexOf(String(e.active.id)), ids.indexOf(String(e.over.id)));
  };

  return (
    <IonPage className="kv-tool-page" data-testid="pdf-tool">
      <ToolPageHeader
        onBack={() => page.close()}
        backLabel="Close"
        backIcon={close}
        title={page.name}
        titleTestId="pdf-name"
        actions={
          <>
            <HeaderAction label="View PDF" onClick={() => void page.viewPdf()}>
              <Iconify svgText={pdfDocumentSvg} size={24} />
            </HeaderAction>
            <HeaderAction label="Share" icon={shareSocialOutline} onClick={() => void page._showShareOptions()} />
            <HeaderAction
              label="More"
              icon={ellipsisVertical}
              onClick={async (e) => {
                // Compared with the text in TITLE_MENU; closing the menu without that choice does
                // nothing.
                if ((await titleMenu(e.nativeEvent)) === 'Rename') void page._renamePdf();
              }}
            />
          </>
        }
      />
      <IonContent data-testid="pdf-grid-page">
        {page.loading ? (
          <IonSpinner className="kv-centred-spinner" aria-label="Loading" data-testid="pdf-grid-loading" />
        ) : page.pages.length === 0 ? (
          <p className="kv-no-pages">{NO_PAGES_TEXT}</p>
        ) : (
          <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
            <SortableContext items={ids} strategy={rectSortingStrategy}>
              <div className="kv-pdf-grid" data-testid="pdf-grid">
                {page.pages.map((file, i) => (
                  <PageCell key={file.path} page={page} file={file} index={i} />
                ))}
              </div>
            </SortableContext>
          </DndContext>
        )}
        <button type="button" className="kv-extended-fab" onClick={() => void page._showAddPageOptions()}>
          <IonIcon icon={add} aria-hidden="true" />
          <span>Add Page</span>
        </button>
      </IonContent>
    </IonPage>
  );
}
