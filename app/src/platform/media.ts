// Device capabilities of the document and picture tools: the camera, the image picker, the PDF
// writer, the image compressor, the image editor and the app-settings opener. Each platform
// (web, the Android shell, Node for tests) gives its own; the page states see only these.
import type { XFile } from './xfileType';

// --- camera ---------------------------------------------------------------------------------

export type CameraFacing = 'back' | 'front' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  readonly facing: CameraFacing;
}

/** The photo size a camera opens at: the largest the camera offers up to this preset. */
export type ResolutionPreset = 'high';

export type FlashMode = 'auto' | 'torch' | 'off';

/** The camera could not be opened: access refused, no device, or the device is busy. */
export class CameraAccessError extends Error {
  override name = 'CameraAccessError';
  constructor(
    readonly reason: 'denied' | 'unavailable',
    cause?: unknown,
  ) {
    super(reason === 'denied' ? 'Camera access was refused.' : 'The camera cannot be opened.', { cause });
  }
}

export interface CameraController {
  /** What the preview shows; the view attaches it (a MediaStream in the browser). */
  readonly preview: unknown;
  /** The preview's pixel size once it runs (for its aspect ratio). */
  readonly previewSize: { width: number; height: number };
  /** Keeps the focus where it is until a focus point is set. */
  lockFocus(): Promise<void>;
  /** Focuses on a point of the frame, both coordinates in 0..1; false where the camera cannot. */
  setFocusPoint(x: number, y: number): Promise<boolean>;
  /** Sets the light; false when this camera has no light to set (the mode is kept anyway). */
  setFlashMode(mode: FlashMode): Promise<boolean>;
  /** Takes one photo and hands back its file (a JPEG in the temporary directory). */
  takePicture(): Promise<XFile>;
  /** Releases the camera; safe to call more than once. */
  dispose(): Promise<void>;
}

export interface Camera {
  /** The cameras of the device, rear cameras first. */
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens a camera; fails with `CameraAccessError`. */
  open(camera: CameraDescription, preset: ResolutionPreset): Promise<CameraController>;
}

// --- pickers and the settings opener -------------------------------------------------------

export interface ImagePicker {
  /** Pictures from the gallery, in the picker's order; empty when the user picked nothing. */
  pickMultiImage(): Promise<XFile[]>;
}

/** One file from the device, restricted to some extensions (without their dots). */
export interface DocumentPicker {
  pickFile(options: { extensions: string[] }): Promise<XFile | null>;
}

export interface AppSettingsOpener {
  /** Opens the system's settings page of this app; false where there is none (a browser). */
  openAppSettings(): Promise<boolean>;
}

// --- PDF writer -----------------------------------------------------------------------------

/** A picture that cannot be read or written into a PDF. */
export class UnreadableImageError extends Error {
  override name = 'UnreadableImageError';
  /** `imageName`: the file's name where the one who fails knows it. */
  constructor(
    readonly imageName?: string,
    cause?: unknown,
  ) {
    super(imageName ? `The picture ${imageName} cannot be read.` : 'The picture cannot be read.', { cause });
  }
}

export interface PdfWriter {
  /**
   * A PDF of one A4 portrait page per picture, in order. Fails with `UnreadableImageError` on
   * the first picture that cannot be read; nothing is written then.
   */
  imagesToPdf(images: readonly { name: string; bytes: Uint8Array }[]): Promise<Uint8Array>;
}

// --- pictures -------------------------------------------------------------------------------

export interface PictureReader {
  /**
   * The picture in a type every part of the app reads: JPEG, PNG, WebP, GIF and BMP come back
   * as they are (the same array), HEIC decoded to JPEG (PNG where it has transparency). Fails
   * with `UnreadableImageError`, naming `name`, for bytes this device cannot decode.
   */
  readable(bytes: Uint8Array, name?: string): Promise<Uint8Array>;
}

// --- image compressor -----------------------------------------------------------------------

export interface CompressOptions {
  /** 1..100. */
  quality: number;
  format: 'jpeg';
  /** The result still covers minWidth × minHeight (a smaller picture keeps its size). */
  minWidth: number;
  minHeight: number;
  /** Turns the picture upright by its EXIF orientation. */
  autoCorrectionAngle: boolean;
  /** Copies the photo's metadata into the result. */
  keepExif: boolean;
  rotate: number;
  inSampleSize: number;
}

export interface ImageCompressor {
  /** Fails with `UnreadableImageError` for bytes that are no picture; with an AbortError when aborted. */
  compress(source: Uint8Array, options: CompressOptions, signal?: AbortSignal): Promise<Uint8Array>;
}

// --- image editor ---------------------------------------------------------------------------

/** A full-screen picture editor over everything else. */
export interface ImageEditor {
  /** The edited picture's bytes when the user finishes; null when the editor is left without. */
  edit(bytes: Uint8Array): Promise<Uint8Array | null>;
}

/** The device parts of the tools, as one set: every member is optional where a platform lacks it. */
export interface MediaDevices {
  camera?: Camera;
  imagePicker?: ImagePicker;
  documentPicker?: DocumentPicker;
  appSettings?: AppSettingsOpener;
  pdfWriter: PdfWriter;
  imageCompressor?: ImageCompressor;
  pictures?: PictureReader;
}
