// The box log's frame and value encoding. A frame is
//   u32 length | u8 key type | key | value (absent in a deletion) | u32 CRC-32
// with all numbers little-endian; the length counts the whole frame, checksum included.

import { crc32, crc32Combine, crc32Tail } from '../../platform/crc32';

/** Lists of one element type, written with their own type byte (6, 7, 8). */
export class TypedList {
  constructor(
    readonly type: typeof TYPE_INT_LIST | typeof TYPE_DOUBLE_LIST | typeof TYPE_BOOL_LIST,
    readonly items: readonly (number | boolean)[],
  ) {}
}

export type BoxKey = string | number;
export type BoxValue =
  | null
  | number
  | boolean
  | string
  | Uint8Array
  | TypedList
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | { [key: string]: BoxValue };

export const TYPE_NULL = 0;
export const TYPE_INT = 1;
export const TYPE_DOUBLE = 2;
export const TYPE_BOOL = 3;
export const TYPE_STRING = 4;
export const TYPE_BYTE_LIST = 5;
export const TYPE_INT_LIST = 6;
export const TYPE_DOUBLE_LIST = 7;
export const TYPE_BOOL_LIST = 8;
export const TYPE_STRING_LIST = 9;
export const TYPE_LIST = 10;
export const TYPE_MAP = 11;

const KEY_INT = 0;
const KEY_STRING = 1;

export const MAX_KEY_BYTES = 255;

export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// ---------------------------------------------------------------------------------------------
// Writing

export class ByteWriter {
  private buf: Uint8Array;
  private view: DataView;
  /** `buf.length`, kept as a plain number: a typed array's length costs more to read. */
  private capacity: number;
  length = 0;

  constructor(capacity = 256) {
    this.buf = new Uint8Array(capacity);
    this.view = new DataView(this.buf.buffer);
    this.capacity = capacity;
  }

  private ensure(extra: number): void {
    const need = this.length + extra;
    if (need <= this.capacity) return;
    let cap = this.capacity * 2;
    while (cap < need) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
    this.capacity = cap;
  }

  u8(v: number): void {
    this.ensure(1);
    this.buf[this.length++] = v;
  }

  u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }

  setU32(at: number, v: number): void {
    this.view.setUint32(at, v, true);
  }

  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }

  /** UTF-8 bytes of `s` preceded by their count as u32. */
  lengthPrefixedString(s: string): void {
    this.ensure(4 + s.length * 3);
    this.putString(s);
  }

  /** A type byte, then `s` as `lengthPrefixedString` writes it: one capacity check for both. */
  typedString(type: number, s: string): void {
    this.ensure(5 + s.length * 3);
    this.buf[this.length++] = type;
    this.putString(s);
  }

  /** Writes a length-prefixed string into room already ensured. */
  private putString(s: string): void {
    const n = s.length;
    const buf = this.buf;
    const start = this.length + 4;
    let pos = start;
    let i = 0;
    // Stored strings are mostly short ASCII (record keys, times, file names): copying their
    // code units is several times faster than an encodeInto call each, in browsers above all.
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c > 0x7f) break;
      buf[pos++] = c;
    }
    if (i < n) pos += encoder.encodeInto(i === 0 ? s : s.slice(i), buf.subarray(pos)).written;
    this.view.setUint32(start - 4, pos - start, true);
    this.length = pos;
  }

  crcFrom(start: number): number {
    return crc32(this.buf, start, this.length);
  }

  /** CRC-32 of the bytes written in `[start, end)`. */
  crcOf(start: number, end: number): number {
    return crc32(this.buf, start, end);
  }

  /** A copy of the bytes written from `start` on. */
  copy(start: number): Uint8Array {
    return this.buf.slice(start, this.length);
  }

  /**
   * The bytes written from `start` on, as a view: they stay as they are, since the writer
   * only appends (a larger buffer is a new one).
   */
  written(start: number): Uint8Array {
    return this.buf.subarray(start, this.length);
  }

  /** Room for `extra` more bytes in one step. */
  reserve(extra: number): void {
    this.ensure(extra);
  }

  result(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
}

function isStringList(list: readonly unknown[]): boolean {
  if (list.length === 0) return false;
  for (let i = 0; i < list.length; i++) if (typeof list[i] !== 'string') return false;
  return true;
}

/**
 * Encodings of frozen records whose values are all plain (no list or map inside), by
 * identity: such a record cannot change, so a list that is written again and again (the
 * conversation on every message) encodes only the records it has not written before.
 */
const encodedRecords = new WeakMap<object, Uint8Array>();
/** Lists shorter than this are encoded afresh each time: copying would gain nothing. */
const MIN_KEPT_LIST = 64;

/**
 * Encodings of record lists (type 10) whose every item was, when encoded, a plain value or a
 * frozen record of plain values, so that none can have changed since: by identity of the list.
 * A list written again with new items before the same ones (a message added to a conversation)
 * copies the old list's bytes instead of encoding it again.
 */
const encodedLists = new WeakMap<readonly BoxValue[], EncodedList>();

interface EncodedList {
  bytes: Uint8Array;
  /** The items as they were encoded: the list itself may have been changed in place since. */
  items: readonly BoxValue[];
  /**
   * CRC-32 of the items' bytes (all but the type byte and the count), once known: a frame that
   * copies them combines it with the CRC of its new bytes instead of summing the copy again.
   */
  itemsCrc: number | undefined;
}

/** A record list's type byte and item count, before its items. */
const LIST_HEAD = 5;

/** The list kept last, so that a frame can tell the list it has just written or read. */
let lastKept: EncodedList | undefined;

function keepList(list: readonly BoxValue[], bytes: Uint8Array): EncodedList {
  const kept: EncodedList = { bytes, items: list.slice(), itemsCrc: undefined };
  encodedLists.set(list, kept);
  lastKept = kept;
  return kept;
}

/** The kept encoding of `value` when it is the list (type 10) a write or read has just kept. */
function justKept(value: BoxValue): EncodedList | undefined {
  if (!Array.isArray(value) || lastKept === undefined) return undefined;
  const kept = encodedLists.get(value);
  return kept === lastKept ? kept : undefined;
}

/** Where a frame's list copied the bytes of the list it extends. */
interface Extension {
  kept: EncodedList;
  /** Offset of the list in the writer. */
  start: number;
  /** Offset of the copied bytes in the writer, after the new items. */
  copiedAt: number;
  copiedLength: number;
  copiedCrc: number;
}

/** Whether a value can never change: a plain value, or a frozen record of plain values. */
function fixed(v: BoxValue | undefined): boolean {
  if (v === null || typeof v !== 'object') return true;
  if (!Object.isFrozen(v) || Array.isArray(v) || v instanceof Map || v instanceof Uint8Array || v instanceof TypedList) return false;
  for (const k in v) {
    const x = (v as { [key: string]: BoxValue })[k];
    if (x !== null && typeof x === 'object') return false;
  }
  return true;
}

/**
 * Writes a list as `previous` plus items before it, when `previous` was encoded before and
 * `list` ends with exactly its items: the new items are encoded, the rest copied. False when
 * the list is not such an extension.
 */
function writeExtendedList(w: ByteWriter, list: readonly BoxValue[], previous: readonly BoxValue[]): Extension | undefined {
  const known = encodedLists.get(previous);
  if (!known) return undefined;
  const { bytes, items } = known;
  const added = list.length - items.length;
  if (added < 0) return undefined;
  for (let i = 0; i < items.length; i++) if (list[added + i] !== items[i]) return undefined;
  for (let i = 0; i < added; i++) if (!fixed(list[i])) return undefined;
  const start = w.length;
  w.reserve(bytes.length + 4096);
  w.u8(TYPE_LIST);
  w.u32(list.length);
  for (let i = 0; i < added; i++) writeValue(w, list[i] ?? null);
  const copiedAt = w.length;
  w.bytes(bytes.subarray(LIST_HEAD));
  known.itemsCrc ??= crc32(bytes, LIST_HEAD);
  const kept = keepList(list, w.written(start));
  return { kept, start, copiedAt, copiedLength: bytes.length - LIST_HEAD, copiedCrc: known.itemsCrc };
}

export function writeValue(w: ByteWriter, value: BoxValue): void {
  if (value === null || value === undefined) {
    w.u8(TYPE_NULL);
  } else if (typeof value === 'number') {
    w.u8(Number.isInteger(value) ? TYPE_INT : TYPE_DOUBLE);
    w.f64(value);
  } else if (typeof value === 'boolean') {
    w.u8(TYPE_BOOL);
    w.u8(value ? 1 : 0);
  } else if (typeof value === 'string') {
    w.typedString(TYPE_STRING, value);
  } else if (value instanceof Uint8Array) {
    w.u8(TYPE_BYTE_LIST);
    w.u32(value.length);
    w.bytes(value);
  } else if (value instanceof TypedList) {
    w.u8(value.type);
    w.u32(value.items.length);
    for (const item of value.items) {
      if (value.type === TYPE_BOOL_LIST) w.u8(item ? 1 : 0);
      else w.f64(item as number);
    }
  } else if (Array.isArray(value)) {
    if (isStringList(value)) {
      w.u8(TYPE_STRING_LIST);
      w.u32(value.length);
      for (const s of value as string[]) w.lengthPrefixedString(s);
    } else {
      const start = w.length;
      w.u8(TYPE_LIST);
      w.u32(value.length);
      let allFixed = true;
      for (let i = 0; i < value.length; i++) {
        const item = value[i] ?? null;
        if (allFixed && !fixed(item)) allFixed = false;
        writeValue(w, item);
      }
      if (allFixed && value.length >= MIN_KEPT_LIST) keepList(value, w.written(start));
    }
  } else if (value instanceof Map) {
    w.u8(TYPE_MAP);
    w.u32(value.size);
    for (const [k, v] of value) {
      writeValue(w, k);
      writeValue(w, v);
    }
  } else if (typeof value === 'object') {
    const frozen = Object.isFrozen(value);
    if (frozen) {
      const known = encodedRecords.get(value);
      if (known) return w.bytes(known);
    }
    const start = w.length;
    const keys = Object.keys(value);
    w.u8(TYPE_MAP);
    w.u32(keys.length);
    let flat = true;
    for (const k of keys) {
      w.typedString(TYPE_STRING, k);
      const v = value[k];
      if (v !== null && typeof v === 'object') flat = false;
      writeValue(w, v);
    }
    if (frozen && flat) encodedRecords.set(value, w.copy(start));
  } else {
    throw new BoxFormatError(`Cannot store a value of type ${typeof value} in a box.`);
  }
}

/** Appends one frame; `value` undefined makes a deletion frame. Returns the frame's length. */
export function writeFrame(w: ByteWriter, key: BoxKey, value: BoxValue | undefined, previous?: BoxValue): number {
  const start = w.length;
  w.u32(0);
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new BoxFormatError(`Integer keys must be in 0..4294967295: ${key}`);
    }
    w.u8(KEY_INT);
    w.u32(key);
  } else {
    const keyBytes = encoder.encode(key);
    if (keyBytes.length > MAX_KEY_BYTES) {
      throw new BoxFormatError(`Box keys are at most ${MAX_KEY_BYTES} bytes of UTF-8: "${key.slice(0, 40)}…"`);
    }
    w.u8(KEY_STRING);
    w.u8(keyBytes.length);
    w.bytes(keyBytes);
  }
  const valueStart = w.length;
  // The key's value before this put: a list that only gained items at its start is copied.
  const extension = Array.isArray(value) && Array.isArray(previous) ? writeExtendedList(w, value, previous) : undefined;
  if (value !== undefined && !extension) {
    lastKept = undefined;
    writeValue(w, value);
  }
  const length = w.length - start + 4;
  w.setU32(start, length);
  let crc: number;
  if (extension) {
    // Only the new bytes are summed; the copied ones' CRC is known and combined with theirs.
    const { kept, start: listStart, copiedAt, copiedLength, copiedCrc } = extension;
    kept.itemsCrc = crc32Combine(w.crcOf(listStart + LIST_HEAD, copiedAt), copiedCrc, copiedLength);
    crc = crc32Combine(w.crcOf(start, listStart + LIST_HEAD), kept.itemsCrc, w.length - listStart - LIST_HEAD);
  } else {
    crc = w.crcFrom(start);
    // A list kept as this frame's value: its items' CRC follows from the frame's.
    const kept = value === undefined ? undefined : justKept(value);
    if (kept) kept.itemsCrc = crc32Tail(crc, w.crcOf(start, valueStart + LIST_HEAD), w.length - valueStart - LIST_HEAD);
  }
  w.u32(crc);
  return length;
}

// ---------------------------------------------------------------------------------------------
// Reading

const SHORT_STRING_BYTES = 64;
const SHORT_CACHE_SLOTS = 4096;
/** Each slot's bytes, `SHORT_STRING_BYTES` apart in one pool, and their count (-1: empty). */
const shortCacheBytes = new Uint8Array(SHORT_CACHE_SLOTS * SHORT_STRING_BYTES);
const shortCacheLengths = new Int32Array(SHORT_CACHE_SLOTS).fill(-1);
/** Each slot's whole hash: most strings that share a slot but differ are told apart by it. */
const shortCacheHashes = new Int32Array(SHORT_CACHE_SLOTS);
const shortCacheStrings: string[] = new Array(SHORT_CACHE_SLOTS).fill('');

/**
 * The ASCII string of `buf[start, start + n)`. A list of records repeats the same short strings
 * (record keys, senders, folders) thousands of times: each slot of a small cache remembers the
 * last such string of its hash, taken again when its bytes match exactly.
 */
function shortAscii(buf: Uint8Array, start: number, n: number, hash: number): string {
  const slot = hash & (SHORT_CACHE_SLOTS - 1);
  const at = slot * SHORT_STRING_BYTES;
  if (shortCacheHashes[slot] === hash && shortCacheLengths[slot] === n) {
    let same = true;
    for (let i = 0; i < n; i++) {
      if (shortCacheBytes[at + i] !== buf[start + i]) {
        same = false;
        break;
      }
    }
    if (same) return shortCacheStrings[slot];
  }
  const bytes = buf.subarray(start, start + n);
  const s = String.fromCharCode.apply(null, bytes as unknown as number[]);
  shortCacheBytes.set(bytes, at);
  shortCacheLengths[slot] = n;
  shortCacheHashes[slot] = hash;
  shortCacheStrings[slot] = s;
  return s;
}

class ByteReader {
  pos: number;

  constructor(
    private readonly buf: Uint8Array,
    private readonly view: DataView,
    start: number,
    private readonly end: number,
  ) {
    this.pos = start;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw new BoxFormatError('Frame ends inside its value. Frame might be corrupted.');
  }

  u8(): number {
    this.need(1);
    return this.buf[this.pos++];
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  bytes(n: number): Uint8Array {
    this.need(n);
    const out = this.buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  string(n: number): string {
    this.need(n);
    const { buf } = this;
    const start = this.pos;
    this.pos += n;
    // Short ASCII strings (record keys, times, file keys) are most of what a box holds;
    // building them directly is several times faster than a TextDecoder call each.
    if (n <= SHORT_STRING_BYTES) {
      let ascii = true;
      let hash = n;
      for (let i = start; i < start + n; i++) {
        const b = buf[i];
        if (b > 0x7f) {
          ascii = false;
          break;
        }
        hash = (Math.imul(hash, 31) + b) | 0;
      }
      if (ascii) return shortAscii(buf, start, n, hash);
    }
    return decoder.decode(buf.subarray(start, start + n));
  }

  /** Passes over `n` bytes that must be there. */
  skip(n: number): void {
    this.need(n);
    this.pos += n;
  }

  /** A copy of the bytes read from `start` on. */
  copy(start: number): Uint8Array {
    return this.buf.slice(start, this.pos);
  }

  atEnd(): boolean {
    return this.pos >= this.end;
  }
}

function unknownType(type: number): never {
  throw new BoxFormatError(`Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`);
}

function readValue(r: ByteReader): BoxValue {
  const type = r.u8();
  switch (type) {
    case TYPE_NULL:
      return null;
    case TYPE_INT:
    case TYPE_DOUBLE:
      return r.f64();
    case TYPE_BOOL:
      return r.u8() !== 0;
    case TYPE_STRING:
      return r.string(r.u32());
    case TYPE_BYTE_LIST:
      return r.bytes(r.u32());
    case TYPE_INT_LIST:
    case TYPE_DOUBLE_LIST: {
      const n = r.u32();
      const out = new Array<number>(n);
      for (let i = 0; i < n; i++) out[i] = r.f64();
      return out;
    }
    case TYPE_BOOL_LIST: {
      const n = r.u32();
      const out = new Array<boolean>(n);
      for (let i = 0; i < n; i++) out[i] = r.u8() !== 0;
      return out;
    }
    case TYPE_STRING_LIST: {
      const n = r.u32();
      const out = new Array<string>(n);
      for (let i = 0; i < n; i++) out[i] = r.string(r.u32());
      return out;
    }
    case TYPE_LIST:
      return readList(r, undefined);
    case TYPE_MAP:
      return readMap(r, r.u32());
    default:
      return unknownType(type);
  }
}

/**
 * The rest of a list (type 10) whose type byte `r` has just read. The first items may be given
 * (`known`, read from the same bytes before): their bytes are passed over and they are taken
 * as they are, so that a list read in two steps holds the very records its head gave out.
 */
function readList(r: ByteReader, known: readonly BoxValue[] | undefined): BoxValue[] {
  const start = r.pos - 1;
  const n = r.u32();
  const out = new Array<BoxValue>(n);
  let allFixed = true;
  const reuse = known === undefined ? 0 : Math.min(known.length, n);
  for (let i = 0; i < n; i++) {
    let item: BoxValue;
    if (i < reuse) {
      skipValue(r);
      item = known![i];
    } else {
      item = readValue(r);
    }
    if (allFixed && !fixed(item)) allFixed = false;
    out[i] = item;
  }
  // A record list read is kept with its bytes, as a written one is (see `encodedLists`).
  if (allFixed && n >= MIN_KEPT_LIST) keepList(out, r.copy(start));
  return out;
}

/**
 * Walks a value as `readValue` reads it, building nothing: the same bytes are needed and the
 * same errors thrown, so a value that passes decodes without a format error.
 */
function skipValue(r: ByteReader): void {
  const type = r.u8();
  switch (type) {
    case TYPE_NULL:
      return;
    case TYPE_INT:
    case TYPE_DOUBLE:
      return r.skip(8);
    case TYPE_BOOL:
      return r.skip(1);
    case TYPE_STRING:
    case TYPE_BYTE_LIST:
      return r.skip(r.u32());
    case TYPE_INT_LIST:
    case TYPE_DOUBLE_LIST:
      return r.skip(r.u32() * 8);
    case TYPE_BOOL_LIST:
      return r.skip(r.u32());
    case TYPE_STRING_LIST: {
      const n = r.u32();
      for (let i = 0; i < n; i++) r.skip(r.u32());
      return;
    }
    case TYPE_LIST: {
      const n = r.u32();
      for (let i = 0; i < n; i++) skipValue(r);
      return;
    }
    case TYPE_MAP: {
      const n = r.u32();
      for (let i = 0; i < n; i++) {
        skipValue(r);
        skipValue(r);
      }
      return;
    }
    default:
      return unknownType(type);
  }
}

/**
 * A map whose keys are all strings reads as a plain object (records are string maps); any
 * other key type makes it a Map.
 */
function readMap(r: ByteReader, n: number): BoxValue {
  const obj: { [key: string]: BoxValue } = {};
  for (let i = 0; i < n; i++) {
    const key = readValue(r);
    const value = readValue(r);
    if (typeof key !== 'string') {
      const map = new Map<BoxValue, BoxValue>(Object.entries(obj));
      map.set(key, value);
      for (let j = i + 1; j < n; j++) map.set(readValue(r), readValue(r));
      return map;
    }
    if (key === '__proto__') {
      Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
    } else {
      obj[key] = value;
    }
  }
  // Records read are frozen: a box's values are never changed in place, only replaced by puts.
  return Object.freeze(obj);
}

export interface ScannedFrame {
  offset: number;
  length: number;
  key: BoxKey;
  /** Where the value starts; equal to `offset + length - 4` for a deletion frame. */
  valueStart: number;
  deleted: boolean;
}

export type ScanResult =
  | { ok: true; frame: ScannedFrame }
  | { ok: false };

/**
 * Checks and reads the frame at `offset`: enough bytes, a length of at least 8 that fits, and
 * a matching checksum. The value is not decoded (see `decodeValue`).
 */
export function scanFrame(buf: Uint8Array, view: DataView, offset: number): ScanResult {
  const remaining = buf.length - offset;
  if (remaining < 4) return { ok: false };
  const length = view.getUint32(offset, true);
  if (length < 8 || length > remaining) return { ok: false };
  const end = offset + length;
  if (crc32(buf, offset, end - 4) !== view.getUint32(end - 4, true)) return { ok: false };
  const r = new ByteReader(buf, view, offset + 4, end - 4);
  const keyType = r.u8();
  let key: BoxKey;
  if (keyType === KEY_INT) key = r.u32();
  else if (keyType === KEY_STRING) key = r.string(r.u8());
  else throw new BoxFormatError('Unsupported key type. Frame might be corrupted.');
  return { ok: true, frame: { offset, length, key, valueStart: r.pos, deleted: r.atEnd() } };
}

/**
 * Checks that the value of a frame `scanFrame` found whole is one `decodeValue` reads, throwing
 * the error it would throw, without building the value: a box checks every newest value when
 * it opens and decodes each on its first read.
 */
export function checkValue(buf: Uint8Array, view: DataView, frame: ScannedFrame): void {
  const r = new ByteReader(buf, view, frame.valueStart, frame.offset + frame.length - 4);
  skipValue(r);
  if (!r.atEnd()) throw new BoxFormatError('Frame has bytes after its value. Frame might be corrupted.');
}

/**
 * The first `n` items of a frame's value when it is a list of records or mixed values
 * (type 10), and the list's whole length; undefined for any other value. The items are
 * decoded as `decodeValue` decodes them, the rest are not read; the first items of a head read
 * before (`known`) are taken as they are.
 */
export function decodeListHead(
  buf: Uint8Array,
  view: DataView,
  frame: ScannedFrame,
  n: number,
  known: readonly BoxValue[] = [],
): { items: BoxValue[]; length: number } | undefined {
  const r = new ByteReader(buf, view, frame.valueStart, frame.offset + frame.length - 4);
  if (r.u8() !== TYPE_LIST) return undefined;
  const length = r.u32();
  const count = Math.min(n, length);
  const items = new Array<BoxValue>(count);
  for (let i = 0; i < count; i++) {
    if (i < known.length) {
      skipValue(r);
      items[i] = known[i];
    } else {
      items[i] = readValue(r);
    }
  }
  return { items, length };
}

/**
 * The value of a frame `scanFrame` found whole (its checksum matched). When the value is a list
 * whose head was read before (`decodeListHead`), `head` gives those items, taken as they are.
 */
export function decodeValue(buf: Uint8Array, view: DataView, frame: ScannedFrame, head?: readonly BoxValue[]): BoxValue {
  const end = frame.offset + frame.length - 4;
  const r = new ByteReader(buf, view, frame.valueStart, end);
  lastKept = undefined;
  const value = head !== undefined && buf[frame.valueStart] === TYPE_LIST ? (r.u8(), readList(r, head)) : readValue(r);
  if (!r.atEnd()) throw new BoxFormatError('Frame has bytes after its value. Frame might be corrupted.');
  // A list kept as the frame's value: its items' CRC follows from the frame's checksum.
  const kept = justKept(value);
  if (kept) kept.itemsCrc = crc32Tail(view.getUint32(end, true), crc32(buf, frame.offset, frame.valueStart + LIST_HEAD), end - frame.valueStart - LIST_HEAD);
  return value;
}
