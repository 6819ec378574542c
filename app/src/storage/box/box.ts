import { joinPath } from '../../platform/paths';
import { FileLockedError, type FileLock, type Files, type Logger, type RandomAccessFile } from '../../platform/types';
import {
  BoxFormatError,
  ByteWriter,
  checkValue,
  decodeListHead,
  decodeValue,
  scanFrame,
  writeFrame,
  type ScannedFrame,
  type BoxKey,
  type BoxValue,
} from './codec';

/** File-name ending of a box's log file. */
export const LOG_EXTENSION = '.box';
/** How long opening a box waits for another holder (a page being reloaded) to let go. */
export const LOCK_WAIT_MS = 5_000;
const COPY_BUFFER_BYTES = 64_000;
/**
 * A box is compacted once the bytes of its log that no key needs (frames replaced or deleted,
 * and deletion frames) pass the bytes of its live frames, so that the log never holds much
 * more than twice its live data, and a reopen reads little that it throws away. Below this
 * many dead bytes a box is left alone: rewriting a small log gains nothing an open would feel.
 */
export const COMPACT_MIN_DEAD_BYTES = 64 * 1024;
/**
 * A put's frames of at least this size are handed to the file in a task of their own: the file
 * may copy them (the browser's file worker takes a copy), and the put's encoding has already
 * taken a task's share of the work. Puts are still written one by one, in call order.
 */
const OWN_TASK_BYTES = 256 * 1024;

const nextTask = () => new Promise<void>((ok) => setTimeout(ok, 0));

/**
 * A value read at open and not yet decoded: where its frame lies in the log's bytes as read.
 * Checked at open (`checkValue`), so decoding it cannot fail. The bytes stay in memory while
 * any value in them is unread.
 */
class Unread {
  /** The list's first items, when a `listHead` has read them: the whole list reuses them. */
  head: BoxValue[] | undefined;

  constructor(
    readonly buf: Uint8Array,
    readonly view: DataView,
    readonly frame: ScannedFrame,
  ) {}
}

interface Entry {
  key: BoxKey;
  /** Undefined for a key being deleted (kept only until its frame is written). */
  value: BoxValue | Unread | undefined;
  /** Offset of the entry's frame in the log; -1 while its write is pending. */
  offset: number;
  length: number;
  /**
   * While this entry's write is pending: the entry it replaced, so a failed write can be taken
   * back and a compaction can find the key's newest frame that is in the log. Cleared once the
   * entry's own frame is written, so a chain holds pending entries and at most one written one.
   */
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
 * Brings a box's files into the state an open expects: one whole log. A compaction file beside
 * a log is left over from a compaction that did not finish and is deleted, unless it is the
 * larger of the two: a compaction file is never larger than the log it was copied from, so a
 * shorter log is an unfinished copy of the compaction file over it (platforms without an
 * atomic rename), and the compaction file is the whole one.
 */
async function settleFiles(files: Files, paths: BoxPaths, log: Logger): Promise<void> {
  const compaction = await files.stat(paths.compaction);
  if (compaction === null) return;
  const current = await files.stat(paths.log);
  if (current !== null && compaction.size <= current.size) {
    await files.delete(paths.compaction);
    return;
  }
  await files.rename(paths.compaction, paths.log);
  log('Restoring compacted file.');
}

interface ScannedLog {
  /** The newest frame of each key. */
  newest: Map<BoxKey, ScannedFrame>;
  /** End of the last whole frame. */
  end: number;
  /** Bytes of the newest frame of each key that holds a value. */
  liveBytes: number;
}

function scanLog(buf: Uint8Array, view: DataView): ScannedLog {
  const newest = new Map<BoxKey, ScannedFrame>();
  let liveBytes = 0;
  let offset = 0;
  while (offset < buf.length) {
    const scanned = scanFrame(buf, view, offset);
    if (!scanned.ok) break;
    const { frame } = scanned;
    const before = newest.get(frame.key);
    if (before && !before.deleted) liveBytes -= before.length;
    if (!frame.deleted) liveBytes += frame.length;
    newest.set(frame.key, frame);
    offset += frame.length;
  }
  return { newest, end: offset, liveBytes };
}

function encodeFrame(key: BoxKey, value: BoxValue | undefined): Uint8Array {
  const w = new ByteWriter(256);
  writeFrame(w, key, value);
  return w.result();
}

/** The entry's value, decoded now if it has not been read since the box opened. */
function valueOf(entry: Entry): BoxValue | undefined {
  const value = entry.value;
  if (!(value instanceof Unread)) return value;
  const decoded = decodeValue(value.buf, value.view, value.frame, value.head);
  entry.value = decoded;
  return decoded;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A named box: an append-only log of frames and an in-memory index of the newest value of
 * each key. Gets are synchronous; puts enter the index at once and are written in call order.
 *
 * Every failure of a put reaches its caller as a rejection, and the box goes on writing after
 * it: a failed write is taken back and its tail cut off, and after a compaction that failed
 * once the old log was closed, the next write first settles the files (keeping whichever log
 * is whole), reopens it and checks it against the index.
 */
export class Box {
  private readonly index = new Map<BoxKey, Entry>();
  private end = 0;
  /**
   * Bytes of the log's live frames: for each key, its newest frame in the log when that holds
   * a value. Everything else up to `end` is dead.
   */
  private liveBytes = 0;
  /** After a failed compaction, the next one waits until this many bytes of the log are dead. */
  private compactRetryAt = 0;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private live = 0;
  /** Null while a compaction swaps the files, and after a swap that failed. */
  private file: RandomAccessFile | null;
  /** Bytes past `end` may be left from a failed write that could not be cut off. */
  private tailDirty = false;

  private constructor(
    readonly name: string,
    private readonly files: Files,
    private readonly paths: BoxPaths,
    file: RandomAccessFile,
    private readonly lock: FileLock,
    private readonly log: Logger,
  ) {
    this.file = file;
  }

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
      await settleFiles(files, paths, log);
      const file = await files.openRandomAccess(paths.log, { create: true });
      const box = new Box(name, files, paths, file, lock, log);
      try {
        await box.readAll(file);
      } catch (e) {
        await file.close().catch(() => {});
        throw e;
      }
      return box;
    } catch (e) {
      await lock.release().catch(() => {});
      throw e;
    }
  }

  private async readAll(file: RandomAccessFile): Promise<void> {
    const size = await file.size();
    const buf = size > 0 ? await file.read(0, size) : new Uint8Array(0);
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    const scan = scanLog(buf, view);
    // Only the newest frame of each key is checked, and decoded when first read: an open costs
    // the reading and the checksums, and a value nobody reads is never built.
    for (const frame of scan.newest.values()) {
      if (frame.deleted) continue;
      checkValue(buf, view, frame);
      const value = new Unread(buf, view, frame);
      this.setEntry(frame.key, { key: frame.key, value, offset: frame.offset, length: frame.length, prev: undefined });
    }
    if (scan.end < buf.length) {
      this.log('Recovering corrupted box.');
      await file.truncate(scan.end);
    }
    this.end = scan.end;
    // Frames left dead by earlier runs count too, or a box written a little in each run would
    // never compact.
    this.liveBytes = scan.liveBytes;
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
    const entry = this.index.get(key);
    return entry && valueOf(entry);
  }

  /**
   * The first `n` items of the key's value and the list's length, when the value is a list;
   * undefined otherwise. A list of records not read since the box opened is decoded only up to
   * those items (and stays unread): a long list's head comes at once, the whole list on its
   * first `get`, holding the same items the head gave.
   */
  listHead(key: BoxKey, n: number): { items: BoxValue[]; length: number } | undefined {
    const entry = this.index.get(key);
    if (!entry) return undefined;
    const value = entry.value;
    if (value instanceof Unread) {
      const head = decodeListHead(value.buf, value.view, value.frame, n, value.head);
      if (head) {
        if (head.items.length > (value.head?.length ?? 0)) value.head = head.items.slice();
        return head;
      }
    }
    const whole = valueOf(entry);
    return Array.isArray(whole) ? { items: whole.slice(0, n), length: whole.length } : undefined;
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
   * deletes its key. The promise settles once the frames are in the log; when anything fails
   * (a closed box, a value that cannot be encoded, the write) it rejects, and the index takes
   * the whole put back.
   */
  putAll(pairs: Iterable<[BoxKey, BoxValue | undefined]>): Promise<void> {
    const w = new ByteWriter(1024);
    const planned: { entry: Entry; at: number }[] = [];
    // A key twice in one put: the second pair replaces the first, not what the index holds.
    const latest = new Map<BoxKey, Entry>();
    try {
      this.ensureOpen();
      for (const [key, value] of pairs) {
        const current = latest.has(key) ? latest.get(key) : this.index.get(key);
        // Deleting a key that is absent writes nothing, unless a deletion of it is still
        // queued in another put: should that one fail, this one must still delete.
        if (value === undefined && (current === undefined || (current.value === undefined && latest.get(key) === current))) continue;
        const at = w.length;
        // A value not yet read is no list this put could extend (see `writeFrame`).
        const previous = current?.value instanceof Unread ? undefined : current?.value;
        const length = writeFrame(w, key, value, previous);
        const entry: Entry = { key, value, offset: -1, length, prev: current };
        planned.push({ entry, at });
        latest.set(key, entry);
      }
    } catch (e) {
      return Promise.reject(e);
    }
    if (planned.length === 0) return this.queue;
    // Encoding succeeded for every pair: now the index changes, all at once.
    for (const { entry } of planned) this.setEntry(entry.key, entry);
    const bytes = w.result();
    return this.enqueue(async () => {
      if (bytes.length >= OWN_TASK_BYTES) await nextTask();
      let file: RandomAccessFile;
      try {
        file = await this.ready();
      } catch (e) {
        for (const { entry } of planned) this.takeBack(entry);
        throw e;
      }
      const start = this.end;
      try {
        await file.write(start, bytes);
      } catch (e) {
        await file.truncate(start).catch(() => (this.tailDirty = true));
        for (const { entry } of planned) this.takeBack(entry);
        throw e;
      }
      this.end = start + bytes.length;
      for (const { entry, at } of planned) {
        // Writes land in call order, so what the entry replaced (if anything) is in the log by
        // now, or was taken back and unlinked: its frame is dead from here on.
        const replaced = entry.prev;
        if (replaced?.value !== undefined && replaced.offset >= 0) this.liveBytes -= replaced.length;
        if (entry.value !== undefined) this.liveBytes += entry.length;
        entry.offset = start + at;
        entry.prev = undefined;
        if (entry.value === undefined && this.index.get(entry.key) === entry) this.setEntry(entry.key, undefined);
      }
      const dead = this.end - this.liveBytes;
      if (dead > this.liveBytes && dead >= COMPACT_MIN_DEAD_BYTES && dead >= this.compactRetryAt) {
        try {
          await this.compactNow();
        } catch (e) {
          // This put's frames are in the log; the box reopens its files before the next write.
          this.log(`Could not compact box "${this.name}": ${String((e as Error)?.message ?? e)}`);
        }
      }
    });
  }

  /** Undoes one entry of a failed put, whether or not a later put has replaced it since. */
  private takeBack(entry: Entry): void {
    const current = this.index.get(entry.key);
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

  /** The key's newest entry whose frame is in the log (a value or a deletion), if any. */
  private writtenTail(key: BoxKey): Entry | undefined {
    for (let e = this.index.get(key); e; e = e.prev) if (e.offset >= 0) return e;
    return undefined;
  }

  /** The open log, reopened first after a swap that failed, with any torn tail cut off. */
  private async ready(): Promise<RandomAccessFile> {
    if (!this.file) await this.recover();
    const file = this.file!;
    if (this.tailDirty) {
      await file.truncate(this.end);
      this.tailDirty = false;
    }
    return file;
  }

  /**
   * After a compaction failed between closing the old log and opening the new one: settles
   * the files as an open would, reopens the log and checks it against the index.
   */
  private async recover(): Promise<void> {
    await settleFiles(this.files, this.paths, this.log);
    const file = await this.files.openRandomAccess(this.paths.log, { create: true });
    try {
      await this.reconcile(file);
    } catch (e) {
      await file.close().catch(() => {});
      throw e;
    }
    this.file = file;
    this.tailDirty = false;
  }

  /**
   * Points every written entry at its frame in `file`. A key whose newest written value the
   * file does not hold (a log lost or replaced outside the box) is written again from the
   * index, and a key the file holds but the index does not gets a deletion frame, so the log
   * ends up saying what the index says.
   */
  private async reconcile(file: RandomAccessFile): Promise<void> {
    const size = await file.size();
    const buf = size > 0 ? await file.read(0, size) : new Uint8Array(0);
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    const scan = scanLog(buf, view);
    if (scan.end < size) {
      this.log('Recovering corrupted box.');
      await file.truncate(scan.end);
    }
    const keys = new Set<BoxKey>([...this.index.keys(), ...scan.newest.keys()]);
    const repairs: { entry: Entry | undefined; bytes: Uint8Array }[] = [];
    let liveBytes = 0;
    for (const key of keys) {
      const tail = this.writtenTail(key);
      const want = tail?.value !== undefined ? tail : undefined;
      const got = scan.newest.get(key);
      const gotLive = got && !got.deleted ? got : undefined;
      if (want) {
        const bytes = encodeFrame(key, valueOf(want));
        if (gotLive && sameBytes(buf.subarray(gotLive.offset, gotLive.offset + gotLive.length), bytes)) {
          want.offset = gotLive.offset;
          want.length = gotLive.length;
        } else {
          repairs.push({ entry: want, bytes });
        }
        liveBytes += bytes.length;
      } else if (gotLive) {
        repairs.push({ entry: undefined, bytes: encodeFrame(key, undefined) });
      }
    }
    let end = scan.end;
    if (repairs.length > 0) {
      const total = repairs.reduce((n, r) => n + r.bytes.length, 0);
      const out = new Uint8Array(total);
      let at = 0;
      for (const r of repairs) {
        out.set(r.bytes, at);
        if (r.entry) {
          r.entry.offset = end + at;
          r.entry.length = r.bytes.length;
        }
        at += r.bytes.length;
      }
      await file.write(end, out);
      end += total;
      this.log(`Box "${this.name}": wrote ${repairs.length} entries again that its log did not hold.`);
    }
    this.end = end;
    this.liveBytes = liveBytes;
  }

  /** Rewrites the log with only the live frames. Waits for pending writes, holds back later ones. */
  compact(): Promise<void> {
    try {
      this.ensureOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    return this.enqueue(() => this.compactNow());
  }

  /**
   * Copies, for every key, the newest frame that is in the log, in the order of their offsets.
   * A key whose newer put is still queued keeps the frame it has in the log: should that put
   * fail, the compacted log still holds the value the index falls back to.
   */
  private async compactNow(): Promise<void> {
    try {
      await this.compactOnce();
      this.compactRetryAt = 0;
    } catch (e) {
      // Not again at every put: only once another quarter of the live bytes (at least the
      // floor) has died since.
      const dead = this.end - this.liveBytes;
      this.compactRetryAt = dead + Math.max(COMPACT_MIN_DEAD_BYTES, this.liveBytes / 4);
      throw e;
    }
  }

  private async compactOnce(): Promise<void> {
    const file = await this.ready();
    const live: Entry[] = [];
    for (const key of this.index.keys()) {
      const tail = this.writtenTail(key);
      if (tail?.value !== undefined) live.push(tail);
    }
    live.sort((a, b) => a.offset - b.offset);
    const out = await this.files.openRandomAccess(this.paths.compaction, { create: true });
    const newOffsets: number[] = [];
    let written = 0;
    try {
      await out.truncate(0);
      const reader = new BufferedReader(file);
      let pending = new Uint8Array(COPY_BUFFER_BYTES);
      let filled = 0;
      const flush = async () => {
        if (filled === 0) return;
        await out.write(written, pending.subarray(0, filled));
        written += filled;
        filled = 0;
      };
      for (const e of live) {
        const frame = await reader.read(e.offset, e.length);
        if (frame.length < e.length) throw new BoxFormatError('Could not compact box: Unexpected EOF.');
        if (filled + frame.length > pending.length) await flush();
        newOffsets.push(written + filled);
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
    // From here until the new log is open the box has no file; a failure leaves it to the
    // next write to settle the files and reopen whichever log is whole.
    this.file = null;
    await file.close().catch(() => {});
    try {
      await this.files.rename(this.paths.compaction, this.paths.log);
    } catch (e) {
      await this.recover().catch((again: unknown) => this.log(`Could not reopen box "${this.name}": ${String(again)}`));
      throw e;
    }
    live.forEach((e, i) => {
      e.offset = newOffsets[i];
    });
    this.end = written;
    this.liveBytes = written;
    this.file = await this.files.openRandomAccess(this.paths.log, { create: true });
  }

  /** Waits for every write issued so far. */
  flush(): Promise<void> {
    return this.queue;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue.catch(() => {});
    try {
      // What a failed write left past the end goes, or the next open might read a whole frame of it.
      if (this.tailDirty) await this.file?.truncate(this.end).catch(() => {});
      await this.file?.close();
    } finally {
      this.file = null;
      await this.lock.release();
    }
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
