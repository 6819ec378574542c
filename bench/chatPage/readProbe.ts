// A worker that reads every file of one OPFS directory as fast as it can, by one of the ways a
// worker has, so that the benchmark can say what the floor of a first search without an index
// is: a file handle looked up by name or taken from the directory's listing, its bytes read
// through getFile() or through a sync access handle, `parallel` files at a time.
export type ReadWay = 'lookup+getFile' | 'listing+getFile' | 'lookup+sync' | 'listing+sync' | 'listing+getFile, no read' | 'listing+getFile, one read per batch';

export interface ReadProbe {
  way: ReadWay;
  parallel: number;
  dir: string[];
}

export interface ReadFigures {
  way: ReadWay;
  parallel: number;
  files: number;
  bytes: number;
  /** The whole read, the directory's listing included; the listing alone. */
  ms: number;
  listMs: number;
}

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  close(): void;
}

async function bytesOf(handle: FileSystemFileHandle, sync: boolean): Promise<number> {
  if (!sync) return (await (await handle.getFile()).arrayBuffer()).byteLength;
  const access = (await (handle as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle()) as SyncHandle;
  try {
    const buffer = new Uint8Array(access.getSize());
    access.read(buffer, { at: 0 });
    return buffer.length;
  } finally {
    access.close();
  }
}

self.onmessage = async (event: MessageEvent<ReadProbe>) => {
  const { way, parallel, dir: path } = event.data;
  const started = performance.now();
  let dir = await navigator.storage.getDirectory();
  for (const segment of path) dir = await dir.getDirectoryHandle(segment);
  const listed = way.startsWith('listing');
  const sync = way.endsWith('sync');
  const noRead = way.endsWith('no read');
  const oneRead = way.endsWith('per batch');
  const items: (string | FileSystemFileHandle)[] = [];
  if (listed) {
    for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind === 'file') items.push(handle as FileSystemFileHandle);
    }
  } else {
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) items.push(name);
  }
  const listMs = performance.now() - started;
  let next = 0;
  let bytes = 0;
  let files = 0;
  const reader = async () => {
    while (next < items.length) {
      const item = items[next++];
      const handle = typeof item === 'string' ? await dir.getFileHandle(item) : item;
      if (noRead) await handle.getFile();
      else bytes += await bytesOf(handle, sync);
      files++;
    }
  };
  // The files of a batch as one blob, read at once and cut by their sizes.
  const batchReader = async () => {
    while (next < items.length) {
      const batch = items.slice(next, next + parallel) as FileSystemFileHandle[];
      next += batch.length;
      const parts = await Promise.all(batch.map((h) => h.getFile()));
      const all = new Uint8Array(await new Blob(parts).arrayBuffer());
      let at = 0;
      for (const part of parts) {
        bytes += all.subarray(at, at + part.size).length;
        at += part.size;
        files++;
      }
    }
  };
  if (oneRead) {
    await Promise.all([batchReader(), batchReader()]);
    postMessage({ way, parallel, files, bytes, ms: performance.now() - started, listMs } satisfies ReadFigures);
    return;
  }
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, reader));
  const figures: ReadFigures = { way, parallel, files, bytes, ms: performance.now() - started, listMs };
  postMessage(figures);
};
