// The file worker's text index of one directory: the search form of its files' texts, kept in a
// log beside the directory, so that a search after a reload reads only the files the index does
// not hold. It is derived data: the files stay the truth, and a name the index does not hold is
// simply read from its file. The format and the write order are described in docs/storage.md.
import { crc32 } from '../crc32';

/** Beside the directory `d`: `d.textindex`, and `d.textindexc` while a compaction is written. */
export const INDEX_SUFFIX = '.textindex';
export const COMPACTION_SUFFIX = '.textindexc';
/** The first line; the number changes whenever the search form or the entries change. */
const HEADER = 'kivora text index 1\n';
/** Texts are kept up to this size (in bytes); a larger file is read at every search. */
export const MAX_INDEXED_BYTES = 1 << 20;
/** Compacted once superseded entries number more than this and more than a quarter of the live ones. */
const COMPACT_AFTER = 200;

const NEWLINE = 10;
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const headerBytes = encoder.encode(HEADER);

/** An open, exclusive handle on one of the index's files (a sync access handle in the worker). */
export interface IndexFile {
  getSize(): number;
  read(at: number, length: number): Uint8Array;
  /** Writes all of `bytes` at `at`, or throws. */
  write(at: number, bytes: Uint8Array): void;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** The index's two files beside the directory. */
export interface IndexStorage {
  exists(which: 'log' | 'compaction'): Promise<boolean>;
  /** Opens the file, creating it when missing. */
  open(which: 'log' | 'compaction'): Promise<IndexFile>;
  remove(which: 'log' | 'compaction'): Promise<void>;
  /** Moves the compaction file over the log. */
  replaceLog(): Promise<void>;
}

// --- the log ---------------------------------------------------------------------------------

type Entry = ['t', string, string] | ['f', string];

/** One line: the CRC-32 of the JSON's bytes in 8 hex digits, a space, the JSON, a newline. */
export function encodeEntries(entries: readonly Entry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  for (const entry of entries) {
    const json = encoder.encode(JSON.stringify(entry));
    const line = new Uint8Array(json.length + 10);
    line.set(encoder.encode(crc32(json).toString(16).padStart(8, '0') + ' '));
    line.set(json, 9);
    line[line.length - 1] = NEWLINE;
    parts.push(line);
    total += line.length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function decodeLine(bytes: Uint8Array, start: number, end: number): Entry | null {
  if (end - start < 11 || bytes[start + 8] !== 32) return null;
  const crc = parseInt(decoder.decode(bytes.subarray(start, start + 8)), 16);
  const json = bytes.subarray(start + 9, end);
  if (!Number.isInteger(crc) || crc !== crc32(json)) return null;
  let entry: unknown;
  try {
    entry = JSON.parse(decoder.decode(json));
  } catch {
    return null;
  }
  if (!Array.isArray(entry) || typeof entry[1] !== 'string') return null;
  if (entry[0] === 't' && entry.length === 3 && typeof entry[2] === 'string') return entry as Entry;
  if (entry[0] === 'f' && entry.length === 2) return entry as Entry;
  return null;
}

/**
 * Reads a whole log: the texts its newest entries hold and how many entries it has, or null
 * when it cannot be trusted (another header, or a damaged line before its end: a later entry
 * may have been the one that forgot a text). An unfinished last line is a torn append: `end`
 * is where the whole lines stop.
 */
export function parseLog(bytes: Uint8Array): { texts: Map<string, string>; entries: number; end: number } | null {
  if (bytes.length < headerBytes.length) return null;
  for (let i = 0; i < headerBytes.length; i++) if (bytes[i] !== headerBytes[i]) return null;
  const texts = new Map<string, string>();
  let entries = 0;
  let pos = headerBytes.length;
  while (pos < bytes.length) {
    const nl = bytes.indexOf(NEWLINE, pos);
    if (nl < 0) break;
    const entry = decodeLine(bytes, pos, nl);
    if (!entry) return null;
    if (entry[0] === 't') texts.set(entry[1], entry[2]);
    else texts.delete(entry[1]);
    entries++;
    pos = nl + 1;
  }
  return { texts, entries, end: pos };
}

// --- the index -------------------------------------------------------------------------------

/** A text read at search time, kept only if `current()` still holds when it is written. */
export interface ReadText {
  name: string;
  text: string;
  current(): boolean;
}

export class TextIndex {
  /** Null once the index lives in memory only (its files could not be written and were removed). */
  private file: IndexFile | null;
  private end: number;
  private texts: Map<string, string> | null = null;
  /** Entries in the log, known once it is loaded. */
  private entries = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private compacting = false;
  /** What the next search reports (a discarded index, a failed write). */
  readonly notes: string[] = [];

  private constructor(
    private readonly storage: IndexStorage,
    file: IndexFile,
  ) {
    this.file = file;
    this.end = file.getSize();
  }

  /**
   * Opens the index, settling an interrupted compaction first; creates it when `create` is
   * set, else answers null when there is none. Cuts a torn last line, so that appends made
   * before the log is read follow whole lines.
   */
  static async open(storage: IndexStorage, create: boolean): Promise<TextIndex | null> {
    const file = await openLog(storage, create);
    return file ? new TextIndex(storage, file) : null;
  }

  private run<T>(step: () => Promise<T> | T): Promise<T> {
    const result = this.queue.then(step);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** The texts held, reading the log the first time; a log that cannot be trusted starts over. */
  load(): Promise<ReadonlyMap<string, string>> {
    return this.run(async () => {
      if (this.texts) return this.texts;
      const file = this.file;
      this.texts = new Map();
      this.entries = 0;
      if (!file) return this.texts;
      try {
        const size = file.getSize();
        const parsed = parseLog(file.read(0, size));
        if (parsed) {
          this.texts = parsed.texts;
          this.entries = parsed.entries;
          this.end = parsed.end;
          if (parsed.end < size) file.truncate(parsed.end);
        } else {
          this.notes.push('The text index could not be read; it is rebuilt from the files.');
          file.truncate(0);
          file.write(0, headerBytes);
          this.end = headerBytes.length;
        }
      } catch (e) {
        this.texts = new Map();
        await this.drop(e).catch(() => undefined);
      }
      this.compactIfDue();
      return this.texts;
    });
  }

  /** The text held for `name`, once the log is loaded. */
  peek(name: string): string | undefined {
    return this.texts?.get(name);
  }

  /**
   * Before a change of the files `names`: each whose text the index may hold is marked as
   * forgotten, in the log before the change starts. Should the log fail, the index's files
   * are removed (a missing index is rebuilt); only when even that fails does this reject, and
   * the change must not happen.
   */
  forget(names: readonly string[]): Promise<void> {
    return this.run(async () => {
      const texts = this.texts;
      const held = texts ? names.filter((n) => texts.has(n)) : [...names];
      if (held.length === 0) return;
      await this.append(held.map((n) => ['f', n]));
      for (const n of held) texts?.delete(n);
    });
  }

  /** After a change: the new text of `name`, kept if `current()` (no later change began). Failures only cost the entry. */
  record(name: string, text: string, current: () => boolean): Promise<void> {
    return this.recordAll([{ name, text, current }]);
  }

  /** Texts read at search time, each kept if nothing changed its file since it was read. */
  recordAll(read: readonly ReadText[]): Promise<void> {
    return this.run(async () => {
      // A text another reader appended already needs no second entry.
      const fresh = read.filter((r) => r.current() && this.texts?.get(r.name) !== r.text);
      if (fresh.length === 0) return;
      try {
        await this.append(fresh.map((r) => ['t', r.name, r.text]));
      } catch {
        return;
      }
      for (const r of fresh) this.texts?.set(r.name, r.text);
      this.compactIfDue();
    }).catch(() => undefined);
  }

  private async append(entries: Entry[]): Promise<void> {
    const file = this.file;
    if (!file) {
      // Files that could not be removed still hold texts this change may make stale.
      if (this.removalDue) await this.removeFiles();
      return;
    }
    const bytes = encodeEntries(entries);
    try {
      file.write(this.end, bytes);
      this.end += bytes.length;
      this.entries += entries.length;
    } catch (e) {
      await this.drop(e);
    }
  }

  /** Set while the index's files could not be removed: every change tries again first. */
  private removalDue = false;

  /** Gives up the files after a failed write: removed, the index goes on in memory. */
  private async drop(cause: unknown): Promise<void> {
    const file = this.file;
    this.file = null;
    try {
      file?.close();
    } catch {
      // closing is all that is left to do with it
    }
    this.notes.push(`The text index could not be written (${String(cause)}); it is kept in memory and rebuilt at a later start.`);
    this.removalDue = true;
    await this.removeFiles();
  }

  private async removeFiles(): Promise<void> {
    await this.storage.remove('log');
    await this.storage.remove('compaction');
    this.removalDue = false;
  }

  private compactIfDue(): void {
    const texts = this.texts;
    if (!texts || !this.file || this.compacting) return;
    const superseded = this.entries - texts.size;
    if (superseded <= COMPACT_AFTER || superseded <= texts.size / 4) return;
    this.compacting = true;
    // After the request that got here has been answered.
    setTimeout(() => {
      void this.run(() => this.compact()).finally(() => (this.compacting = false));
    }, 0);
  }

  /**
   * Writes the live texts into the compaction file, then moves it over the log. Appends wait
   * in the queue meanwhile. A stop at any step leaves the old log or a copy of the live texts
   * (perhaps cut short), either of which holds only current texts.
   */
  async compact(): Promise<void> {
    const texts = this.texts;
    if (!texts || !this.file) return;
    const bytes = concat(headerBytes, encodeEntries([...texts].map(([n, t]) => ['t', n, t] as Entry)));
    try {
      const out = await this.storage.open('compaction');
      try {
        out.truncate(0);
        out.write(0, bytes);
        out.flush();
      } finally {
        out.close();
      }
    } catch (e) {
      await this.storage.remove('compaction').catch(() => undefined);
      this.notes.push(`The text index could not be compacted (${String(e)}).`);
      return;
    }
    this.file.close();
    this.file = null;
    try {
      await this.storage.replaceLog();
      this.file = await this.storage.open('log');
      this.end = this.file.getSize();
      this.entries = texts.size;
    } catch (e) {
      // Whichever file is whole goes on (the old log, or the live texts, perhaps cut short).
      try {
        this.file = await openLog(this.storage, true);
        this.end = this.file!.getSize();
        this.entries = texts.size;
      } catch (again) {
        await this.drop(again).catch(() => undefined);
      }
      this.notes.push(`The text index could not be compacted (${String(e)}).`);
    }
  }

  /** Waits for every write issued so far. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  close(): Promise<void> {
    return this.run(() => {
      this.file?.close();
      this.file = null;
    });
  }
}

async function openLog(storage: IndexStorage, create: boolean): Promise<IndexFile | null> {
  const hasLog = await storage.exists('log');
  if (await storage.exists('compaction')) {
    // With the log there, the compaction was cut short before its move: the log is whole.
    // Without it, the move was under way: the compaction file holds the live texts.
    if (hasLog) await storage.remove('compaction');
    else await storage.replaceLog();
  } else if (!hasLog && !create) {
    return null;
  }
  const file = await storage.open('log');
  try {
    cutTornTail(file);
  } catch (e) {
    file.close();
    throw e;
  }
  return file;
}

/** Cuts what follows the last newline (a torn append); writes the header into an empty log. */
function cutTornTail(file: IndexFile): void {
  let size = file.getSize();
  if (size === 0) {
    file.write(0, headerBytes);
    return;
  }
  const step = 64 * 1024;
  while (size > 0) {
    const from = Math.max(0, size - step);
    const chunk = file.read(from, size - from);
    const nl = chunk.lastIndexOf(NEWLINE);
    if (nl >= 0) {
      const keep = from + nl + 1;
      if (keep < file.getSize()) file.truncate(keep);
      return;
    }
    size = from;
  }
  file.truncate(0);
  file.write(0, headerBytes);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The text the index keeps for written bytes: their search form, or null for what is no text to keep. */
export function indexableText(bytes: Uint8Array, searchForm: (text: string) => string): string | null {
  if (bytes.length > MAX_INDEXED_BYTES) return null;
  try {
    return searchForm(strictDecoder.decode(bytes));
  } catch {
    return null;
  }
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true });
