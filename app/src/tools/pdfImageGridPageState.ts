// The PDF tool: pages collected from the camera, the gallery or an existing PDF, reordered by
// dragging, edited, deleted, named, and viewed or shared as one PDF or as the pictures.
import { BACK_TO_HOME, errorText, PageState } from '../state/pageState';
import type { ScratchFile, XFile } from '../platform/xfile';

export const NO_PAGES_TEXT = 'No pages available.\nAdd pages using add page option.';

export type AddChoice = 'camera' | 'pdf';
export type ShareChoice = 'pdf' | 'images';

/** What the PDF tool asks of its screen and of the other tools. */
export interface PdfGridUi {
  showAddPageOptions(): Promise<AddChoice | null>;
  showShareOptions(): Promise<ShareChoice | null>;
  /** The rename dialog pre-filled with the name: the text typed ("Save"), or null ("Cancel"). */
  askName(current: string): Promise<string | null>;
  /** The camera page: the pictures taken and picked, or null when left by back. */
  openCameraPage(): Promise<XFile[] | null>;
  pickPdf(): Promise<XFile | null>;
  editImage(bytes: Uint8Array): Promise<Uint8Array | null>;
  openPdfViewer(file: XFile): Promise<void>;
  shareFiles(files: XFile[]): Promise<void>;
  showSnackBar(text: string): void;
}

export interface PdfGridDeps {
  ui: PdfGridUi;
  /**
   * getPagesFromPDF: the first pages as pictures (asking for a password when needed); fails
   * with an error whose message the user can read.
   */
  getPagesFromPDF(file: XFile): Promise<XFile[]>;
  createPdfFromImages(images: readonly XFile[], baseName: string): Promise<XFile>;
  convertUint8ListToXFile(bytes: Uint8Array, name: string): Promise<ScratchFile>;
  now(): number;
  randomInt(max: number): number;
  log(line: string): void;
}

/** Moves the item at `from` to `to`, as a reorderable grid reports the two indexes. */
export function reorder<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (from < 0 || from >= out.length || to < 0 || to >= out.length) return out;
  const [moved] = out.splice(from, 1);
  out.splice(to, 0, moved);
  return out;
}

export class _PdfImageGridPageState extends PageState {
  pages: XFile[] = [];
  loading = true;
  name = 'pdf_document';

  constructor(
    private readonly deps: PdfGridDeps,
    readonly startFile: XFile | null,
    private readonly callback: (value: string) => void,
  ) {
    super();
  }

  initState(): Promise<void> {
    if (!this.startFile) {
      this.setState(() => (this.loading = false));
      return Promise.resolve();
    }
    return this._extractPages();
  }

  close(): void {
    this.callback(BACK_TO_HOME);
  }

  /** The starting PDF's pages replace the pages; a PDF that cannot be read says so. */
  async _extractPages(): Promise<void> {
    if (!this.startFile) return;
    this.setState(() => (this.loading = true));
    const pages = await this.render(this.startFile);
    this.setState(() => {
      if (pages) this.pages = pages;
      this.loading = false;
    });
  }

  private async render(file: XFile): Promise<XFile[] | null> {
    try {
      return await this.deps.getPagesFromPDF(file);
    } catch (e) {
      this.deps.log(`error while rendering ${file.name}: ${errorText(e)}`);
      this.deps.ui.showSnackBar(errorText(e));
      return null;
    }
  }

  async _showAddPageOptions(): Promise<void> {
    const choice = await this.deps.ui.showAddPageOptions();
    if (choice === 'camera') await this._addPagesFromCamera();
    else if (choice === 'pdf') await this._addPagesFromPdf();
  }

  async openCameraPage(): Promise<XFile[]> {
    return (await this.deps.ui.openCameraPage()) ?? [];
  }

  async _addPagesFromCamera(): Promise<void> {
    const pictures = await this.openCameraPage();
    if (pictures.length === 0) return;
    this.setState(() => (this.pages = [...this.pages, ...pictures]));
  }

  async _addPagesFromPdf(): Promise<void> {
    const file = await this.deps.ui.pickPdf();
    if (!file) return;
    this.setState(() => (this.loading = true));
    const pages = await this.render(file);
    this.setState(() => {
      if (pages) this.pages = [...this.pages, ...pages];
      this.loading = false;
    });
  }

  onReorder(from: number, to: number): void {
    this.setState(() => (this.pages = reorder(this.pages, from, to)));
  }

  _deletePage(index: number): void {
    this.setState(() => (this.pages = this.pages.filter((_, i) => i !== index)));
  }

  async _editImage(index: number): Promise<void> {
    const page = this.pages[index];
    if (!page) return;
    let bytes: Uint8Array;
    try {
      bytes = await page.readAsBytes();
    } catch (e) {
      this.deps.ui.showSnackBar(`The page's picture cannot be read: ${errorText(e)}`);
      return;
    }
    const edited = await this.deps.ui.editImage(bytes);
    if (!edited) return;
    let file: XFile;
    try {
      file = await this.deps.convertUint8ListToXFile(edited, `${this.deps.now()}_${this.deps.randomInt(99999)}_edited_image.png`);
    } catch (e) {
      this.deps.log(`Error converting Uint8List to XFile: ${errorText(e)}`);
      this.deps.ui.showSnackBar(`The edited picture could not be kept: ${errorText(e)}`);
      return;
    }
    // The page may have moved while the editor was open: the edit replaces that page.
    const at = this.pages.indexOf(page);
    if (at < 0) return;
    this.setState(() => (this.pages = this.pages.map((p, i) => (i === at ? file : p))));
  }

  async _renamePdf(): Promise<void> {
    const typed = await this.deps.ui.askName(this.name);
    if (typed === null || typed === '') return;
    this.setState(() => (this.name = typed));
  }

  /** The PDF written from the pages, or null (said in a snack bar) when that failed. */
  private async writePdf(): Promise<XFile | null> {
    this.setState(() => (this.loading = true));
    try {
      return await this.deps.createPdfFromImages(this.pages, this.name);
    } catch (e) {
      this.deps.log(`error while writing the PDF: ${errorText(e)}`);
      this.deps.ui.showSnackBar(`The PDF could not be made: ${errorText(e)}`);
      return null;
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  async viewPdf(): Promise<void> {
    if (this.pages.length === 0) {
      this.deps.ui.showSnackBar('No pages to create PDF.');
      return;
    }
    const file = await this.writePdf();
    if (file) await this.deps.ui.openPdfViewer(file);
  }

  async _showShareOptions(): Promise<void> {
    if (this.pages.length === 0) {
      this.deps.ui.showSnackBar('No pages.');
      return;
    }
    const choice = await this.deps.ui.showShareOptions();
    if (choice === 'pdf') await this._sharePdf();
    else if (choice === 'images') await this._shareImages();
  }

  async _sharePdf(): Promise<void> {
    const file = await this.writePdf();
    if (file) await this.deps.ui.shareFiles([file]);
  }

  async _shareImages(): Promise<void> {
    await this.deps.ui.shareFiles([...this.pages]);
  }
}
