// The PDF viewer: the pages one under the other on grey, drawn as they come into view (so a
// long document opens at once), pinch or ctrl-wheel zoom, and a page thumb on the right edge
// that drags through the document. A protected PDF asks for its password (again after a wrong
// one, which is said); cancel closes.
import { IonContent, IonSpinner } from '@ionic/react';
import { usePinch } from '@use-gesture/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PdfDocument } from '../../platform/pdf/pdfRenderer';
import type { XFile } from '../../platform/xfile';
import { ToolPageHeader } from '../common/ToolPageHeader';
import { openPdfAskingPassword } from './openPdf';
import { useScreen } from './screens';
import type { ToolOpeners } from './screenSpec';
import './tools.css';

const GAP = 8;
const MAX_ZOOM = 4;
const MAX_RENDER_WIDTH = 2400;

type Load = { state: 'reading' } | { state: 'open'; doc: PdfDocument; ratios: number[] } | { state: 'failed'; message: string };

function PdfPageView({ doc, index, width, ratio, visible }: { doc: PdfDocument; index: number; width: number; ratio: number; visible: boolean }) {
  const [url, setUrl] = useState<string | null>(null);
  const renderWidth = Math.min(MAX_RENDER_WIDTH, Math.round(width * (window.devicePixelRatio || 1)));
  const wanted = visible ? Math.max(256, Math.ceil(renderWidth / 256) * 256) : 0;
  const [drawnAt, setDrawnAt] = useState(0);
  useEffect(() => {
    if (!wanted || wanted <= drawnAt) return;
    let live = true;
    let made: string | null = null;
    doc.renderPage(index, wanted).then(
      (png) => {
        if (!live || !png) return;
        made = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
        setUrl((old) => {
          if (old) URL.revokeObjectURL(old);
          return made;
        });
        setDrawnAt(wanted);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [doc, index, wanted, drawnAt]);
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return (
    <div className="kv-pdf-page" data-page={index + 1} style={{ width, height: width * ratio }}>
      {url ? <img src={url} alt={`Page ${index + 1}`} draggable={false} /> : null}
    </div>
  );
}

export function PDFViewerPage({
  file,
  tools,
  passwordDialog,
  showSnackBar,
}: {
  file: XFile;
  tools: ToolOpeners;
  passwordDialog(): Promise<string | null>;
  showSnackBar(text: string): void;
}) {
  const screen = useScreen();
  const [load, setLoad] = useState<Load>({ state: 'reading' });
  const [zoom, setZoom] = useState(1);
  const [viewWidth, setViewWidth] = useState(0);
  const [visible, setVisible] = useState<Set<number>>(new Set());
  const [current, setCurrent] = useState(1);
  const [thumbTop, setThumbTop] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const askPassword = useRef(passwordDialog);
  askPassword.current = passwordDialog;
  const tell = useRef(showSnackBar);
  tell.current = showSnackBar;

  useEffect(() => {
    let live = true;
    let opened: PdfDocument | null = null;
    void (async () => {
      try {
        const bytes = await file.readAsBytes();
        const doc = await openPdfAskingPassword(
          { renderer: tools.pdfRenderer, passwordDialog: () => askPassword.current(), showSnackBar: (text) => tell.current(text) },
          bytes,
        );
        if (!live) return void doc?.close();
        if (!doc) return screen.close();
        opened = doc;
        const first = await doc.pageSize(0);
        const ratio = first.height / first.width;
        if (live) setLoad({ state: 'open', doc, ratios: Array.from({ length: doc.pageCount }, () => ratio) });
        // The real sizes follow, a page at a time, without holding up the first view.
        const ratios: number[] = [];
        for (let i = 0; i < doc.pageCount && live; i++) {
          const s = await doc.pageSize(i);
          ratios.push(s.height / s.width);
        }
        if (live && ratios.some((r) => Math.abs(r - ratio) > 1e-3)) setLoad({ state: 'open', doc, ratios });
      } catch (e) {
        tools.log(`error while opening ${file.name}: ${e instanceof Error ? e.message : String(e)}`);
        if (live) setLoad({ state: 'failed', message: 'This PDF cannot be shown.' });
      }
    })();
    return () => {
      live = false;
      void opened?.close();
    };
  }, [file, tools, screen]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setViewWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [load.state]);

  const pageWidth = Math.max(0, (viewWidth - 2 * GAP) * zoom);
  const count = load.state === 'open' ? load.doc.pageCount : 0;

  const update = useCallback(() => {
    const el = scroller.current;
    if (!el || load.state !== 'open') return;
    const pages = [...el.querySelectorAll<HTMLElement>('.kv-pdf-page')];
    const top = el.scrollTop;
    const bottom = top + el.clientHeight;
    const near = new Set<number>();
    let at = 1;
    for (let i = 0; i < pages.length; i++) {
      const p = pages[i];
      const pt = p.offsetTop;
      const pb = pt + p.offsetHeight;
      if (pb >= top - el.clientHeight && pt <= bottom + el.clientHeight) near.add(i);
      if (pt <= top + el.clientHeight / 3) at = i + 1;
    }
    setVisible((old) => (old.size === near.size && [...near].every((i) => old.has(i)) ? old : near));
    setCurrent(at);
    const room = el.scrollHeight - el.clientHeight;
    setThumbTop(room > 0 ? (top / room) * (el.clientHeight - 25) : 0);
  }, [load]);

  useEffect(() => {
    update();
  }, [update, pageWidth]);

  usePinch(
    ({ offset: [scale] }) => {
      setZoom(scale);
    },
    { target: scroller, scaleBounds: { min: 1, max: MAX_ZOOM }, from: () => [zoom, 0], eventOptions: { passive: false } },
  );

  const dragThumb = (e: React.PointerEvent<HTMLDivElement>) => {
    const el = scroller.current;
    if (!el) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    const box = el.getBoundingClientRect();
    const move = (clientY: number) => {
      const f = Math.min(1, Math.max(0, (clientY - box.top - 12.5) / Math.max(1, el.clientHeight - 25)));
      el.scrollTop = f * (el.scrollHeight - el.clientHeight);
    };
    move(e.clientY);
    const target = e.currentTarget;
    const onMove = (ev: PointerEvent) => move(ev.clientY);
    const onUp = () => {
      target.removeEventListener('pointermove', onMove);
      target.removeEventListener('pointerup', onUp);
      target.removeEventListener('pointercancel', onUp);
    };
    target.addEventListener('pointermove', onMove);
    target.addEventListener('pointerup', onUp);
    target.addEventListener('pointercancel', onUp);
  };

  return (
    <div className="ion-page" data-testid="pdf-viewer">
      <ToolPageHeader onBack={() => screen.close()} title={file.name} />
      <IonContent scrollY={false}>
        {load.state === 'reading' && <IonSpinner className="kv-centred-spinner" aria-label="Loading" />}
        {load.state === 'failed' && (
          <p className="kv-tool-failure" role="alert">
            {load.message}
          </p>
        )}
        {load.state === 'open' && (
          <>
            <div className="kv-pdf-scroller" ref={scroller} onScroll={update} data-testid="pdf-pages">
              <div className="kv-pdf-column" style={{ width: pageWidth + 2 * GAP }}>
                {viewWidth > 0 &&
                  load.ratios.map((ratio, i) => (
                    <PdfPageView key={i} doc={load.doc} index={i} width={pageWidth} ratio={ratio} visible={visible.has(i)} />
                  ))}
              </div>
            </div>
            {count > 0 && (
              <div
                className="kv-pdf-thumb"
                role="slider"
                aria-label="Page"
                aria-valuemin={1}
                aria-valuemax={count}
                aria-valuenow={current}
                data-testid="pdf-thumb"
                style={{ top: thumbTop }}
                onPointerDown={dragThumb}
              >
                {current}
              </div>
            )}
          </>
        )}
      </IonContent>
    </div>
  );
}
