import { segments } from '../paths';
import type { TextIndexResult, TextSearchResult } from '../textSearch';
import { FileLockedError, type FileLock, type FileStat, type Files, type RandomAccessFile } from '../types';
import type { BatchRequest, OpfsErrorCode, OpfsRequest, OpfsResponse, Probe, ReadResult, Segments, WireError } from './opfsProtocol';

/** A failed file operation, with the node-style code of what went wrong. */
export class OpfsFileError extends Error {
  constructor(
    readonly code: OpfsErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'OpfsFileError';
  }
}

function explain(code: OpfsErrorCode, subject: string, detail: string): string {
  switch (code) {
    case 'ENOENT':
      return `No such file or directory: ${subject}`;
    case 'ENOTDIR':
      return `Not a directory: ${subject}`;
    case 'EISDIR':
      return `Is a directory: ${subject}`;
    case 'EEXIST':
      return `Already exists: ${subject}`;
    case 'EBUSY':
      return `File is in use, perhaps by Kivora in another tab or window: ${subject}`;
    case 'ENOTEMPTY':
      return `Directory not empty: ${subject}`;
    case 'ENOSPC':
      return `Not enough storage space for ${subject}`;
    case 'EBADF':
      return `File is closed: ${subject}`;
    case 'ELOCKED':
      return `${subject} is locked by another tab or window.`;
    default:
      return `File operation failed on ${subject}: ${detail}`;
  }
}

/** One worker's request channel: promises keyed by request id. */
class WorkerChannel {
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private nextId = 1;
  private broken: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(reply.error);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`Kivora's file worker could not start or has stopped${event.message ? `: ${event.message}` : ''}.`));
    };
    worker.onmessageerror = () => this.fail(new Error('The file worker sent a message that could not be read.'));
  }

  /** Requests under way. */
  get busy(): number {
    return this.pending.size;
  }

  call<T>(request: OpfsRequest | BatchRequest, transfer: Transferable[] = []): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, ...request }, transfer);
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('The file worker was stopped.'));
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

function startWorker(): WorkerChannel {
  // Written out in full so Vite bundles the worker as a file of the app's own origin.
  return new WorkerChannel(new Worker(new URL('./opfsWorker.ts', import.meta.url), { type: 'module', name: 'kivora-files' }));
}

let sharedChannel: WorkerChannel | undefined;

/** How long batch workers stay once their last batch is done. */
const BATCH_WORKERS_KEPT_MS = 5_000;

/**
 * Batch workers, started for batches of whole files to write or read and stopped once idle:
 * each batch goes to the least busy one. As many as the device has cores, up to eight (more
 * gain nothing).
 */
class BatchPool {
  private readonly workers: WorkerChannel[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly size = Math.max(2, Math.min(8, globalThis.navigator?.hardwareConcurrency || 4));

  async run<T>(request: BatchRequest, transfer: Transferable[]): Promise<T> {
    clearTimeout(this.timer);
    let channel = this.workers.reduce<WorkerChannel | undefined>((best, w) => (!best || w.busy < best.busy ? w : best), undefined);
    if (!channel || (channel.busy > 0 && this.workers.length < this.size)) {
      channel = new WorkerChannel(new Worker(new URL('./opfsBatchWorker.ts', import.meta.url), { type: 'module', name: 'kivora-batch' }));
      this.workers.push(channel);
    }
    try {
      return await channel.call<T>(request, transfer);
    } finally {
      if (this.workers.every((w) => w.busy === 0)) this.timer = setTimeout(() => this.stop(), BATCH_WORKERS_KEPT_MS);
    }
  }

  stop(): void {
    clearTimeout(this.timer);
    for (const w of this.workers.splice(0)) w.terminate();
  }
}

/**
 * Starts the page's file worker ahead of its first use: it loads while the rest of the app's
 * modules are evaluated, instead of after them. Harmless where it is not needed after all.
 */
export function startFileWorker(): void {
  if (typeof Worker === 'undefined') return;
  sharedChannel ??= startWorker();
}

/** Copies the bytes into a buffer of their own, so the caller's buffer is never detached. */
function ownBuffer(data: Uint8Array): ArrayBuffer {
  if (!(data instanceof Uint8Array)) throw new TypeError('File data must be a Uint8Array.');
  return data.slice().buffer as ArrayBuffer;
}

function checkCount(what: string, n: number): number {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`${what} must be a non-negative integer: ${n}`);
  return n;
}

function bytesOf(r: ReadResult): Uint8Array {
  return new Uint8Array(r.buffer, 0, r.length);
}

export interface OpfsFilesOptions {
  /** Directory below the origin's private root that holds everything, "/"-separated. */
  root?: string;
  documentsPath?: string;
  temporaryPath?: string;
  /**
   * A worker of this instance's own instead of the page's shared one: it then stands for a
   * separate page, whose handles and locks go away with `terminate()`.
   */
  ownWorker?: boolean;
}

/**
 * Files in the Origin Private File System. App paths such as "/documents/x" live below the
 * configured root; the work itself happens in a dedicated worker.
 */
export class OpfsFiles implements Files {
  readonly documentsPath: string;
  readonly temporaryPath: string;
  /** The directory below the origin's private root, "" for the root itself. */
  readonly root: string;
  private readonly rootSegments: Segments;
  private readonly batches = new BatchPool();

  private constructor(
    private readonly channel: WorkerChannel,
    private readonly own: boolean,
    options: OpfsFilesOptions,
  ) {
    this.rootSegments = options.root ? segments('/' + options.root) : [];
    this.root = this.rootSegments.join('/');
    this.documentsPath = options.documentsPath ?? '/documents';
    this.temporaryPath = options.temporaryPath ?? '/tmp';
  }
  /**
   * The file at `path` as the browser's own `File`, read from disk as it is used (a download of
   * it streams); it is read here on the page, not through the worker.
   */
  async fileOf(path: string): Promise<File> {
    const segs = this.resolveEntry(path);
    let dir = await navigator.storage.getDirectory();
    for (const seg of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(seg);
    return (await dir.getFileHandle(segs[segs.length - 1])).getFile();
  }


  static async create(options: OpfsFilesOptions = {}): Promise<OpfsFiles> {
    const channel = options.ownWorker ? startWorker() : (sharedChannel ??= startWorker());
    const files = new OpfsFiles(channel, options.ownWorker ?? false, options);
    const probe = await channel.call<Probe>({ op: 'probe' });
    if (!probe.syncAccess || !probe.locks) {
      if (options.ownWorker) channel.terminate();
      throw new Error('This browser lacks the file access Kivora stores its data with (OPFS access handles and Web Locks).');
    }
    await files.mkdir(files.documentsPath, { recursive: true });
    await files.mkdir(files.temporaryPath, { recursive: true });
    return files;
  }

  /** Stops an own worker, dropping its open files and locks the way a closed page does. */
  terminate(): void {
    if (!this.own) throw new Error('Only files with their own worker can be terminated.');
    this.batches.stop();
    this.channel.terminate();
  }

  private resolve(path: string): Segments {
    if (typeof path !== 'string') throw new TypeError(`A path must be a string: ${String(path)}`);
    return [...this.rootSegments, ...segments(path)];
  }

  /** A path that names an entry, not the root. */
  private resolveEntry(path: string): Segments {
    const segs = segments(path);
    if (segs.length === 0) throw new Error(`Not a file path: ${path}`);
    return [...this.rootSegments, ...segs];
  }

  private async call<T>(subject: string, request: OpfsRequest, transfer?: Transferable[]): Promise<T> {
    try {
      return await this.channel.call<T>(request, transfer);
    } catch (e) {
      const wire = e as WireError;
      if (typeof wire?.code !== 'string') throw e;
      const message = explain(wire.code, subject, wire.detail);
      throw wire.code === 'ELOCKED' ? new FileLockedError(message) : new OpfsFileError(wire.code, message);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return bytesOf(await this.call<ReadResult>(path, { op: 'readBytes', path: this.resolveEntry(path) }));
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  searchTexts(dir: string, names: readonly string[], query: string): Promise<TextSearchResult> {
    return this.call<TextSearchResult>(dir, { op: 'searchTexts', dir: this.resolve(dir), names: [...names], query });
  }

  indexTexts(dir: string, names: readonly string[]): Promise<TextIndexResult> {
    return this.call<TextIndexResult>(dir, { op: 'indexTexts', dir: this.resolve(dir), names: [...names] });
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const buffer = ownBuffer(data);
    await this.call(path, { op: 'writeBytes', path: this.resolveEntry(path), data: buffer }, [buffer]);
  }

  async writeText(path: string, text: string): Promise<void> {
    if (typeof text !== 'string') throw new TypeError(`Text for ${path} must be a string.`);
    const buffer = new TextEncoder().encode(text).buffer as ArrayBuffer;
    await this.call(path, { op: 'writeBytes', path: this.resolveEntry(path), data: buffer }, [buffer]);
  }

  /**
   * Whole files of `dir` by batch workers, which write them several at once (and move each
   * into `moveInto` once written): the file worker forgets the texts of the files that change
   * first and keeps out its searches' reads until they are written. The data's buffers are
   * handed over (those that span their whole buffer are detached).
   */
  async writeFiles(dir: string, files: readonly [string, Uint8Array][], options: { moveInto?: string } = {}): Promise<void> {
    if (files.length === 0) return;
    const dirSegments = this.resolve(dir);
    const moveInto = options.moveInto === undefined ? undefined : this.resolve(options.moveInto);
    const names: string[] = [];
    const data: ArrayBuffer[] = [];
    for (const [name, bytes] of files) {
      if (segments('/' + name).length !== 1 || name.includes('/')) throw new Error(`Not a file name: ${name}`);
      if (!(bytes instanceof Uint8Array)) throw new TypeError('File data must be a Uint8Array.');
      names.push(name);
      data.push(bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : ownBuffer(bytes));
    }
    // Where handles cannot move, the file worker moves them (by a copy) once written.
    const writerMoves = moveInto !== undefined && typeof FileSystemFileHandle !== 'undefined' && 'move' in FileSystemFileHandle.prototype;
    const change = await this.call<number>(dir, { op: 'beginChanges', paths: names.map((n) => [...(moveInto ?? dirSegments), n]) });
    try {
      await this.batches.run({ op: 'writeFiles', dir: dirSegments, names, data, ...(writerMoves ? { moveInto } : {}) }, data).catch(batchError(dir, names));
    } finally {
      await this.call(dir, { op: 'endChanges', change });
    }
    if (moveInto && !writerMoves) for (const name of names) await this.rename(`${dir}/${name}`, `${options.moveInto}/${name}`);
  }

  /**
   * Whole files of `dir` read by the batch workers, several at once: the files as they are on
   * disk. A file that is missing, or open for writing in the file worker, fails the batch:
   * callers read such files one by one.
   */
  async readFiles(dir: string, names: readonly string[]): Promise<Uint8Array[]> {
    if (names.length === 0) return [];
    for (const name of names) if (segments('/' + name).length !== 1 || name.includes('/')) throw new Error(`Not a file name: ${name}`);
    const buffers = await this.batches.run<ArrayBuffer[]>({ op: 'readFiles', dir: this.resolve(dir), names: [...names] }, []).catch(batchError(dir, names));
    return buffers.map((b) => new Uint8Array(b));
  }

  async stat(path: string): Promise<FileStat | null> {
    return this.call(path, { op: 'stat', path: this.resolve(path) });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async mkdir(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const segs = this.resolve(path);
    if (segs.length === 0) return;
    await this.call(path, { op: 'mkdir', path: segs, recursive: options.recursive ?? false });
  }

  async list(path: string): Promise<string[]> {
    return this.call(path, { op: 'list', path: this.resolve(path) });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call(`${from} → ${to}`, { op: 'rename', from: this.resolveEntry(from), to: this.resolveEntry(to) });
  }

  async copy(from: string, to: string): Promise<void> {
    await this.call(`${from} → ${to}`, { op: 'copy', from: this.resolveEntry(from), to: this.resolveEntry(to) });
  }

  async delete(path: string): Promise<void> {
    await this.call(path, { op: 'delete', path: this.resolveEntry(path) });
  }

  async openRandomAccess(path: string, options: { create?: boolean } = {}): Promise<RandomAccessFile> {
    const segs = this.resolveEntry(path);
    const handle = await this.call<number>(path, { op: 'open', path: segs, create: options.create ?? false });
    return new OpfsRandomAccessFile(path, handle, (req, transfer) => this.call(path, req, transfer));
  }

  async lock(path: string, options: { waitMs?: number } = {}): Promise<FileLock> {
    const segs = this.resolveEntry(path);
    const waitMs = Math.ceil(checkCount('waitMs', options.waitMs ?? 0));
    const id = await this.call<number>(path, { op: 'lock', path: segs, waitMs });
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        await this.call(path, { op: 'unlock', lock: id });
      },
    };
  }
}

/** A batch worker's failure in the terms of the other file calls. */
function batchError(dir: string, names: readonly string[]): (e: unknown) => never {
  return (e) => {
    const wire = e as WireError;
    if (typeof wire?.code !== 'string') throw e;
    throw new OpfsFileError(wire.code, explain(wire.code, `${dir} (${names.length} files from ${names[0]})`, wire.detail));
  };
}

type Call = <T>(request: OpfsRequest, transfer?: Transferable[]) => Promise<T>;

class OpfsRandomAccessFile implements RandomAccessFile {
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly handle: number,
    private readonly send: Call,
  ) {}

  private call<T>(request: OpfsRequest, transfer?: Transferable[]): Promise<T> {
    if (this.closed) return Promise.reject(new OpfsFileError('EBADF', explain('EBADF', this.path, '')));
    return this.send<T>(request, transfer);
  }

  async size(): Promise<number> {
    return this.call({ op: 'size', handle: this.handle });
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const request: OpfsRequest = { op: 'read', handle: this.handle, offset: checkCount('Offset', offset), length: checkCount('Length', length) };
    return bytesOf(await this.call<ReadResult>(request));
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    checkCount('Offset', offset);
    const buffer = ownBuffer(data);
    await this.call({ op: 'write', handle: this.handle, offset, data: buffer }, [buffer]);
  }

  async truncate(length: number): Promise<void> {
    await this.call({ op: 'truncate', handle: this.handle, length: checkCount('Length', length) });
  }

  async flush(): Promise<void> {
    await this.call({ op: 'flush', handle: this.handle });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.send({ op: 'close', handle: this.handle });
  }
}

export function createOpfsFiles(options: OpfsFilesOptions = {}): Promise<OpfsFiles> {
  return OpfsFiles.create(options);
}
