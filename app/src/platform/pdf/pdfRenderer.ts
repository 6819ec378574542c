// PDF pages to pictures on pdf.js, shared by the browser and Node. Each platform loads pdf.js
// its own way, says where its character maps, fonts and decoders are, and encodes the canvas.
import type * as Pdfjs from 'pdfjs-dist';
import type { DocumentInitParameters } from 'pdfjs-dist/types/src/display/api';

/** A PDF renderer: open a document (with its password, when it has one), render its pages. */
export interface PdfRenderer {
  /** Fails with `PdfPasswordNeededError` when the document is protected and `password` does not open it. */
  open(bytes: Uint8Array, password?: string): Promise<PdfDocument>;
}

export interface PdfDocument {
  readonly pageCount: number;
  /**
   * Page `index` (from 0) as PNG bytes: `width` pixels wide and tall in proportion, on white,
   * with its annotations and form fields drawn; null when the page has no area to draw.
   */
  renderPage(index: number, width: number): Promise<Uint8Array | null>;
  /** Page `index`'s size in points, as it is shown (its rotation applied). */
  pageSize(index: number): Promise<{ width: number; height: number }>;
  close(): Promise<void>;
}

/** The renderer's own error for a protected document: no password, or a wrong one. */
export class PdfPasswordNeededError extends Error {
  override name = 'PdfPasswordNeededError';
  constructor(readonly incorrect: boolean) {
    super(incorrect ? 'The password does not open the PDF.' : 'The PDF is protected by a password.');
  }
}

/**
 * The renderer's own error for a page drawn without a character map it needed, which could not
 * be loaded (offline before the maps were stored): its picture would lack that text.
 */
export class PdfReaderFilesMissingError extends Error {
  override name = 'PdfReaderFilesMissingError';
  constructor(readonly cMaps: readonly string[]) {
    super(`The PDF reader could not load the character map${cMaps.length > 1 ? 's' : ''} ${cMaps.join(', ')}.`);
  }
}

type PdfjsModule = Pick<typeof Pdfjs, 'getDocument' | 'AnnotationMode' | 'PasswordResponses'>;

/** A canvas as pdf.js's canvas factory makes it, in either environment. */
export interface PageCanvas {
  canvas: unknown;
  context: CanvasRenderingContext2D;
}

interface CanvasFactory {
  create(width: number, height: number): PageCanvas;
  destroy(canvasAndContext: PageCanvas): void;
}

export interface PdfjsEngine {
  load(): Promise<PdfjsModule>;
  /**
   * Where pdf.js finds its files, and anything else the platform needs set. `missing` is told
   * of each character map that could not be loaded for this document.
   */
  documentOptions(missing: (cMap: string) => void): Partial<DocumentInitParameters>;
  encodePng(canvas: unknown): Promise<Uint8Array>;
  /** Called when a document closes; a shared pdf.js worker can be ended once idle. */
  released?(): void;
}

function isPasswordException(e: unknown): e is { name: string; code: number } {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'PasswordException';
}

export function createPdfjsRenderer(engine: PdfjsEngine): PdfRenderer {
  return {
    async open(bytes, password) {
      const pdfjs = await engine.load();
      const missing: string[] = [];
      const task = pdfjs.getDocument({
        ...engine.documentOptions((cMap) => {
          if (!missing.includes(cMap)) missing.push(cMap);
        }),
        // pdf.js takes the buffer over to its worker; the caller may open the same bytes again.
        data: bytes.slice(),
        password,
        isEvalSupported: false,
        // The same shapes on every device, and no lookup of fonts the device may lack.
        useSystemFonts: false,
        enableXfa: false,
      });
      let doc: Pdfjs.PDFDocumentProxy;
      try {
        doc = await task.promise;
      } catch (e) {
        void task.destroy().catch(() => {});
        engine.released?.();
        if (isPasswordException(e)) throw new PdfPasswordNeededError(e.code === pdfjs.PasswordResponses.INCORRECT_PASSWORD);
        throw e;
      }
      return new PdfjsDocument(doc, pdfjs, engine, missing);
    },
  };
}

class PdfjsDocument implements PdfDocument {
  private closed = false;

  constructor(
    private readonly doc: Pdfjs.PDFDocumentProxy,
    private readonly pdfjs: PdfjsModule,
    private readonly engine: PdfjsEngine,
    private readonly missing: readonly string[],
  ) {}

  get pageCount(): number {
    return this.doc.numPages;
  }

  async pageSize(index: number): Promise<{ width: number; height: number }> {
    const page = await this.doc.getPage(index + 1);
    const { width, height } = page.getViewport({ scale: 1 });
    return { width, height };
  }

  async renderPage(index: number, width: number): Promise<Uint8Array | null> {
    const page = await this.doc.getPage(index + 1);
    try {
      const natural = page.getViewport({ scale: 1 });
      if (!(natural.width > 0 && natural.height > 0)) return null;
      const height = Math.max(1, Math.round((width * natural.height) / natural.width));
      const viewport = page.getViewport({ scale: width / natural.width });
      const factory = this.doc.canvasFactory as CanvasFactory;
      const surface = factory.create(width, height);
      try {
        await page.render({
          canvas: null,
          canvasContext: surface.context,
          viewport,
          background: 'white',
          // Form fields are drawn with their values, as on paper, not left to a form layer.
          annotationMode: this.pdfjs.AnnotationMode.ENABLE_STORAGE,
        }).promise;
        // pdf.js draws on without a file it could not load; the picture would lack that text.
        if (this.missing.length > 0) throw new PdfReaderFilesMissingError([...this.missing]);
        return await this.engine.encodePng(surface.canvas);
      } finally {
        factory.destroy(surface);
      }
    } finally {
      page.cleanup();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.doc.destroy();
    } finally {
      this.engine.released?.();
    }
  }
}
