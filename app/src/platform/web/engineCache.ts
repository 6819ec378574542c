// The engines' files on the device: each engine's files are fetched the first time it is used
// (or ahead of time, from the settings page) with their download's progress, and stored in the
// cache storage that the service worker answers them from, so the engine works offline from
// then on. Of the text recognizer's cores only the one this device runs is fetched. The PDF
// reader's data (character maps, standard fonts, image decoders) is fetched by the reader as a
// document needs it, and stored whole only ahead of time ('pdfOffline', from the settings page).
import { relaxedSimd, simd } from 'wasm-feature-detect';
import type { EngineDownload, EngineDownloads, EngineName } from '../types';
import { ENGINE_CACHE, ENGINE_CACHE_PREFIX, engineFileSize, engineUrl } from './engineFiles';

/** Files fetched at once while an engine downloads. */
const FETCHES_AT_ONCE = 6;

const PDF_WORKER = 'pdfjs/pdf.worker.min.mjs';

export interface WasmFeatures {
  simd(): Promise<boolean>;
  relaxedSimd(): Promise<boolean>;
}

/**
 * The text recognizer's core for a device with these WebAssembly features (the choice its
 * worker would make): the loader script's name; its module has the same name ending in .wasm.
 */
export async function tesseractCoreFor(features: WasmFeatures = { simd, relaxedSimd }): Promise<string> {
  if (await features.relaxedSimd()) return 'tesseract-core-relaxedsimd-lstm.js';
  if (await features.simd()) return 'tesseract-core-simd-lstm.js';
  return 'tesseract-core-lstm.js';
}

/** The WebAssembly module beside a core's loader script. */
export const coreModuleOf = (core: string): string => core.replace(/\.js$/, '.wasm');

export interface WebEngineDownloadsOptions {
  /** The app's base URL, below which the engines' files are served. */
  base: string;
  caches?: CacheStorage;
  fetch?: typeof fetch;
  coreFile?: () => Promise<string>;
  /**
   * Loads an engine's own module (a chunk of the build), so that it is fetched, through the
   * service worker that caches it, whenever the engine's files are.
   */
  modules?: Partial<Record<EngineName, () => Promise<unknown>>>;
  /** The PDF reader's data files below the engines' directory → their sizes; by default the build's list. */
  pdfData?: Readonly<Record<string, number>>;
  log?: (line: string) => void;
}

export class WebEngineDownloads implements EngineDownloads {
  current: EngineDownload | null = null;
  private readonly running = new Map<EngineName, Promise<void>>();
  private readonly listeners = new Set<() => void>();
  private core: Promise<string> | null = null;
  private data: Promise<Readonly<Record<string, number>>> | null = null;

  constructor(private readonly options: WebEngineDownloadsOptions) {}

  /** The text recognizer's core file for this device. */
  coreFile(): Promise<string> {
    this.core ??= (this.options.coreFile ?? tesseractCoreFor)();
    return this.core;
  }

  /** The PDF reader's data files → their sizes (a module of its own, loaded on use). */
  private pdfData(): Promise<Readonly<Record<string, number>>> {
    this.data ??= this.options.pdfData ? Promise.resolve(this.options.pdfData) : import('./pdfDataFiles').then((m) => m.pdfDataSizes);
    return this.data;
  }

  /** The engine's files, as paths below the engines' directory. */
  async filesOf(engine: EngineName): Promise<string[]> {
    switch (engine) {
      case 'textRecognition': {
        const core = await this.coreFile();
        return ['tesseract/worker.js', 'tesseract/worker.min.js', `tesseract/${core}`, `tesseract/${coreModuleOf(core)}`, 'tesseract/lang/eng.traineddata'];
      }
      case 'pdf':
        return [PDF_WORKER];
      case 'pdfOffline':
        return [PDF_WORKER, ...Object.keys(await this.pdfData())];
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private caches(): CacheStorage {
    const caches = this.options.caches ?? globalThis.caches;
    if (!caches) throw new Error('This browser keeps no files for offline use (no cache storage).');
    return caches;
  }

  private url(path: string): string {
    return engineUrl(path, this.options.base);
  }

  private async missing(engine: EngineName): Promise<string[]> {
    const cache = await this.caches().open(ENGINE_CACHE);
    const paths = await this.filesOf(engine);
    const stored = await Promise.all(paths.map(async (p) => (await cache.match(this.url(p))) !== undefined));
    return paths.filter((_, i) => !stored[i]);
  }

  async isStored(engine: EngineName): Promise<boolean> {
    return (await this.missing(engine)).length === 0;
  }

  store(engine: EngineName): Promise<void> {
    let run = this.running.get(engine);
    if (!run) {
      run = this.download(engine).finally(() => this.running.delete(engine));
      this.running.set(engine, run);
    }
    return run;
  }

  /** Removes the caches of engine files that an earlier build used. */
  async dropOldCaches(): Promise<void> {
    const caches = this.caches();
    for (const name of await caches.keys()) {
      if (name.startsWith(ENGINE_CACHE_PREFIX) && name !== ENGINE_CACHE) await caches.delete(name);
    }
  }

  private show(download: EngineDownload | null): void {
    this.current = download;
    for (const l of [...this.listeners]) l();
  }

  private async download(engine: EngineName): Promise<void> {
    await this.options.modules?.[engine]?.();
    const missing = await this.missing(engine);
    if (missing.length === 0) return;
    const cache = await this.caches().open(ENGINE_CACHE);
    const fetchFile = this.options.fetch ?? globalThis.fetch.bind(globalThis);
    const data = engine === 'pdfOffline' ? await this.pdfData() : {};
    const known = missing.map((p) => engineFileSize(p) ?? data[p]);
    let total = known.reduce<number>((n, s) => n + (s ?? 0), 0);
    let loaded = 0;
    this.options.log?.(`Downloading the ${engine} engine: ${missing.length} files`);
    this.show({ engine, loaded, total });
    // A few files at a time: the reader's data is many small files. After a failure no more
    // are started; the ones already stored stay.
    let next = 0;
    let failure: unknown = null;
    const fetchOne = async (i: number): Promise<void> => {
      const path = missing[i];
      const url = this.url(path);
      const res = await fetchFile(url);
      if (!res.ok || !res.body) throw new Error(`The engine file ${path} could not be downloaded (HTTP ${res.status}).`);
      // Without the build's figure, the length the server gives, when it sends the file as it is.
      if (known[i] === undefined && !res.headers.get('Content-Encoding')) total += Number(res.headers.get('Content-Length')) || 0;
      const chunks: Uint8Array[] = [];
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        loaded += value.length;
        this.show({ engine, loaded, total: Math.max(total, loaded) });
      }
      const type = res.headers.get('Content-Type') ?? 'application/octet-stream';
      const body = new Blob(chunks as BlobPart[], { type });
      await cache.put(url, new Response(body, { headers: { 'Content-Type': type, 'Content-Length': String(body.size) } }));
    };
    const fetcher = async (): Promise<void> => {
      while (failure === null && next < missing.length) {
        try {
          await fetchOne(next++);
        } catch (e) {
          failure ??= e;
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(FETCHES_AT_ONCE, missing.length) }, fetcher));
      if (failure !== null) throw failure;
    } finally {
      this.show(null);
    }
  }
}
