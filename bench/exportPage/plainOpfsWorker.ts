// The browser's own floor for an import's writes: the workload's files created in a fresh
// folder of the private file system the fastest plain way (a dedicated worker, one cached
// directory handle, a synchronous access handle per file, `pool` files under way at once), with
// no app logic around it. Several such workers share the files when asked.
import { deviceData, type Workload } from '../exportWorkload';

interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

interface Job {
  workload: Workload;
  /** The folder below the private root, made by the page. */
  folder: string;
  /** This worker's share: every `of`-th file from `part`. */
  part: number;
  of: number;
  pool: number;
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<Job>) => void) | null; postMessage(m: unknown): void };

scope.onmessage = async ({ data: job }) => {
  try {
    const data = deviceData(job.workload);
    const encoder = new TextEncoder();
    // The bytes are ready before the clock starts: only the writes are measured.
    const files: [string, Uint8Array][] = [];
    const big = new Uint8Array(job.workload.fileBytes).fill(7);
    let i = 0;
    for (const [key, text] of data.texts) if (i++ % job.of === job.part) files.push([key, encoder.encode(text)]);
    for (const [key] of data.files) if (i++ % job.of === job.part) files.push([key, big]);
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(job.folder);
    const t0 = performance.now();
    let next = 0;
    const writer = async () => {
      while (next < files.length) {
        const [name, bytes] = files[next++];
        const handle = await dir.getFileHandle(name, { create: true });
        const access: SyncAccessHandle = await (handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
        access.write(bytes, { at: 0 });
        access.close();
      }
    };
    await Promise.all(Array.from({ length: job.pool }, writer));
    scope.postMessage({ ok: true, ms: performance.now() - t0, files: files.length });
  } catch (e) {
    scope.postMessage({ ok: false, error: String(e) });
  }
};
