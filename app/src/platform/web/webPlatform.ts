import type { Http, Logger, Platform } from '../types';
import { createOpfsFiles, type OpfsFiles } from './opfsFiles';
import { createWebPrefs } from './webPrefs';
import { WebSecureStore } from './webSecureStore';
import type { MemoryPrefs } from '../memoryPrefs';
import type { Camera, ImageCompressor, PdfWriter, PictureReader } from '../media';
import type { PdfRenderer } from '../pdf/pdfRenderer';
import type { TextRecognizer } from '../types';
import { WebEngineDownloads } from './engineCache';
import { createWebAuth } from './webAuth';
import { createWebDocumentPicker, createWebImagePicker } from './pickers';
import { createWebArchives } from './webArchives';

export const INSECURE_CONTEXT_MESSAGE = 'Kivora needs a secure context (https:// or http://localhost) for its storage.';
export const MISSING_STORAGE_MESSAGE =
  'This browser lacks the storage Kivora needs (the private file system, workers and WebCrypto). Use a current version of Chrome, Edge, Firefox or Safari.';

export interface WebPlatformOptions {
  /** Directory below the origin's private file system root for all files. */
  root?: string;
  prefsStorage?: Storage;
  secureDbName?: string;
  http?: Http;
  log?: Logger;
  now?: () => number;
  randomInt?: (max: number) => number;
  /** The app's base URL, below which the OCR and PDF engines' files are served. */
  engineBase?: string;
}

export interface WebPlatform extends Platform {
  readonly files: OpfsFiles;
  readonly prefs: MemoryPrefs;
}

export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatform> {
  if (globalThis.isSecureContext === false) throw new Error(INSECURE_CONTEXT_MESSAGE);
  if (typeof globalThis.navigator?.storage?.getDirectory !== 'function' || !globalThis.crypto?.subtle || typeof Worker === 'undefined') {
    throw new Error(MISSING_STORAGE_MESSAGE);
  }
  const log = options.log ?? ((line: string) => console.log(line));
  const files = await createOpfsFiles({ root: options.root });
  const engineBase = options.engineBase ?? new URL(import.meta.env.BASE_URL, globalThis.location.href).href;
  const fetch = globalThis.fetch.bind(globalThis);
  const engineDownloads = new WebEngineDownloads({
    base: engineBase,
    log,
    modules: {
      textRecognition: () => import('tesseract.js'),
      pdf: () => import('pdfjs-dist'),
      pdfOffline: () => import('pdfjs-dist'),
    },
  });
  engineDownloads.dropOldCaches().catch((e: unknown) => log(`Removing old engine files failed: ${String(e)}`));
  const now = options.now ?? (() => Date.now());
  // The picture, PDF, camera and text-recognition services are made on their first use, from
  // modules fetched then: no first screen uses them. HEIC decoding (libheif) loads in its
  // worker on the first such picture.
  const webPictures = onFirstUse(() => import('./pictures').then((m) => m.createWebPictures()));
  const pictures: PictureReader = { readable: async (bytes, name) => (await webPictures()).readable(bytes, name) };
  const recognizer = onFirstUse(() =>
    import('./textRecognizer').then((m) => m.createWebTextRecognizer(files, engineBase, log, engineDownloads, undefined, pictures)),
  );
  const textRecognizer: TextRecognizer = {
    available: true,
    recognizeText: async (path) => (await recognizer()).recognizeText(path),
    prepare: () => void recognizer().then((r) => r.prepare()),
  };
  const renderer = onFirstUse(() => import('./pdfRenderer').then((m) => m.createWebPdfRenderer(engineBase, engineDownloads)));
  const pdfRenderer: PdfRenderer = { open: async (bytes, password) => (await renderer()).open(bytes, password) };
  const writer = onFirstUse(async () => (await import('./pdfWriter')).createWebPdfWriter(await webPictures()));
  const pdfWriter: PdfWriter = { imagesToPdf: async (images) => (await writer()).imagesToPdf(images) };
  const compressor = onFirstUse(() => import('./imageCompressor').then((m) => m.createWebImageCompressor()));
  const imageCompressor: ImageCompressor = { compress: async (source, o, signal) => (await compressor()).compress(source, o, signal) };
  const webCamera = onFirstUse(() => import('./camera').then((m) => m.createWebCamera(files, now)));
  const camera: Camera = {
    availableCameras: async () => (await webCamera()).availableCameras(),
    open: async (description, preset) => (await webCamera()).open(description, preset),
  };
  return {
    name: 'web',
    files,
    prefs: createWebPrefs({ storage: options.prefsStorage, log }),
    secureStore: new WebSecureStore({ dbName: options.secureDbName, log }),
    http: options.http ?? { fetch: (input, init) => fetch(input, init) },
    log,
    now,
    randomInt: options.randomInt ?? ((max) => Math.floor(Math.random() * (max + 1))),
    // Both load their engines on first use only.
    textRecognizer,
    pdfRenderer,
    engineDownloads,
    webAuth: typeof window !== 'undefined' ? createWebAuth(window) : undefined,
    pdfWriter,
    pictures,
    imageCompressor,
    camera,
    imagePicker: createWebImagePicker(files, now),
    documentPicker: createWebDocumentPicker(files, now),
    // The browser's own verdict: false only when it knows there is no network.
    connectivity: {
      get online() {
        return globalThis.navigator?.onLine !== false;
      },
    },
    // A browser has no settings page of its own for a site; the camera page explains instead.
    appSettings: { openAppSettings: async () => false },
    archives: createWebArchives(files),
  };
}

/** `make`, run once at the first call; a failed making (the module did not load) is tried again at the next. */
function onFirstUse<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () =>
    (made ??= make().catch((e: unknown) => {
      made = undefined;
      throw e;
    }));
}
