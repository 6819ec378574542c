// The camera page: photos one after another, pictures from the gallery, a review of the batch,
// and the whole batch handed back to the PDF tool.
import { errorText, PageState, realSchedule, type Schedule } from '../state/pageState';
import { sniffImageType } from '../platform/imageInfo';
import {
  CameraAccessError,
  UnreadableImageError,
  type Camera,
  type CameraController,
  type CameraDescription,
  type FlashMode,
  type ImagePicker,
  type PictureReader,
} from '../platform/media';
import type { ScratchFile, XFile } from '../platform/xfile';

export const NO_CAMERAS_TEXT = 'No cameras available';
export const PERMISSION_TEXT = 'Tavrino' + " App doesn't have permission to use camera, please change privacy settings.";
export const NO_LIGHT_TEXT = 'This camera has no light to switch on.';
export const FOCUS_SQUARE_MS = 1000;

const NEXT_FLASH: Record<FlashMode, FlashMode> = { auto: 'torch', torch: 'off', off: 'auto' };

export interface CameraPageUi {
  showSnackBar(text: string): void;
  /** The permission dialog: true for "Settings", false for "ok". */
  showPermissionDialog(text: string): Promise<boolean>;
  /** The review page on the page's own list, from `start`; settles when it closes. */
  openImagesPage(pictures: XFile[], start: number): Promise<void>;
  /** Where the platform has no app settings: how to allow the camera for this site. */
  showCameraHelp(): void;
  /** Closes the camera page with the pictures, or with no result. */
  pop(result: XFile[] | null): void;
}

export interface CameraPageDeps {
  camera: Camera;
  imagePicker?: ImagePicker;
  /**
   * Checks each picked picture and turns one the views and the PDF writer cannot read (HEIC)
   * into one they can; without it, pictures are taken as they are.
   */
  pictures?: PictureReader;
  /** Writes bytes to the temporary folder under a plain name. */
  convertUint8ListToXFile?(bytes: Uint8Array, name: string): Promise<ScratchFile>;
  now?(): number;
  openAppSettings(): Promise<boolean>;
  ui: CameraPageUi;
  log(line: string): void;
  schedule?: Schedule;
}

export class _CameraPageState extends PageState {
  controller: CameraController | null = null;
  /** Set once the controller runs: the page shows its preview and controls. */
  initialized = false;
  pictures: XFile[] = [];
  flashMode: FlashMode = 'auto';
  showFocusCircle = false;
  x = 0;
  y = 0;
  isBusy = false;
  private disposed = false;
  private toldNoLight = false;
  private cancelFocusTimer: (() => void) | null = null;

  constructor(private readonly deps: CameraPageDeps) {
    super();
  }

  initState(): Promise<void> {
    return this._initCamera();
  }

  async _initCamera(): Promise<void> {
    let cameras: CameraDescription[];
    try {
      cameras = await this.deps.camera.availableCameras();
    } catch (e) {
      this.deps.log(`error while listing cameras: ${errorText(e)}`);
      cameras = [];
    }
    if (this.disposed) return;
    if (cameras.length === 0) {
      this.deps.ui.showSnackBar(NO_CAMERAS_TEXT);
      return;
    }
    let controller: CameraController;
    try {
      controller = await this.deps.camera.open(cameras[0], 'high');
    } catch (e) {
      if (this.disposed) return;
      this.deps.log(`camera set-up failed: ${e instanceof CameraAccessError ? e.reason : errorText(e)}`);
      const settings = await this.deps.ui.showPermissionDialog(PERMISSION_TEXT);
      this.deps.ui.pop(null);
      if (settings && !(await this.deps.openAppSettings())) this.deps.ui.showCameraHelp();
      return;
    }
    // Left while the camera was opening: it is released at once.
    if (this.disposed) {
      await controller.dispose();
      return;
    }
    this.controller = controller;
    await controller.lockFocus().catch(() => {});
    this.setState(() => (this.initialized = true));
  }

  async _takePicture(): Promise<void> {
    const controller = this.controller;
    if (!controller || this.isBusy) return;
    this.setState(() => (this.isBusy = true));
    try {
      const picture = await controller.takePicture();
      this.deps.log(`after take picture: ${picture.path}`);
      this.setState(() => {
        this.pictures.push(picture);
        this.isBusy = false;
      });
    } catch (e) {
      this.deps.log(`error while taking a picture: ${errorText(e)}`);
      this.setState(() => (this.isBusy = false));
      this.deps.ui.showSnackBar(`The picture could not be taken: ${errorText(e)}`);
    }
  }

  async _pickImages(): Promise<void> {
    if (!this.deps.imagePicker) return;
    let picked: XFile[];
    try {
      picked = await this.deps.imagePicker.pickMultiImage();
    } catch (e) {
      this.deps.ui.showSnackBar(`The pictures could not be picked: ${errorText(e)}`);
      return;
    }
    if (picked.length === 0) return;
    const usable: XFile[] = [];
    for (const [i, file] of picked.entries()) {
      const ready = await this.readable(file, i);
      if (ready) usable.push(ready);
    }
    if (usable.length === 0) return;
    this.setState(() => this.pictures.push(...usable));
  }

  /**
   * The picked picture as the batch keeps it: as it is, or decoded into a JPEG (or PNG) beside
   * it; null, said with its name, when it cannot be read, so the batch never holds a page that
   * would stop the PDF later.
   */
  private async readable(file: XFile, index: number): Promise<XFile | null> {
    const { pictures, convertUint8ListToXFile } = this.deps;
    if (!pictures || !convertUint8ListToXFile) return file;
    try {
      const bytes = await file.readAsBytes();
      const out = await pictures.readable(bytes, file.name);
      if (out === bytes) return file;
      const stem = file.name.replace(/\.[^.]*$/, '') || 'picture';
      const ext = sniffImageType(out) === 'png' ? 'png' : 'jpg';
      const stamp = `${this.deps.now?.() ?? Date.now()}${index > 0 ? `-${index}` : ''}`;
      return await convertUint8ListToXFile(out, `${stem}-${stamp}.${ext}`);
    } catch (e) {
      this.deps.log(`picked picture ${file.name} refused: ${errorText(e)}`);
      this.deps.ui.showSnackBar(e instanceof UnreadableImageError ? new UnreadableImageError(file.name).message : `The picture ${file.name} cannot be read: ${errorText(e)}`);
      return null;
    }
  }

  async _changeFlashMode(): Promise<void> {
    const mode = NEXT_FLASH[this.flashMode];
    this.setState(() => (this.flashMode = mode));
    const applied = (await this.controller?.setFlashMode(mode).catch(() => false)) ?? false;
    if (!applied && mode === 'torch' && !this.toldNoLight) {
      this.toldNoLight = true;
      this.deps.ui.showSnackBar(NO_LIGHT_TEXT);
    }
  }

  _onTapDown(x: number, y: number): void {
    this.cancelFocusTimer?.();
    this.cancelFocusTimer = null;
    this.setState(() => {
      this.showFocusCircle = true;
      this.x = x;
      this.y = y;
    });
  }

  /** The focus point is the tap divided by the whole page's size, each in 0..1. */
  async _onCameraPreviewTap(x: number, y: number, pageWidth: number, pageHeight: number): Promise<void> {
    const fx = Math.min(1, Math.max(0, x / pageWidth));
    const fy = Math.min(1, Math.max(0, y / pageHeight));
    await this.controller?.setFocusPoint(fx, fy).catch(() => false);
  }

  _onTapUp(): void {
    const schedule = this.deps.schedule ?? realSchedule;
    this.cancelFocusTimer?.();
    this.cancelFocusTimer = schedule(FOCUS_SQUARE_MS, () => {
      this.cancelFocusTimer = null;
      this.setState(() => (this.showFocusCircle = false));
    });
  }

  async openReview(): Promise<void> {
    if (this.pictures.length === 0) return;
    await this.deps.ui.openImagesPage(this.pictures, this.pictures.length - 1);
    this.setState();
  }

  done(): void {
    this.deps.ui.pop(this.pictures);
  }

  back(): void {
    this.deps.ui.pop(null);
  }

  /** Every way out ends here: the camera is released. */
  dispose(): void {
    this.disposed = true;
    this.cancelFocusTimer?.();
    const controller = this.controller;
    this.controller = null;
    void controller?.dispose();
  }
}
