// Opens the full-screen tool pages and hands back what they give: the image editor, the image
// compressor (and, with the PDF tool, the camera and the viewers).
import type { AppContext } from '../../startUp';
import type { XFile } from '../../platform/xfile';
import { ImageCompressPageState } from '../../tools/imageCompressPageState';
import type { SnackBarController } from '../common/snackBar';
import type { WebUiPort } from '../frame/webUiPort';
import { ImageCompressPage } from './ImageCompressPage';
import { ImageEditorScreen } from './ImageEditorScreen';
import type { Screens } from './screens';
import type { ToolOpeners } from './screenSpec';

export class ToolUnavailable extends Error {
  override name = 'ToolUnavailable';
}

export interface ToolScreenDeps {
  ctx: Partial<AppContext>;
  snackBar: SnackBarController;
  /** Sharing goes through the frame's device effects (a tap where the browser wants one). */
  ui(): Pick<WebUiPort, 'shareFiles'>;
}

export class ToolScreens implements ToolOpeners {
  constructor(
    readonly screens: Screens,
    private readonly deps: ToolScreenDeps,
  ) {}

  /** Opens a screen and settles with what it handed back before it closed (null when nothing). */
  open<T>(label: string, render: (give: (value: T) => void) => React.ReactNode): Promise<T | null> {
    let result: T | null = null;
    const { closed } = this.screens.open({ label, render: () => render((v) => (result = v)) });
    return closed.then(() => result);
  }

  editImage(bytes: Uint8Array): Promise<Uint8Array | null> {
    return this.open<Uint8Array>('Image editor', (give) => <ImageEditorScreen bytes={bytes} onDone={(b) => b && give(b)} />);
  }

  compressImage(file: XFile | null): Promise<Uint8Array | null> {
    const { platform, dataFolder, log } = this.deps.ctx;
    const compressor = platform?.imageCompressor;
    if (!platform || !dataFolder || !compressor) return Promise.reject(new ToolUnavailable('Image compression is not available on this device.'));
    const page = new ImageCompressPageState(
      {
        compressor,
        convertUint8ListToXFile: (bytes, name) => dataFolder.convertUint8ListToXFile(bytes, name),
        shareFiles: (files) => this.deps.ui().shareFiles(files),
        showSnackBar: (text) => this.deps.snackBar.show(text),
        log: log ?? platform.log,
      },
      file,
    );
    return this.open<Uint8Array | null>('Image compressor', (give) => <ImageCompressPage page={page} onResult={give} />).then((r) => r ?? null);
  }
}
