// The engines' files on the device: each engine's files are fetched the first time it is used
// (or ahead of time, from the settings page) with their download's progress, and stored in the
// cache storage that the service worker answers them from, so the engine works offline from
// then on. Of the text recognizer's cores only the one this device runs is fetched.
import { relaxedSimd, simd } from 'wasm-feature-detect';
import type { EngineDownload, EngineDownloads, EngineName } from '../types';
import { ENGINE_CACHE, ENGINE_CACHE_PREFIX, engineFileSize, engineUrl } from './engineFiles';

export interface WasmFeatures {
  simd(): Promise<boolean>;
  relaxedSimd(): Promise<boolean>;
}

/** The text recognizer's core for a device with these WebAssembly features (its worker's own choice). */
export async function tesseractCoreFor(features: WasmFeatures = { simd, relaxedSimd }): Promise<string> {
  if (await features.relaxedSimd()) return 'tesseract-core-relaxedsimd-lstm.wasm.js';
  if (await features.simd()) return 'tesseract-core-simd-lstm.wasm.js';
  return 'tesseract-core-lstm.wasm.js';
}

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
  log?: (line: string) => void;
}

export class WebEngineDownloads implements EngineDownloads {
  current: EngineDownload | null = null;
  private readonly running = new Map<EngineName, Promise<void>>();
  private readonly listeners = new Set<() => void>();
  private core: Promise<string> | null = null;

  constructor(private readonly options: WebEngineDownloadsOptions) {}

  /** The text recognizer's core file for this device. */
  coreFile(): Promise<string> {
    this.core ??= (this.options.coreFile ?? tesseractCoreFor)();
    return this.core;
  }

  /** The engine's files, as paths below the engines' directory. */
  async filesOf(engine: EngineName): Promise<string[]> {
    switch (engine) {
      case 'textRecognition':
        return ['tesseract/worker.min.js', `tesseract/core/${await this.coreFile()}`, 'tesseract/lang/eng.traineddata.gz'];
      case 'pdf':
        // pdf.js's character maps, fonts and decoders are cached as it asks for them.
        return ['pdfjs/pdf.worker.min.mjs'];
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
    const known = missing.map((p) => engineFileSize(p));
    let total = known.reduce<number>((n, s) => n + (s ?? 0), 0);
    let loaded = 0;
    this.options.log?.(`Downloading the ${engine} engine: ${missing.length} files`);
    this.show({ engine, loaded, total });
    try {
      for (const [i, path] of missing.entries()) {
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
      }
    } finally {
      this.show(null);
    }
  }
}
