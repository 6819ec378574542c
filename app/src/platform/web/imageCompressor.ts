// The image compressor in the browser: one worker (mozjpeg in WebAssembly) that takes one job at
// a time. A job aborted before it starts is never sent; one aborted while it runs is dropped
// when it ends, so only the newest request costs the worker time while the slider moves.
import { UnreadableImageError, type CompressOptions, type ImageCompressor } from '../media';
import type { CompressRequest, CompressResponse } from './compressProtocol';

interface Job {
  request: CompressRequest;
  signal?: AbortSignal;
  resolve(bytes: Uint8Array): void;
  reject(e: unknown): void;
}

function abortError(): DOMException {
  return new DOMException('The compression was cancelled.', 'AbortError');
}

export function createWebImageCompressor(makeWorker: () => Worker = defaultWorker): ImageCompressor {
  let worker: Worker | null = null;
  let running: Job | null = null;
  const queue: Job[] = [];
  let nextId = 1;
  let nextSource = 1;
  const sources = new WeakMap<Uint8Array, number>();

  function start(): void {
    while (!running && queue.length > 0) {
      const job = queue.shift()!;
      if (job.signal?.aborted) {
        job.reject(abortError());
        continue;
      }
      running = job;
      worker ??= spawn();
      worker.postMessage(job.request);
    }
  }

  function spawn(): Worker {
    const w = makeWorker();
    w.onmessage = (event: MessageEvent<CompressResponse>) => {
      const job = running;
      running = null;
      if (job && job.request.id === event.data.id) {
        const r = event.data;
        if (job.signal?.aborted) job.reject(abortError());
        else if (r.ok) job.resolve(r.bytes);
        else if (r.unreadable) job.reject(new UnreadableImageError(undefined, new Error(r.message)));
        else job.reject(new Error(r.message));
      }
      start();
    };
    w.onerror = (event) => {
      event.preventDefault();
      const job = running;
      running = null;
      worker?.terminate();
      worker = null;
      job?.reject(new Error(`The image compressor stopped: ${event.message}`));
      start();
    };
    return w;
  }

  return {
    compress(source: Uint8Array, options: CompressOptions, signal?: AbortSignal): Promise<Uint8Array> {
      if (signal?.aborted) return Promise.reject(abortError());
      let sourceId = sources.get(source);
      if (sourceId === undefined) {
        sourceId = nextSource++;
        sources.set(source, sourceId);
      }
      const request: CompressRequest = { id: nextId++, sourceId, source, options };
      return new Promise<Uint8Array>((resolve, reject) => {
        const job: Job = { request, signal, resolve, reject };
        queue.push(job);
        signal?.addEventListener(
          'abort',
          () => {
            const i = queue.indexOf(job);
            if (i >= 0) {
              queue.splice(i, 1);
              reject(abortError());
            }
          },
          { once: true },
        );
        start();
      });
    },
  };
}

function defaultWorker(): Worker {
  return new Worker(new URL('./compressWorker.ts', import.meta.url), { type: 'module', name: 'image-compressor' });
}
