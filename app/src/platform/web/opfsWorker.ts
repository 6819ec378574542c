// The file worker: every file operation of the page runs here, because only a dedicated
// worker may hold synchronous access handles, the one way to write at an offset without
// rewriting a file or paying for a writable stream per append.
import type { OpfsErrorCode, OpfsRequest, OpfsResponse, Probe, ReadResult, Segments } from './opfsProtocol';
import { replaceByCopy } from '../replaceByCopy';
import { countOccurrences, searchForm, type TextIndexResult, type TextSearchResult } from '../textSearch';
import { COMPACTION_SUFFIX, INDEX_SUFFIX, indexableText, MAX_INDEXED_BYTES, TextIndex, type IndexFile, type IndexStorage, type ReadText } from './textIndex';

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
    case 'writeBytes': {
      await writeIndexed(req.path, new Uint8Array(req.data));
      return { value: undefined };
    }
    case 'stat':
      return { value: await stat(req.path) };
    case 'mkdir':
      return { value: await mkdir(req.path, req.recursive) };
    case 'list':
      return { value: await list(req.path) };
    case 'rename': {
      const targets = await beginChange([req.from, req.to]);
      const [from, to] = targets;
      // The moved text, when the index holds it and no other change of the source is under way.
      const carried = active.get(from.key) === 1 ? from.before : undefined;
      try {
        await rename(req.from, req.to);
      } finally {
        endChange(targets);
      }
      if (carried !== undefined && lastStart.get(from.key) === from.token) await recordAfter(to, () => carried);
      return { value: undefined };
    }
    case 'copy': {
      await writeIndexed(req.to, bytesOf(await readFile(req.from)));
      return { value: undefined };
    }
    case 'delete': {
      const targets = await beginChange([req.path]);
      try {
        await remove(req.path);
      } finally {
        endChange(targets);
      }
      return { value: undefined };
    }
    case 'open': {
      // Writes through the handle are not followed: the text is forgotten and no search keeps
      // one until the last handle is closed.
      const targets = await beginChange([req.path]);
      let id: number;
      try {
        id = await open(req.path, req.create);
      } catch (e) {
        endChange(targets);
        throw e;
      }
      openChanges.set(id, targets);
      return { value: id };
    }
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
    case 'close': {
      const targets = openChanges.get(req.handle);
      openChanges.delete(req.handle);
      try {
        return { value: close(req.handle) };
      } finally {
        if (targets) endChange(targets);
      }
    }
    case 'beginChanges': {
      // Files written elsewhere (by the batch workers): forgotten here first, as a write here is.
      const id = nextId++;
      openChanges.set(id, await beginChange(req.paths));
      return { value: id };
    }
    case 'endChanges': {
      const targets = openChanges.get(req.change);
      openChanges.delete(req.change);
      if (targets) endChange(targets);
      return { value: undefined };
    }
    case 'lock':
      return { value: await lock(req.path, num(req.waitMs)) };
    case 'unlock':
      return { value: unlock(req.lock) };
    case 'searchTexts':
      return { value: await searchTexts(req.dir, req.names, req.query) };
    case 'indexTexts':
      return { value: await indexTexts(req.dir, req.names) };
  }
}

// --- the text index ---------------------------------------------------------------------------

/**
 * Text indexes by directory: a directory keeps one when its index file lies beside it (made by
 * the first search there), so every change of a file in it is written to the index, whichever
 * page made it. Null for a directory without one.
 */
const indexes = new Map<string, Promise<TextIndex | null>>();

function storageFor(dirPath: Segments): IndexStorage {
  const parent = dirPath.slice(0, -1);
  const base = dirPath[dirPath.length - 1];
  const paths = { log: [...parent, base + INDEX_SUFFIX], compaction: [...parent, base + COMPACTION_SUFFIX] };
  return {
    exists: async (which) => (await stat(paths[which]))?.kind === 'file',
    open: async (which) => indexFile(await openAccessAt(paths[which], true, OPEN_RETRY_MS)),
    remove: (which) => remove(paths[which]),
    replaceLog: () => rename(paths.compaction, paths.log),
  };
}

function indexFile(access: SyncAccessHandle): IndexFile {
  return {
    getSize: () => access.getSize(),
    read: (at, length) => bytesOf(readAt(access, at, length)),
    write: (at, bytes) => writeAll(access, at, bytes),
    truncate: (size) => access.truncate(size),
    flush: () => access.flush(),
    close: () => access.close(),
  };
}

/**
 * The index of `dirPath`, found on first use; `create` makes one where there is none. An index
 * that exists but cannot be opened (another page holds it) is removed, since changes made here
 * would leave it stale; when even that fails, this rejects and the change does not happen.
 */
async function indexAt(dirPath: Segments, create = false): Promise<TextIndex | null> {
  if (dirPath.length === 0) return null;
  const key = keyOf(dirPath);
  const entry = indexes.get(key) ?? openIndex(key, dirPath, false);
  const index = await entry;
  if (index || !create) return index;
  if (indexes.get(key) !== entry) return indexAt(dirPath, create);
  return openIndex(key, dirPath, true);
}

function openIndex(key: string, dirPath: Segments, create: boolean): Promise<TextIndex | null> {
  const storage = storageFor(dirPath);
  const entry = TextIndex.open(storage, create).catch(async (e: unknown) => {
    try {
      await storage.remove('log');
      await storage.remove('compaction');
    } catch {
      throw e;
    }
    return null;
  });
  indexes.set(key, entry);
  // A failure is not kept: the next change tries again.
  entry.catch(() => {
    if (indexes.get(key) === entry) indexes.delete(key);
  });
  return entry;
}

/** A change of the index's own files through the page's calls: the index lets go of them first. */
async function releaseIndexFile(path: Segments): Promise<void> {
  const name = path[path.length - 1];
  const suffix = [INDEX_SUFFIX, COMPACTION_SUFFIX].find((s) => name.endsWith(s));
  if (!suffix) return;
  const key = keyOf([...path.slice(0, -1), name.slice(0, -suffix.length)]);
  const entry = indexes.get(key);
  if (!entry) return;
  indexes.delete(key);
  await (await entry.catch(() => null))?.close();
}

/** Changes under way and the order they began in, by path: a text read or written is kept only if no later change began. */
const active = new Map<string, number>();
const lastStart = new Map<string, number>();
let changeSeq = 0;
const openChanges = new Map<number, Target[]>();

interface Target {
  key: string;
  name: string;
  token: number;
  index: TextIndex | null;
  /** The text the index held before the change. */
  before: string | undefined;
}

/**
 * Begins a change of the files `paths`: each whose text its directory's index may hold is
 * forgotten there, in the index's log, before this returns and the change starts.
 */
async function beginChange(paths: Segments[]): Promise<Target[]> {
  const started = paths.map((path) => {
    const key = keyOf(path);
    const token = ++changeSeq;
    lastStart.set(key, token);
    active.set(key, (active.get(key) ?? 0) + 1);
    return { path, key, token };
  });
  dropReads(started.map((s) => s.key));
  forgetListed(paths);
  const targets: Target[] = started.map(({ path, key, token }) => ({ key, name: path[path.length - 1], token, index: null, before: undefined }));
  try {
    for (const [i, { path }] of started.entries()) {
      await releaseIndexFile(path);
      const index = await indexAt(path.slice(0, -1));
      targets[i].index = index;
      targets[i].before = index?.peek(targets[i].name);
    }
    // One entry in each index's log for all of its files.
    const byIndex = new Map<TextIndex, string[]>();
    for (const t of targets) {
      if (!t.index) continue;
      const names = byIndex.get(t.index);
      if (names) names.push(t.name);
      else byIndex.set(t.index, [t.name]);
    }
    for (const [index, names] of byIndex) await index.forget(names);
  } catch (e) {
    endChange(targets);
    throw e;
  }
  return targets;
}

function endChange(targets: Target[]): void {
  for (const { key } of targets) {
    const n = (active.get(key) ?? 1) - 1;
    if (n > 0) active.set(key, n);
    else active.delete(key);
  }
}

/** After a change: the file's new text, kept if no later change of it began. */
async function recordAfter(target: Target, text: () => string | null): Promise<void> {
  if (!target.index || lastStart.get(target.key) !== target.token) return;
  const value = text();
  if (value === null) return;
  await target.index.record(target.name, value, () => lastStart.get(target.key) === target.token && !active.has(target.key));
}

/** Writes a whole file as one change: forgotten in its index first, its new text recorded after. */
async function writeIndexed(path: Segments, bytes: Uint8Array): Promise<void> {
  const [target] = await beginChange([path]);
  try {
    await writeFile(path, bytes);
  } finally {
    endChange([target]);
  }
  await recordAfter(target, () => indexableText(bytes, searchForm));
}

// --- text search ---------------------------------------------------------------------------

/** How many files a search reads at once. */
const SEARCH_READS = 64;
/** How many files the background build reads at once, while no search runs. */
const INDEX_READS = 32;
/** Texts read go into the index this many at a time: one append per batch. */
const RECORD_BATCH = 256;

const decoder = new TextDecoder();

/** Searches under way, and build readers waiting for them to end. */
let searching = 0;
const searchesEnded: (() => void)[] = [];

const searchesDone = () => new Promise<void>((ok) => searchesEnded.push(ok));

async function searchTexts(dirPath: Segments, names: string[], query: string): Promise<TextSearchResult> {
  searching++;
  try {
    return await searchIndexed(dirPath, names, query);
  } finally {
    if (--searching === 0) for (const ended of searchesEnded.splice(0)) ended();
  }
}

async function searchIndexed(dirPath: Segments, names: string[], query: string): Promise<TextSearchResult> {
  const found: { index: number; count: number }[] = [];
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await dirAt(dirPath);
  } catch {
    return { matches: [], unread: names.map((_, i) => i), read: 0 };
  }
  const index = await indexAt(dirPath, true).catch(() => null);
  const held = index ? await index.load() : new Map<string, string>();
  const match = (i: number, text: string) => {
    if (text.includes(query)) found.push({ index: i, count: countOccurrences(text, query) });
  };
  const toRead: number[] = [];
  names.forEach((name, i) => {
    const text = held.get(name);
    if (text === undefined) toRead.push(i);
    else match(i, text);
  });
  const { read, unread } = await readTexts(dirPath, dir, names, toRead, SEARCH_READS, index, match, false);
  found.sort((a, b) => a.index - b.index);
  unread.sort((a, b) => a - b);
  const notes = index?.notes.splice(0) ?? [];
  return { matches: found, unread, read, ...(notes.length > 0 ? { notes } : {}) };
}

/**
 * One step of building the index of `dirPath` ahead of any search: creates it when missing,
 * reads those of `names` it does not hold and adds their texts. The page sends a few hundred
 * names per request, so that its other requests interleave; a search pre-empts the step at
 * once (no file is begun while one runs) and the step reads only what the search left.
 */
async function indexTexts(dirPath: Segments, names: string[]): Promise<TextIndexResult> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await dirAt(dirPath);
  } catch {
    return { read: 0, unread: names.length };
  }
  const index = await indexAt(dirPath, true).catch(() => null);
  if (!index) return { read: 0, unread: names.length };
  const held = await index.load();
  const toRead: number[] = [];
  names.forEach((name, i) => {
    if (!held.has(name)) toRead.push(i);
  });
  const { read, unread } = await readTexts(dirPath, dir, names, toRead, INDEX_READS, index, () => undefined, true);
  const notes = index.notes.splice(0);
  return { read, unread: unread.length, ...(notes.length > 0 ? { notes } : {}) };
}

/** A file's text as one reader read it, and whether it may go into the index. */
interface FileText {
  text: string;
  /** Small enough to keep, and no change of the file was under way when the read began. */
  keepable: boolean;
  /** No change of the file began since the read did. */
  current(): boolean;
}

/**
 * Reads of files whose texts the index does not hold yet, by path, from the read's start until
 * its text is in the index (or it turned out not to be kept): a search and the build share one
 * read of a file, and a search takes a text the build read but has not appended yet. Only reads
 * begun while no change of the file was under way are shared, and a change drops its file's
 * entry as it begins, so no later reader is handed the text from before the change.
 */
const fileReads = new Map<string, Promise<FileText | null>>();

function dropReads(keys: readonly string[]): void {
  for (const key of keys) fileReads.delete(key);
}

/**
 * The file handles of a directory from one listing, for passes that read many of its files: a
 * listing hands out every handle in a few round trips, where a lookup by name costs one per
 * file (10,000 files read in 4 to 6 s so, 6 to 8 s with lookups). Kept while such passes go on and a
 * moment after, for the build's next step. A file changed since the listing began, or missing
 * from it, is looked up by name.
 */
interface Listing {
  /** The handles once listed: until then files are looked up by name, so a pass never waits for the listing. */
  ready: Map<string, FileSystemFileHandle> | null;
  changed: Set<string>;
  users: number;
  timer?: ReturnType<typeof setTimeout>;
}

const listings = new Map<string, Listing>();
/** A pass with this many files to read, and a quarter of those it was asked for, lists the directory. */
const LISTING_AFTER = 64;
const LISTING_KEPT_MS = 3_000;

function useListing(dirKey: string, dir: FileSystemDirectoryHandle): Listing {
  let listing = listings.get(dirKey);
  if (!listing) {
    const made: Listing = { ready: null, changed: new Set(), users: 0 };
    void (async () => {
      const found = new Map<string, FileSystemFileHandle>();
      try {
        for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (handle.kind === 'file') found.set(name, handle as FileSystemFileHandle);
        }
        made.ready = found;
      } catch {
        // files are looked up by name
      }
    })();
    listing = made;
    listings.set(dirKey, listing);
  }
  clearTimeout(listing.timer);
  listing.users++;
  return listing;
}

function leaveListing(dirKey: string, listing: Listing): void {
  if (--listing.users > 0) return;
  listing.timer = setTimeout(() => {
    if (listings.get(dirKey) === listing && listing.users === 0) listings.delete(dirKey);
  }, LISTING_KEPT_MS);
}

/** Before a change of the files `paths`: their handles from a listing are not used again. */
function forgetListed(paths: readonly Segments[]): void {
  for (const path of paths) {
    const listing = listings.get(keyOf(path.slice(0, -1)));
    if (!listing) continue;
    const name = path[path.length - 1];
    listing.changed.add(name);
  }
}

async function handleOf(dir: FileSystemDirectoryHandle, name: string, listing: Listing | null): Promise<FileSystemFileHandle> {
  const listed = listing?.ready?.get(name);
  return listed && !listing!.changed.has(name) ? listed : dir.getFileHandle(name);
}

function readFileText(dir: FileSystemDirectoryHandle, path: Segments, key: string, listing: Listing | null): Promise<FileText | null> {
  const unchanged = !active.has(key);
  const seenStart = lastStart.get(key);
  const read = (async () => {
    const openFile = shared.get(key);
    const bytes = openFile
      ? bytesOf(readAt(openFile.access, 0, openFile.access.getSize()))
      : new Uint8Array(await (await (await handleOf(dir, path[path.length - 1], listing)).getFile()).arrayBuffer());
    return {
      text: searchForm(decoder.decode(bytes)),
      keepable: unchanged && bytes.length <= MAX_INDEXED_BYTES,
      current: () => !active.has(key) && lastStart.get(key) === seenStart,
    };
  })().catch(() => null);
  // One begun while the file changes may see it either way: nobody else takes it.
  if (unchanged) fileReads.set(key, read);
  return read;
}

/**
 * Reads the files `names[i]` for each i of `toRead`, `parallel` at a time, hands each text
 * to `seen` and adds it to `index`, unless a change of the file began meanwhile; answers how
 * many were read and the places of those that could not be. A file another reader is reading
 * (or has read, its text not yet appended) is not read again: its text is taken from there.
 * The `background` build begins no file while a search runs.
 */
async function readTexts(
  dirPath: Segments,
  dir: FileSystemDirectoryHandle,
  names: string[],
  toRead: number[],
  parallel: number,
  index: TextIndex | null,
  seen: (i: number, text: string) => void,
  background: boolean,
): Promise<{ read: number; unread: number[] }> {
  const unread: number[] = [];
  let read = 0;
  let batch: ReadText[] = [];
  let batchKeys: [string, Promise<FileText | null>][] = [];
  const keep = () => {
    const kept = batchKeys;
    const done = () => {
      for (const [key, r] of kept) if (fileReads.get(key) === r) fileReads.delete(key);
    };
    if (index && batch.length > 0) void index.recordAll(batch).then(done);
    else done();
    batch = [];
    batchKeys = [];
  };
  let next = 0;
  const reader = async () => {
    for (;;) {
      if (background) while (searching > 0) await searchesDone();
      if (next >= toRead.length) return;
      const i = toRead[next++];
      const path = [...dirPath, names[i]];
      const key = keyOf(path);
      // Appended since the caller looked, by a reader that got there first.
      const kept = index?.peek(names[i]);
      if (kept !== undefined) {
        seen(i, kept);
        continue;
      }
      const joined = fileReads.get(key);
      const pending = joined ?? readFileText(dir, path, key, listing);
      const got = await pending;
      if (!got) {
        if (fileReads.get(key) === pending) fileReads.delete(key);
        unread.push(i);
        continue;
      }
      seen(i, got.text);
      if (joined) continue;
      read++;
      if (got.keepable) {
        batch.push({ name: names[i], text: got.text, current: got.current });
        batchKeys.push([key, pending]);
        if (batch.length >= RECORD_BATCH) keep();
      } else if (fileReads.get(key) === pending) {
        fileReads.delete(key);
      }
    }
  };
  const dirKey = keyOf(dirPath);
  const listing =
    listings.has(dirKey) || (toRead.length >= LISTING_AFTER && toRead.length >= names.length / 4) ? useListing(dirKey, dir) : null;
  try {
    await Promise.all(Array.from({ length: Math.min(parallel, toRead.length) }, reader));
  } finally {
    if (listing) leaveListing(dirKey, listing);
  }
  keep();
  await index?.settled();
  return { read, unread };
}

scope.onmessage = (event) => {
  const { id, ...req } = event.data;
  run(req as OpfsRequest).then(
    ({ value, transfer }) => {
      scope.postMessage({ id, ok: true, value }, transfer ?? []);
    },
    (e: unknown) => {
      const failure = translate(e);
      const error =
        failure instanceof OpfsFailure
          ? { code: failure.code, detail: failure.message }
          : { code: 'EIO' as const, detail: String(failure) };
      scope.postMessage({ id, ok: false, error });
    },
  );
};
