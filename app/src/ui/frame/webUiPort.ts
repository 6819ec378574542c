// The assistant's device effects in a browser. A browser opens windows, shares and downloads
// only inside a user's tap (transient activation). An effect that comes seconds after the tap
// (a model reply, a download) is done at once while the browser still allows it; otherwise a
// snack bar offers it on a button ("Open", "Share") and the user's tap does it. Every caller
// goes through here, so the rule lives in one place.
import mime from 'mime/lite';
import type { AssistantUi, BlockingOverlay, RatingChoice, RatingDialog, ToolPanelRequest } from '../../assistant/ports';
import type { Logger } from '../../platform/types';
import type { XFile } from '../../platform/xfile';
import type { SnackBarController } from '../common/snackBar';
import type { OcrScreen } from '../ocr/ocrScreen';
import type { ToolOpeners } from '../tools/screenSpec';

/** The browser's side of the effects; `browserDevice` gives the real one. */
export interface BrowserDevice {
  /** Whether a user's tap is still in effect; undefined when the browser cannot tell. */
  hasUserActivation(): boolean | undefined;
  /** Opens `url` in a new tab without access to this page; false when the browser refused. */
  openTab(url: string): boolean;
  /** Whether the system share sheet can take `data`. */
  canShare(data: ShareData): boolean;
  share(data: ShareData): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  download(file: File): void;
}

export interface WebUiFrame {
  snackBar: SnackBarController;
  openToolPanel(request: ToolPanelRequest): void;
  showRatingDialog(dialog: RatingDialog): Promise<RatingChoice>;
  /** On-device text extraction's overlay and password dialog (app/src/ui/ocr). */
  ocr?: OcrScreen;
  /** The image editor and the compress page, where this run has them. */
  tools?(): ToolOpeners | null;
}

export class ToolUnavailableError extends Error {
  override name = 'ToolUnavailableError';
  constructor(tool: string) {
    super(`${tool} is not available yet.`);
  }
}

/** The browser refused for want of a user's tap. */
class NeedsTapError extends Error {
  override name = 'NeedsTapError';
}

function needsTap(e: unknown): boolean {
  return e instanceof NeedsTapError || (e instanceof DOMException && e.name === 'NotAllowedError');
}

function cancelled(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

/** How long an offered effect waits for its tap. */
export const OFFER_MS = 10_000;
export const COPIED_TEXT = 'Copied to clipboard.';
/** Said when a share or a file opening fell back to a download, which browsers do silently. */
export const downloadedText = (names: string) => `Saved to your downloads: ${names}`;

/** How long an opened file's address stays valid. */
export const FILE_URL_MS = 5 * 60_000;

/**
 * Whether a file of this media type opens in a tab, or is downloaded (and so handed to the
 * device's app for its type). The tab is a document of the app's origin under the app's
 * Content-Security-Policy: HTML, SVG, XML and scripts would run there with the app's storage,
 * and the policy lets such a tab show pictures and plain text but not play media or embed a PDF.
 */
export function opensInTab(type: string): boolean {
  return (type.startsWith('image/') && !/xml/i.test(type)) || type === 'text/plain';
}

/** Pictures the app's own viewer shows (the browser decodes them). */
export function opensInViewer(type: string): boolean {
  return /^image\/(jpeg|png|gif|webp|bmp|avif)$/.test(type);
}

export function storeListingUrl(ids: { android: string; ios: string }): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(ids.android)}`;
}

export class WebUiPort implements AssistantUi {
  constructor(
    private readonly device: BrowserDevice,
    private readonly frame: WebUiFrame,
    private readonly log: Logger,
  ) {}

  openToolPanel(request: ToolPanelRequest): void {
    this.frame.openToolPanel(request);
  }

  /** The in-app web view of the phone is a new tab in the browser. */
  openInAppWebView(url: string): Promise<void> {
    return this.openLink(url, url);
  }

  openStoreListing(ids: { android: string; ios: string }): Promise<void> {
    return this.openLink(storeListingUrl(ids), 'The app store page is ready.');
  }

  /** Opens a link in a new tab (external browser); within a tap it opens at once. */
  openLink(url: string, offerText: string): Promise<void> {
    return this.withTap('Open', offerText, async () => {
      if (!this.device.openTab(url)) throw new NeedsTapError();
    });
  }

  shareText(text: string): Promise<void> {
    return this.withTap('Share', 'Ready to share.', async () => {
      if (this.device.canShare({ text })) {
        await this.device.share({ text });
        return;
      }
      await this.device.writeClipboard(text);
      this.frame.snackBar.show({ message: COPIED_TEXT, duration: 2000 });
    });
  }

  async shareFiles(files: XFile[]): Promise<void> {
    if (files.length === 0) return;
    // Read before the tap: the share must follow the tap without waiting on storage.
    const prepared = await Promise.all(
      files.map(async (f) => {
        const bytes = await f.readAsBytes();
        return new File([bytes as Uint8Array<ArrayBuffer>], f.name, { type: mime.getType(f.name) ?? 'application/octet-stream' });
      }),
    );
    const names = prepared.map((f) => f.name).join(', ');
    return this.withTap('Share', `Ready to share ${names}.`, async () => {
      if (this.device.canShare({ files: prepared })) {
        await this.device.share({ files: prepared });
        return;
      }
      for (const f of prepared) this.device.download(f);
      this.frame.snackBar.show(downloadedText(names));
    });
  }

  // --- file opener (the file manager and the matching-files list) ---

  /**
   * The device's file opener: a PDF in the app's PDF viewer, a picture in its zoomable view, a
   * text in a new tab, any other file downloaded.
   */
  openFile(name: string, bytes: Uint8Array): Promise<void> {
    const type = mime.getType(name) ?? '';
    const tools = this.frame.tools?.();
    if (tools && (type === 'application/pdf' || opensInViewer(type))) {
      const file: XFile = { path: name, name, readAsBytes: async () => bytes, length: async () => bytes.length };
      return type === 'application/pdf' ? tools.openPdfViewer(file) : tools.openImagesPage([file], 0, { readOnly: true });
    }
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: type || 'application/octet-stream' });
    if (!opensInTab(type)) {
      return this.withTap('Open', `${name} is ready.`, async () => {
        this.device.download(file);
        this.frame.snackBar.show(downloadedText(name));
      });
    }
    return this.withTap('Open', `${name} is ready.`, async () => {
      const url = URL.createObjectURL(file);
      if (!this.device.openTab(url)) {
        URL.revokeObjectURL(url);
        throw new NeedsTapError();
      }
      // The tab has loaded the file well within this; then the address can go.
      setTimeout(() => URL.revokeObjectURL(url), FILE_URL_MS);
    });
  }

  openImageEditor(bytes: Uint8Array, onComplete: (edited: Uint8Array) => void): void {
    const tools = this.frame.tools?.();
    if (!tools) throw new ToolUnavailableError('The image editor');
    // The chat keeps the edited picture as "…_edited_image.jpg": a JPEG.
    tools.editImage(bytes, 'jpeg').then(
      (edited) => {
        if (edited) onComplete(edited);
      },
      (e: unknown) => this.log(`image editor failed: ${String(e)}`),
    );
  }

  openCompressPage(file: XFile | null): Promise<Uint8Array | null> {
    const tools = this.frame.tools?.();
    if (!tools) return Promise.reject(new ToolUnavailableError('Image compression'));
    return tools.compressImage(file);
  }

  showRatingDialog(dialog: RatingDialog): Promise<RatingChoice> {
    return this.frame.showRatingDialog(dialog);
  }

  // --- on-device text extraction (app/src/ui/ocr) ---

  showBlockingOverlay(message: string, options: { canDissmissOnBack: boolean }): BlockingOverlay {
    return this.ocrScreen().showBlockingOverlay(message, options);
  }

  showSnackBar(text: string): void {
    this.frame.snackBar.show(text);
  }

  async passwordDialog(): Promise<string | null> {
    return this.ocrScreen().passwordDialog();
  }

  private ocrScreen(): OcrScreen {
    if (!this.frame.ocr) throw new ToolUnavailableError('On-device text extraction');
    return this.frame.ocr;
  }

  /** Runs `effect` now if the browser lets it, else offers it on a snack bar button. */
  private async withTap(label: string, offerText: string, effect: () => Promise<void>): Promise<void> {
    if (this.device.hasUserActivation() !== false) {
      try {
        await effect();
        return;
      } catch (e) {
        if (cancelled(e)) return;
        if (!needsTap(e)) throw e;
      }
    }
    this.frame.snackBar.show({
      message: offerText,
      duration: OFFER_MS,
      action: {
        label,
        run: () => {
          effect().catch((e: unknown) => {
            if (!cancelled(e)) this.log(`${label} failed: ${String(e)}`);
          });
        },
      },
    });
  }
}
