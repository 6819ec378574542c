// The file worker: every file operation of the page runs here, because only a dedicated
// worker may hold synchronous access handles, the one way to write at an offset without
// rewriting a file or paying for a writable stream per append.
import type { OpfsErrorCode, OpfsRequest, OpfsResponse, Probe, ReadResult, Segments } from './opfsProtocol';
import { replaceByCopy } from '../replaceByCopy';
import { countOccurrences, searchForm, type TextSearchResult } from '../textSearch';

interface SyncAccessHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number } & OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer?: Transferable[]): void;
}

class OpfsFailure extends Error {
  constructor(
    readonly code: OpfsErrorCode,
    detail: string = code,
  ) {
    super(detail);
  }
}

/** How long opening a file keeps trying while a page that is going away still holds it. */
const OPEN_RETRY_MS = 1_000;
const RETRY_STEP_MS = 20;

const scope = self as unknown as WorkerScope;
let rootPromise: Promise<FileSystemDirectoryHandle> | undefined;

/** Open files by path: a second open of the same file in this page shares the handle. */
const shared = new Map<string, { access: SyncAccessHandle; refs: number }>();
const handles = new Map<number, string>();
const locks = new Map<number, () => void>();
let nextId = 1;

const keyOf = (path: Segments) => path.join('/');

function root(): Promise<FileSystemDirectoryHandle> {
  return (rootPromise ??= navigator.storage.getDirectory());
}

/** Turns the browser's DOMExceptions into codes; `mismatch` says what a wrong entry kind means here. */
function translate(e: unknown, mismatch: OpfsErrorCode = 'ENOTDIR'): unknown {
  if (e instanceof OpfsFailure || !(e instanceof Error)) return e;
  const detail = `${e.name}: ${e.message}`;
  switch (e.name) {
    case 'NotFoundError':
      return new OpfsFailure('ENOENT', detail);
    case 'TypeMismatchError':
      return new OpfsFailure(mismatch, detail);
    case 'NoModificationAllowedError':
      return new OpfsFailure('EBUSY', detail);
    case 'InvalidModificationError':
      return new OpfsFailure('ENOTEMPTY', detail);
    case 'QuotaExceededError':
      return new OpfsFailure('ENOSPC', detail);
    default:
      return new OpfsFailure('EIO', detail);
  }
}

/**
 * Directory handles by path, since every lookup is a round trip to the browser (a millisecond
 * or more each). A directory handle names a path, not an entry: a cached one fails or succeeds
 * as a fresh lookup would. File handles are not kept: an access handle opened through one whose
 * file was removed meanwhile writes to nowhere, without an error.
 */
const dirCache = new Map<string, FileSystemDirectoryHandle>();
const CACHE_LIMIT = 1_000;

function remember(key: string, dir: FileSystemDirectoryHandle): void {
  dirCache.delete(key);
  if (dirCache.size >= CACHE_LIMIT) dirCache.delete(dirCache.keys().next().value!);
  dirCache.set(key, dir);
}

/** Drops what is cached at `key` and below it. */
function forget(key: string): void {
  if (!dirCache.delete(key)) return;
  const below = key + '/';
  for (const k of [...dirCache.keys()]) if (k.startsWith(below)) dirCache.delete(k);
}

async function dirAt(path: Segments, create = false, fresh = false): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  let i = 0;
  if (!fresh) {
    for (let j = path.length; j > 0; j--) {
      const hit = dirCache.get(keyOf(path.slice(0, j)));
      if (hit) {
        dir = hit;
        i = j;
        break;
      }
    }
  }
  try {
    for (; i < path.length; i++) {
      dir = await dir.getDirectoryHandle(path[i], { create });
      remember(keyOf(path.slice(0, i + 1)), dir);
    }
  } catch (e) {
    throw translate(e, 'ENOTDIR');
  }
  return dir;
}

function split(path: Segments): { parent: Segments; name: string } {
  if (path.length === 0) throw new OpfsFailure('EISDIR', 'The root is a directory.');
  return { parent: path.slice(0, -1), name: path[path.length - 1] };
}

async function fileAt(path: Segments, create = false): Promise<WorkerFileHandle> {
  const { parent, name } = split(path);
  const dir = await dirAt(parent);
  try {
    return (await dir.getFileHandle(name, { create })) as WorkerFileHandle;
  } catch (e) {
    throw translate(e, 'EISDIR');
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens the exclusive handle, trying again until `waitMs` has passed while someone else
 * holds the file: after a reload the old page's worker may still be letting go.
 */
async function openAccess(file: WorkerFileHandle, waitMs: number): Promise<SyncAccessHandle> {
  const deadline = performance.now() + waitMs;
  for (;;) {
    try {
      return await file.createSyncAccessHandle();
    } catch (e) {
      const failure = translate(e);
      if (!(failure instanceof OpfsFailure) || failure.code !== 'EBUSY' || performance.now() >= deadline) throw failure;
    }
    await sleep(RETRY_STEP_MS);
  }
}

function writeAll(access: SyncAccessHandle, offset: number, bytes: Uint8Array): void {
  let done = 0;
  try {
    while (done < bytes.length) {
      const n = access.write(bytes.subarray(done), { at: offset + done });
      if (n <= 0) throw new OpfsFailure('ENOSPC');
      done += n;
    }
  } catch (e) {
    throw translate(e);
  }
}

function readAt(access: SyncAccessHandle, offset: number, length: number): ReadResult {
  const buffer = new ArrayBuffer(length);
  const view = new Uint8Array(buffer);
  let done = 0;
  while (done < length) {
    const n = access.read(view.subarray(done), { at: offset + done });
    if (n <= 0) break;
    done += n;
  }
  return { buffer, length: done };
}

const bytesOf = (r: ReadResult) => new Uint8Array(r.buffer, 0, r.length);

async function readFile(path: Segments): Promise<ReadResult> {
  const open = shared.get(keyOf(path));
  if (open) return readAt(open.access, 0, open.access.getSize());
  const file = await fileAt(path);
  try {
    const buffer = await (await file.getFile()).arrayBuffer();
    return { buffer, length: buffer.byteLength };
  } catch (e) {
    throw translate(e, 'EISDIR');
  }
}

async function openAccessAt(path: Segments, create: boolean, waitMs: number): Promise<SyncAccessHandle> {
  return openAccess(await fileAt(path, create), waitMs);
}

async function writeFile(path: Segments, bytes: Uint8Array): Promise<void> {
  const open = shared.get(keyOf(path));
  if (open) {
    open.access.truncate(0);
    writeAll(open.access, 0, bytes);
    return;
  }
  const access = await openAccessAt(path, true, OPEN_RETRY_MS);
  try {
    access.truncate(0);
    writeAll(access, 0, bytes);
  } finally {
    access.close();
  }
}

type Stat = { kind: 'file' | 'directory'; size: number };

async function stat(path: Segments): Promise<Stat | null> {
  if (path.length === 0) return { kind: 'directory', size: 0 };
  const open = shared.get(keyOf(path));
  if (open) return { kind: 'file', size: open.access.getSize() };
  try {
    const file = await fileAt(path);
    return { kind: 'file', size: (await file.getFile()).size };
  } catch (e) {
    const failure = translate(e, 'EISDIR');
    if (!(failure instanceof OpfsFailure)) throw failure;
    if (failure.code === 'EISDIR') return { kind: 'directory', size: 0 };
    if (failure.code === 'ENOENT' || failure.code === 'ENOTDIR') return null;
    throw failure;
  }
}

async function mkdir(path: Segments, recursive: boolean): Promise<void> {
  if (recursive) {
    await dirAt(path, true, true);
    return;
  }
  const { parent, name } = split(path);
  const dir = await dirAt(parent, false, true);
  if ((await stat(path)) !== null) throw new OpfsFailure('EEXIST');
  try {
    remember(keyOf(path), await dir.getDirectoryHandle(name, { create: true }));
  } catch (e) {
    throw translate(e);
  }
}

async function list(path: Segments): Promise<string[]> {
  const dir = await dirAt(path);
  const names: string[] = [];
  try {
    for await (const name of dir.keys()) names.push(name);
  } catch (e) {
    throw translate(e);
  }
  return names.sort();
}

async function remove(path: Segments): Promise<void> {
  const { parent, name } = split(path);
  try {
    await (await dirAt(parent)).removeEntry(name);
  } catch (e) {
    const failure = translate(e);
    if (!(failure instanceof OpfsFailure) || (failure.code !== 'ENOENT' && failure.code !== 'ENOTDIR')) throw failure;
  }
  forget(keyOf(path));
}

async function rename(from: Segments, to: Segments): Promise<void> {
  if (shared.has(keyOf(from))) throw new OpfsFailure('EBUSY');
  const source = await fileAt(from);
  if (keyOf(from) === keyOf(to)) return;
  const { parent, name } = split(to);
  const target = await dirAt(parent);
  if (typeof source.move !== 'function') {
    // Browsers without move(): an order that a stop at any step leaves recoverable.
    await replaceByCopy(from, to, { read: async (p) => bytesOf(await readFile(p)), write: writeFile, remove });
    return;
  }
  try {
    await source.move(target, name);
  } catch (e) {
    const failure = translate(e);
    const kind = (await stat(to))?.kind;
    // A busy or missing source must not cost the target.
    if (kind === undefined || (failure instanceof OpfsFailure && (failure.code === 'EBUSY' || failure.code === 'ENOENT'))) throw failure;
    if (kind === 'directory') throw new OpfsFailure('EISDIR');
    // Some versions refuse to replace; a crash between these two steps leaves only the
    // source, which the box store already treats as an unfinished compaction.
    await remove(to);
    try {
      await source.move(target, name);
    } catch (again) {
      throw translate(again);
    }
  }
}

async function open(path: Segments, create: boolean): Promise<number> {
  const key = keyOf(path);
  let entry = shared.get(key);
  if (entry) {
    entry.refs++;
  } else {
    const access = await openAccessAt(path, create, OPEN_RETRY_MS);
    // Another open of the same path may have finished while this one waited.
    entry = shared.get(key);
    if (entry) {
      access.close();
      entry.refs++;
    } else {
      entry = { access, refs: 1 };
      shared.set(key, entry);
    }
  }
  const id = nextId++;
  handles.set(id, key);
  return id;
}

function accessOf(handle: number): SyncAccessHandle {
  const key = handles.get(handle);
  const entry = key === undefined ? undefined : shared.get(key);
  if (!entry) throw new OpfsFailure('EBADF');
  return entry.access;
}

function close(handle: number): void {
  const key = handles.get(handle);
  if (key === undefined) return;
  handles.delete(handle);
  const entry = shared.get(key)!;
  if (--entry.refs > 0) return;
  shared.delete(key);
  entry.access.close();
}

/**
 * The lock is the exclusive access handle on the lock file, taken inside a Web Lock of the
 * same name: the Web Lock queues a reloaded page behind the one going away (both die with
 * their worker), the access handle keeps out anyone who does not ask for the Web Lock.
 */
async function lock(path: Segments, waitMs: number): Promise<number> {
  const started = performance.now();
  const name = `kivora.file-lock:/${keyOf(path)}`;
  return new Promise<number>((resolve, reject) => {
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    const options: LockOptions = waitMs > 0 ? { signal: AbortSignal.timeout(waitMs) } : { ifAvailable: true };
    navigator.locks
      .request(name, options, async (granted) => {
        if (!granted) {
          reject(new OpfsFailure('ELOCKED'));
          return;
        }
        let access: SyncAccessHandle;
        try {
          access = await openAccessAt(path, true, Math.max(0, waitMs - (performance.now() - started)));
        } catch (e) {
          reject(e instanceof OpfsFailure && e.code === 'EBUSY' ? new OpfsFailure('ELOCKED') : e);
          return;
        }
        const id = nextId++;
        locks.set(id, () => {
          access.close();
          letGo();
        });
        resolve(id);
        await held;
      })
      .catch((e: unknown) => {
        const name = (e as Error)?.name;
        reject(name === 'TimeoutError' || name === 'AbortError' ? new OpfsFailure('ELOCKED') : translate(e));
      });
  });
}

function unlock(id: number): void {
  const release = locks.get(id);
  locks.delete(id);
  release?.();
}

function num(n: number): number {
  if (!Number.isSafeInteger(n) || n < 0) throw new OpfsFailure('EIO', `Not a valid offset or length: ${n}`);
  return n;
}

async function run(req: OpfsRequest): Promise<{ value: unknown; transfer?: Transferable[] }> {
  switch (req.op) {
    case 'probe': {
      const probe: Probe = {
        syncAccess: typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype,
        locks: typeof navigator.locks?.request === 'function',
      };
      return { value: probe };
    }
    case 'readBytes': {
      const result = await readFile(req.path);
      return { value: result, transfer: [result.buffer] };
    }
    case 'writeBytes':
      return { value: await writeFile(req.path, new Uint8Array(req.data)) };
    case 'stat':
      return { value: await stat(req.path) };
    case 'mkdir':
      return { value: await mkdir(req.path, req.recursive) };
    case 'list':
      return { value: await list(req.path) };
    case 'rename':
      return { value: await rename(req.from, req.to) };
    case 'copy':
      return { value: await writeFile(req.to, bytesOf(await readFile(req.from))) };
    case 'delete':
      return { value: await remove(req.path) };
    case 'open':
      return { value: await open(req.path, req.create) };
    case 'size':
      return { value: accessOf(req.handle).getSize() };
    case 'read': {
      const result = readAt(accessOf(req.handle), num(req.offset), num(req.length));
      return { value: result, transfer: [result.buffer] };
    }
    case 'write':
      return { value: writeAll(accessOf(req.handle), num(req.offset), new Uint8Array(req.data)) };
    case 'truncate':
      try {
        return { value: accessOf(req.handle).truncate(num(req.length)) };
      } catch (e) {
        throw translate(e);
      }
    case 'flush':
      return { value: accessOf(req.handle).flush() };
    case 'close':
      return { value: close(req.handle) };
    case 'lock':
      return { value: await lock(req.path, num(req.waitMs)) };
    case 'unlock':
      return { value: unlock(req.lock) };
    case 'searchTexts':
      return { value: await searchTexts(req.dir, req.names, req.query) };
  }
}

// --- text search ------------------------------------------------------------------------------

/**
 * Texts of the files searched so far, in search form, by path: a derived copy, dropped for a
 * path whenever this worker changes the file there (every change the page makes comes here),
 * so a search reads each file once and later searches read none.
 */
const texts = new Map<string, string>();
/** Bumped by every change, so that a read that a change overtook is not kept. */
let changes = 0;
/** How many files a search reads at once. */
const SEARCH_READS = 64;

function changed(path: Segments, below = false): void {
  changes++;
  const key = keyOf(path);
  texts.delete(key);
  if (!below) return;
  const prefix = key + '/';
  for (const k of [...texts.keys()]) if (k.startsWith(prefix)) texts.delete(k);
}

const decoder = new TextDecoder();

async function textOf(dir: FileSystemDirectoryHandle, path: Segments): Promise<string> {
  const key = keyOf(path);
  const known = texts.get(key);
  if (known !== undefined) return known;
  const before = changes;
  const open = shared.get(key);
  const bytes = open
    ? bytesOf(readAt(open.access, 0, open.access.getSize()))
    : new Uint8Array(await (await (await dir.getFileHandle(path[path.length - 1])).getFile()).arrayBuffer());
  const text = searchForm(decoder.decode(bytes));
  if (changes === before) texts.set(key, text);
  return text;
}

async function searchTexts(dirPath: Segments, names: string[], query: string): Promise<TextSearchResult> {
  const found: { index: number; count: number }[] = [];
  const unread: number[] = [];
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await dirAt(dirPath);
  } catch {
    return { matches: [], unread: names.map((_, i) => i) };
  }
  let next = 0;
  const reader = async () => {
    while (next < names.length) {
      const i = next++;
      try {
        const text = await textOf(dir, [...dirPath, names[i]]);
        if (text.includes(query)) found.push({ index: i, count: countOccurrences(text, query) });
      } catch {
        unread.push(i);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(SEARCH_READS, names.length) }, reader));
  found.sort((a, b) => a.index - b.index);
  unread.sort((a, b) => a - b);
  return { matches: found, unread };
}

/** Drops the kept texts a request may change. */
function noteChange(req: OpfsRequest): void {
  switch (req.op) {
    case 'writeBytes':
    case 'open':
      return changed(req.path);
    case 'delete':
      return changed(req.path, true);
    case 'rename':
      changed(req.from, true);
      return changed(req.to, true);
    case 'copy':
      return changed(req.to);
    case 'write':
    case 'truncate': {
      const path = handles.get(req.handle);
      if (path !== undefined) changed(path.split('/'));
      return;
    }
  }
}

scope.onmessage = (event) => {
  const { id, ...req } = event.data;
  // Before the change starts and again once it is done: a read between the two is not kept.
  noteChange(req as OpfsRequest);
  run(req as OpfsRequest).then(
    ({ value, transfer }) => {
      noteChange(req as OpfsRequest);
      scope.postMessage({ id, ok: true, value }, transfer ?? []);
    },
    (e: unknown) => {
      noteChange(req as OpfsRequest);
      const failure = translate(e);
      const error =
        failure instanceof OpfsFailure
          ? { code: failure.code, detail: failure.message }
          : { code: 'EIO' as const, detail: String(failure) };
      scope.postMessage({ id, ok: false, error });
    },
  );
};
