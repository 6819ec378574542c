// The engines' files kept in the browser's cache storage: fetched once with progress, only the
// device's own core, a failed download keeping nothing of the failed file, old builds' caches
// removed.
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineDownload } from '../types';
import { tesseractCoreFor, WebEngineDownloads } from './engineCache';
import { ENGINE_CACHE } from './engineFiles';

const base = 'https://app.test/';

/** A server of engine files of `size` bytes each, sent in 3 pieces; counts requests per path. */
function server(size = 300, failing?: string) {
  const requests: string[] = [];
  const fetch = (async (input: RequestInfo | URL) => {
    const path = new URL(String(input)).pathname;
    requests.push(path);
    if (path === failing) return new Response('gone', { status: 404 });
    const piece = new Uint8Array(size / 3).fill(7);
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (let i = 0; i < 3; i++) c.enqueue(piece);
        c.close();
      },
    });
    return new Response(body, { headers: { 'Content-Type': 'text/javascript', 'Content-Length': String(size) } });
  }) as typeof globalThis.fetch;
  return { fetch, requests };
}

afterEach(async () => {
  for (const name of await caches.keys()) await caches.delete(name);
});

describe('engine downloads', () => {
  it('chooses the core by the WebAssembly features, as the worker would', async () => {
    const cases: [boolean, boolean, string][] = [
      [true, true, 'tesseract-core-relaxedsimd-lstm.js'],
      [true, false, 'tesseract-core-simd-lstm.js'],
      [false, false, 'tesseract-core-lstm.js'],
    ];
    for (const [simd, relaxed, core] of cases) {
      expect(await tesseractCoreFor({ simd: async () => simd, relaxedSimd: async () => relaxed })).toBe(core);
    }
  });

  it('stores the missing files once, with growing progress, and then answers stored', async () => {
    const { fetch, requests } = server();
    const downloads = new WebEngineDownloads({ base, fetch, coreFile: async () => 'tesseract-core-simd-lstm.js' });
    const seen: EngineDownload[] = [];
    downloads.subscribe(() => downloads.current && seen.push({ ...downloads.current }));
    expect(await downloads.isStored('textRecognition')).toBe(false);

    // Two callers share one download.
    await Promise.all([downloads.store('textRecognition'), downloads.store('textRecognition')]);
    expect(requests).toEqual([
      '/engines/tesseract/worker.js',
      '/engines/tesseract/worker.min.js',
      '/engines/tesseract/tesseract-core-simd-lstm.js',
      '/engines/tesseract/tesseract-core-simd-lstm.wasm',
      '/engines/tesseract/lang/eng.traineddata',
    ]);
    expect(seen.at(-1)).toEqual({ engine: 'textRecognition', loaded: 1500, total: 1500 });
    expect(seen.map((s) => s.loaded)).toEqual([...seen.map((s) => s.loaded)].sort((a, b) => a - b));
    expect(downloads.current).toBeNull();
    expect(await downloads.isStored('textRecognition')).toBe(true);
    const cached = await (await caches.open(ENGINE_CACHE)).match(`${base}engines/tesseract/worker.min.js`);
    expect((await cached!.arrayBuffer()).byteLength).toBe(300);

    await downloads.store('textRecognition');
    expect(requests).toHaveLength(5);
  });

  it('fails on a file the server lacks, keeps the ones before it and fetches only the rest next time', async () => {
    const failing = server(300, '/engines/tesseract/lang/eng.traineddata');
    const downloads = new WebEngineDownloads({ base, fetch: failing.fetch, coreFile: async () => 'tesseract-core-lstm.js' });
    await expect(downloads.store('textRecognition')).rejects.toThrow(/eng\.traineddata could not be downloaded \(HTTP 404\)/);
    expect(downloads.current).toBeNull();
    expect(await downloads.isStored('textRecognition')).toBe(false);

    const working = server();
    const again = new WebEngineDownloads({ base, fetch: working.fetch, coreFile: async () => 'tesseract-core-lstm.js' });
    await again.store('textRecognition');
    expect(working.requests).toEqual(['/engines/tesseract/lang/eng.traineddata']);
  });

  it('stores the PDF reader whole ahead of time, a few files at a time, and only its worker on first use', async () => {
    const data = Array.from({ length: 20 }, (_, i) => `pdfjs/cmaps/Map-${i}.bcmap`);
    const seen: EngineDownload[] = [];
    let inFlight = 0;
    let most = 0;
    const { fetch: plain, requests } = server(30);
    const fetch = (async (input: RequestInfo | URL) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      try {
        return await plain(input);
      } finally {
        inFlight -= 1;
      }
    }) as typeof globalThis.fetch;
    const downloads = new WebEngineDownloads({ base, fetch, pdfData: Object.fromEntries(data.map((p) => [p, 30])) });

    await downloads.store('pdf');
    expect(requests).toEqual(['/engines/pdfjs/pdf.worker.min.mjs']);
    expect(await downloads.isStored('pdfOffline')).toBe(false);

    downloads.subscribe(() => downloads.current && seen.push({ ...downloads.current }));
    await downloads.store('pdfOffline');
    expect(requests.slice(1).sort()).toEqual(data.map((p) => `/engines/${p}`).sort());
    // The total is known from the start: the data files' sizes come with the build.
    expect(new Set(seen.map((s) => s.total))).toEqual(new Set([600]));
    expect(seen.at(-1)!.loaded).toBe(600);
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(6);
    expect(await downloads.isStored('pdfOffline')).toBe(true);
  });

  it('removes the engine caches of other builds and leaves the rest', async () => {
    await caches.open('kivora-engines-0123456789ab');
    await caches.open('workbox-precache-v2-https://app.test/');
    await caches.open(ENGINE_CACHE);
    await new WebEngineDownloads({ base }).dropOldCaches();
    expect((await caches.keys()).sort()).toEqual([ENGINE_CACHE, 'workbox-precache-v2-https://app.test/'].sort());
  });
});
