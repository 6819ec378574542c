// The image compress page: the picture compressed again from its source at every quality the
// slider takes, both sizes, sharing the result and handing it back to the chat.
import { errorText, PageState } from '../state/pageState';
import { UnreadableImageError, type ImageCompressor } from '../platform/media';
import type { ScratchFile, XFile } from '../platform/xfile';
import { COMPRESSED_SHARE_NAME, compressOptions } from './compressSettings';

export interface ImageCompressDeps {
  compressor: ImageCompressor;
  /** Writes bytes to the temporary folder under `name`, replacing a file of that name. */
  convertUint8ListToXFile(bytes: Uint8Array, name: string): Promise<ScratchFile>;
  shareFiles(files: XFile[]): Promise<void>;
  showSnackBar(text: string): void;
  log(line: string): void;
}

export const START_QUALITY = 80;

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

export class ImageCompressPageState extends PageState {
  quality = START_QUALITY;
  /** Bytes of the source picture; null until read (or when there is none). */
  source: Uint8Array | null = null;
  compressed: Uint8Array | null = null;
  /** Why no compression can be shown; null while all is well. */
  failure: string | null = null;
  private controller: AbortController | null = null;
  private disposed = false;

  constructor(
    private readonly deps: ImageCompressDeps,
    readonly file: XFile | null,
  ) {
    super();
  }

  get originalKiloBytes(): number {
    return Math.floor((this.source?.length ?? 0) / 1024);
  }

  get compressedKiloBytes(): number {
    return Math.floor((this.compressed?.length ?? 0) / 1024);
  }

  /** Starts (or, after `dispose`, starts again: a view may be hidden and shown again) the compression. */
  async initState(): Promise<void> {
    this.disposed = false;
    if (!this.file) {
      this.setState(() => (this.failure = 'No picture is attached to compress.'));
      return;
    }
    try {
      const bytes = await this.file.readAsBytes();
      this.setState(() => (this.source = bytes));
    } catch (e) {
      this.setState(() => (this.failure = `The picture cannot be read: ${errorText(e)}`));
      return;
    }
    await this.compress();
  }

  /** A new slider value: redraw at once, then compress again from the source. */
  setQuality(value: number): Promise<void> {
    this.setState(() => (this.quality = value));
    return this.compress();
  }

  private async compress(): Promise<void> {
    const source = this.source;
    if (!source || this.disposed) return;
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    try {
      const bytes = await this.deps.compressor.compress(source, compressOptions(this.quality), controller.signal);
      if (controller.signal.aborted || this.disposed) return;
      this.setState(() => {
        this.compressed = bytes;
        this.failure = null;
      });
    } catch (e) {
      if (isAbort(e) || controller.signal.aborted || this.disposed) return;
      this.deps.log(`error while compressing ${this.file?.name ?? ''}: ${errorText(e)}`);
      // A picture the compressor cannot read is said once, with its name.
      const failure = e instanceof UnreadableImageError ? new UnreadableImageError(this.file?.name, e).message : `The picture cannot be compressed: ${errorText(e)}`;
      this.setState(() => (this.failure = failure));
    }
  }

  /** `_shareImage`: the compressed bytes as "compressed_image.jpg"; nothing before the first result. */
  async _shareImage(): Promise<void> {
    const bytes = this.compressed;
    if (!bytes) return;
    try {
      const file = await this.deps.convertUint8ListToXFile(bytes, COMPRESSED_SHARE_NAME);
      await this.deps.shareFiles([file]);
    } catch (e) {
      this.deps.showSnackBar(`The picture cannot be shared: ${errorText(e)}`);
    }
  }

  /** What the done button hands back: the compressed bytes, or null before the first result. */
  result(): Uint8Array | null {
    return this.compressed;
  }

  dispose(): void {
    this.disposed = true;
    this.controller?.abort();
  }
}
