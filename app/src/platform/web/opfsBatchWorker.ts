// A batch worker: writes or reads whole files that the page hands over in batches (an
// import's or an export's thousands of texts). Each file is a few round trips to the browser
// (its handle, its access handle or its File, the close), and one worker thread carries only
// so many at once: spread over a few such workers the same files are written three to four
// times as fast.
import type { BatchRequest, OpfsErrorCode, OpfsResponse, ReadBatchRequest, Segments, WriteBatchRequest } from './opfsProtocol';

interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  close(): void;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number } & BatchRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
/** Files of one batch under way at once. */
const FILES_AT_ONCE = 4;
const READS_AT_ONCE = 8;

const dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();

function dirAt(path: Segments): Promise<FileSystemDirectoryHandle> {
  const key = path.join('/');
  let dir = dirs.get(key);
  if (!dir) {
    dir = (async () => {
      let at = await navigator.storage.getDirectory();
      for (const seg of path) at = await at.getDirectoryHandle(seg);
      return at;
    })();
    // A failed look-up is not kept: the folder may be made later.
    dir.catch(() => dirs.delete(key));
    dirs.set(key, dir);
  }
  return dir;
}

function codeOf(e: unknown): OpfsErrorCode {
  switch ((e as Error)?.name) {
    case 'NotFoundError':
      return 'ENOENT';
    case 'TypeMismatchError':
      return 'EISDIR';
    case 'NoModificationAllowedError':
      return 'EBUSY';
    case 'QuotaExceededError':
      return 'ENOSPC';
    default:
      return 'EIO';
  }
}

interface MovableFile extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

async function writeOne(dir: FileSystemDirectoryHandle, name: string, data: ArrayBuffer, moveInto: FileSystemDirectoryHandle | undefined): Promise<void> {
  const file: MovableFile = await dir.getFileHandle(name, { create: true });
  const access = await (file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
  try {
    const bytes = new Uint8Array(data);
    let done = 0;
    while (done < bytes.length) {
      const n = access.write(bytes.subarray(done), { at: done });
      if (n <= 0) throw new DOMException('The disk is full.', 'QuotaExceededError');
      done += n;
    }
    // A file replaced by shorter data loses its tail; a new one has none (no call for it).
    if (access.getSize() > bytes.length) access.truncate(bytes.length);
  } finally {
    access.close();
  }
  if (!moveInto) return;
  if (typeof file.move !== 'function') throw new DOMException('This browser cannot move files.', 'NotSupportedError');
  await file.move(moveInto, name);
}

async function writeBatch(req: WriteBatchRequest): Promise<void> {
  // A directory handle names a path; one that was removed meanwhile fails as a fresh look-up would.
  const dir = await dirAt(req.dir);
  const moveInto = req.moveInto && (await dirAt(req.moveInto));
  let next = 0;
  const writer = async () => {
    while (next < req.names.length) {
      const i = next++;
      await writeOne(dir, req.names[i], req.data[i], moveInto);
    }
  };
  // Every write settles before the answer: a caller that deletes the batch after a failure
  // must not see a file appear behind it.
  const results = await Promise.allSettled(Array.from({ length: Math.min(FILES_AT_ONCE, req.names.length) }, writer));
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}

async function readBatch(req: ReadBatchRequest): Promise<ArrayBuffer[]> {
  const dir = await dirAt(req.dir);
  const out: ArrayBuffer[] = new Array(req.names.length);
  let next = 0;
  const reader = async () => {
    while (next < req.names.length) {
      const i = next++;
      out[i] = await (await (await dir.getFileHandle(req.names[i])).getFile()).arrayBuffer();
    }
  };
  const results = await Promise.allSettled(Array.from({ length: Math.min(READS_AT_ONCE, req.names.length) }, reader));
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
  return out;
}

function run(req: BatchRequest): Promise<ArrayBuffer[] | undefined> {
  return req.op === 'readFiles' ? readBatch(req) : writeBatch(req).then(() => undefined);
}

scope.onmessage = (event) => {
  const { id, ...req } = event.data;
  run(req).then(
    (value) => scope.postMessage({ id, ok: true, value }, value ?? []),
    (e: unknown) => {
      dirs.delete(req.dir.join('/'));
      if (req.op === 'writeFiles' && req.moveInto) dirs.delete(req.moveInto.join('/'));
      scope.postMessage({ id, ok: false, error: { code: codeOf(e), detail: `${(e as Error)?.name}: ${(e as Error)?.message ?? String(e)}` } });
    },
  );
};
