import { joinPath } from '../../platform/paths';
import { FileLockedError, type FileLock, type Files, type Logger, type RandomAccessFile } from '../../platform/types';
import {
  BoxFormatError,
  ByteWriter,
  decodeValue,
  scanFrame,
  writeFrame,
  type BoxKey,
  type BoxValue,
} from './codec';

/** File-name ending of a box's log file. */
export const LOG_EXTENSION = '.box';
/** How long opening a box waits for another holder (a page being reloaded) to let go. */
export const LOCK_WAIT_MS = 5_000;
const COPY_BUFFER_BYTES = 64_000;
const COMPACT_MIN_SUPERSEDED = 60;
const COMPACT_RATIO = 0.15;

interface Entry {
  key: BoxKey;
  /** Undefined for a key being deleted (kept only until its frame is written). */
  value: BoxValue | undefined;
  /** Offset of the entry's frame in the log; -1 while its write is pending. */
  offset: number;
  length: number;
  /** The entry this one replaced, for taking the put back when its write fails. */
  prev: Entry | undefined;
}

export class BoxLockedError extends Error {
  constructor(readonly boxName: string) {
    super(
      "Kivora's data is open in another tab or window. Close Kivora there, then reload this page.",
    );
    this.name = 'BoxLockedError';
  }
}

export interface BoxPaths {
  log: string;
  lock: string;
  compaction: string;
}

export function boxPaths(home: string, name: string): BoxPaths {
  const log = joinPath(home, name.toLowerCase() + LOG_EXTENSION);
  return { log, lock: joinPath(home, name.toLowerCase() + '.lock'), compaction: log + 'c' };
}

/**
 * A named box: an append-only log of frames and an in-memory index of the newest value of
 * each key. Gets are synchronous; puts enter the index at once and are written in call order.
 */
export class Box {
  private readonly index = new Map<BoxKey, Entry>();
  private end = 0;
  private superseded = 0;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private live = 0;

  private constructor(
    readonly name: string,
    private readonly files: Files,
    private readonly paths: BoxPaths,
    private file: RandomAccessFile,
    private readonly lock: FileLock,
    private readonly log: Logger,
  ) {}

  static async open(files: Files, home: string, rawName: string, log: Logger, lockWaitMs = LOCK_WAIT_MS): Promise<Box> {
    const name = rawName.toLowerCase();
    const paths = boxPaths(home, name);
    let lock: FileLock;
    try {
      lock = await files.lock(paths.lock, { waitMs: lockWaitMs });
    } catch (e) {
      if (e instanceof FileLockedError) throw new BoxLockedError(name);
      throw e;
    }
    try {
      if (await files.exists(paths.log)) {
        await files.delete(paths.compaction);
      } else if (await files.exists(paths.compaction)) {
        await files.rename(paths.compaction, paths.log);
        log('Restoring compacted file.');
      }
      const file = await files.openRandomAccess(paths.log, { create: true });
      const box = new Box(name, files, paths, file, lock, log);
      await box.readAll();
      return box;
    } catch (e) {
      await lock.release().catch(() => {});
      throw e;
    }
  }

  private async readAll(): Promise<void> {
    const size = await this.file.size();
    const buf = size > 0 ? await this.file.read(0, size) : new Uint8Array(0);
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    const newest = new Map<BoxKey, ReturnType<typeof scanFrame> & { ok: true }>();
    let offset = 0;
    while (offset < buf.length) {
      const scanned = scanFrame(buf, view, offset);
      if (!scanned.ok) break;
      newest.set(scanned.frame.key, scanned);
      offset += scanned.frame.length;
    }
    // Only the newest frame of each key is decoded.
    for (const { frame } of newest.values()) {
      if (frame.deleted) continue;
      const value = decodeValue(buf, view, frame);
      this.setEntry(frame.key, { key: frame.key, value, offset: frame.offset, length: frame.length, prev: undefined });
    }
    if (offset < buf.length) {
      this.log('Recovering corrupted box.');
      await this.file.truncate(offset);
    }
    this.end = offset;
  }

  /** Every change of the index goes through here, so the live count stays true. */
  private setEntry(key: BoxKey, entry: Entry | undefined): void {
    const old = this.index.get(key);
    if (old?.value !== undefined) this.live--;
    if (entry) {
      this.index.set(key, entry);
      if (entry.value !== undefined) this.live++;
    } else {
      this.index.delete(key);
    }
  }

  get(key: BoxKey): BoxValue | undefined {
    return this.index.get(key)?.value;
  }

  containsKey(key: BoxKey): boolean {
    return this.index.get(key)?.value !== undefined;
  }

  get keys(): BoxKey[] {
    const out: BoxKey[] = [];
    for (const e of this.index.values()) if (e.value !== undefined) out.push(e.key);
    return out;
  }

  get length(): number {
    return this.live;
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  delete(key: BoxKey): Promise<void> {
    return this.putAll([[key, undefined]]);
  }

  /**
   * Puts the pairs in order, one frame each, appended in one write. A value of undefined
   * deletes its key. When the write fails the index takes the whole put back.
   */
  putAll(pairs: Iterable<[BoxKey, BoxValue | undefined]>): Promise<void> {
    this.ensureOpen();
    const w = new ByteWriter(1024);
    const planned: { entry: Entry; at: number }[] = [];
    for (const [key, value] of pairs) {
      const current = this.index.get(key);
      if (value === undefined && current?.value === undefined) continue;
      const at = w.length;
      const length = writeFrame(w, key, value);
      planned.push({ entry: { key, value, offset: -1, length, prev: current }, at });
    }
    if (planned.length === 0) return this.queue;
    // Encoding succeeded for every pair: now the index changes, all at once.
    for (const { entry } of planned) {
      if (entry.prev?.value !== undefined) this.superseded++;
      this.setEntry(entry.key, entry);
    }
    const bytes = w.result();
    return this.enqueue(async () => {
      const start = this.end;
      try {
        await this.file.write(start, bytes);
      } catch (e) {
        await this.file.truncate(start).catch(() => {});
        for (const { entry } of planned) this.takeBack(entry);
        throw e;
      }
      this.end = start + bytes.length;
      for (const { entry, at } of planned) {
        entry.offset = start + at;
        entry.prev = undefined;
        if (entry.value === undefined && this.index.get(entry.key) === entry) this.setEntry(entry.key, undefined);
      }
      if (this.superseded > COMPACT_MIN_SUPERSEDED && this.superseded > COMPACT_RATIO * this.length) {
        try {
          await this.compactNow();
        } catch (e) {
          // The log is still whole and correct; only the space is not reclaimed this time.
          this.log(String((e as Error).message ?? e));
        }
      }
    });
  }

  /** Undoes one entry of a failed put, whether or not a later put has replaced it since. */
  private takeBack(entry: Entry): void {
    const current = this.index.get(entry.key);
    if (entry.prev?.value !== undefined) this.superseded--;
    if (current === entry) {
      // A deletion that already reached the log leaves no entry behind.
      const prev = entry.prev && (entry.prev.value !== undefined || entry.prev.offset < 0) ? entry.prev : undefined;
      this.setEntry(entry.key, prev);
      return;
    }
    for (let e = current; e; e = e.prev) {
      if (e.prev === entry) {
        e.prev = entry.prev;
        return;
      }
    }
  }

  /** Rewrites the log with only the live frames. Waits for pending writes, holds back later ones. */
  compact(): Promise<void> {
    this.ensureOpen();
    return this.enqueue(() => this.compactNow());
  }

  private async compactNow(): Promise<void> {
    const live = [...this.index.values()].filter((e) => e.value !== undefined && e.offset >= 0);
    live.sort((a, b) => a.offset - b.offset);
    const out = await this.files.openRandomAccess(this.paths.compaction, { create: true });
    const newOffsets: number[] = [];
    try {
      await out.truncate(0);
      const reader = new BufferedReader(this.file);
      let pending = new Uint8Array(COPY_BUFFER_BYTES);
      let filled = 0;
      let written = 0;
      const flush = async () => {
        if (filled === 0) return;
        await out.write(written, pending.subarray(0, filled));
        written += filled;
        filled = 0;
      };
      for (const e of live) {
        const frame = await reader.read(e.offset, e.length);
        if (frame.length < e.length) throw new BoxFormatError('Could not compact box: Unexpected EOF.');
        newOffsets.push(written + filled);
        if (filled + frame.length > pending.length) await flush();
        if (frame.length > pending.length) {
          await out.write(written, frame);
          written += frame.length;
        } else {
          pending.set(frame, filled);
          filled += frame.length;
        }
      }
      await flush();
      pending = new Uint8Array(0);
      await out.flush();
      await out.close();
    } catch (e) {
      await out.close().catch(() => {});
      await this.files.delete(this.paths.compaction).catch(() => {});
      throw e;
    }
    await this.file.close();
    await this.files.rename(this.paths.compaction, this.paths.log);
    this.file = await this.files.openRandomAccess(this.paths.log, { create: true });
    live.forEach((e, i) => (e.offset = newOffsets[i]));
    this.end = live.length ? newOffsets[live.length - 1] + live[live.length - 1].length : 0;
    this.superseded = 0;
  }

  /** Waits for every write issued so far. */
  flush(): Promise<void> {
    return this.queue;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue.catch(() => {});
    await this.file.close();
    await this.lock.release();
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task, task);
    // The chain itself never rejects, so one failed write does not fail the ones after it.
    this.queue = run.catch(() => {});
    return run;
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error(`Box "${this.name}" is closed.`);
  }
}

/** Sequential reads through one buffer of `COPY_BUFFER_BYTES`, for compaction. */
class BufferedReader {
  private buf: Uint8Array = new Uint8Array(0);
  private bufStart = 0;

  constructor(private readonly file: RandomAccessFile) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (length > COPY_BUFFER_BYTES) return this.file.read(offset, length);
    const end = offset + length;
    if (offset < this.bufStart || end > this.bufStart + this.buf.length) {
      this.buf = await this.file.read(offset, COPY_BUFFER_BYTES);
      this.bufStart = offset;
    }
    return this.buf.subarray(offset - this.bufStart, Math.min(end - this.bufStart, this.buf.length));
  }
}

/** Opens boxes in one home directory, creating it (with its parents) when missing. */
export class BoxStore {
  private readonly open = new Map<string, Promise<Box>>();

  constructor(
    private readonly files: Files,
    readonly home: string,
    private readonly log: Logger,
  ) {}

  async init(): Promise<void> {
    await this.files.mkdir(this.home, { recursive: true });
  }

  openBox(name: string): Promise<Box> {
    const key = name.toLowerCase();
    let box = this.open.get(key);
    if (!box) {
      box = Box.open(this.files, this.home, key, this.log);
      this.open.set(key, box);
      box.catch(() => this.open.delete(key));
    }
    return box;
  }

  async closeAll(): Promise<void> {
    const boxes = [...this.open.values()];
    this.open.clear();
    for (const b of boxes) await (await b).close();
  }
}
