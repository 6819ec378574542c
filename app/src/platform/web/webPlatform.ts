import type { Http, Logger, Platform } from '../types';
import { createOpfsFiles, type OpfsFiles } from './opfsFiles';
import { createWebPrefs } from './webPrefs';
import { WebSecureStore } from './webSecureStore';
import type { MemoryPrefs } from '../memoryPrefs';
import { createWebPdfRenderer } from './pdfRenderer';
import { createWebTextRecognizer } from './textRecognizer';
import { WebEngineDownloads } from './engineCache';
import { createWebAuth } from './webAuth';
import { createWebCamera } from './camera';
import { createWebImageCompressor } from './imageCompressor';
import { createWebPdfWriter } from './pdfWriter';
import { createWebPictures } from './pictures';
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
  // HEIC decoding (libheif) loads in its worker on the first such picture.
  const pictures = createWebPictures();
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
    textRecognizer: createWebTextRecognizer(files, engineBase, log, engineDownloads, undefined, pictures),
    pdfRenderer: createWebPdfRenderer(engineBase, engineDownloads),
    engineDownloads,
    webAuth: typeof window !== 'undefined' ? createWebAuth(window) : undefined,
    pdfWriter: createWebPdfWriter(pictures),
    pictures,
    imageCompressor: createWebImageCompressor(),
    camera: createWebCamera(files, now),
    imagePicker: createWebImagePicker(files, now),
    documentPicker: createWebDocumentPicker(files, now),
    // A browser has no settings page of its own for a site; the camera page explains instead.
    appSettings: { openAppSettings: async () => false },
    archives: createWebArchives(files),
  };
}
