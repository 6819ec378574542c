// The zip library's readers and writers over the device's files: an archive is written to a
// file and read from one in pieces, never held whole in memory.
import { Reader, Writer, configure } from '@zip.js/zip.js';
import CRC32 from 'crc-32';
import { Inflate, inflateSync } from 'fflate';
import type { PickedSource, RandomAccessFile } from '../../platform/types';

// On the page's own thread (the box store and the files are reached from here anyway); the
// browsers' and Node's native deflate streams do the compression.
configure({ useWebWorkers: false, useCompressionStream: true });

/** Pieces in which files are read and written. */
export const CHUNK_BYTES = 256 * 1024;

/** A random-access file of the device as the zip library's reader. */
export class RandomAccessReader extends Reader<null> {
  constructor(
    private readonly file: { read(offset: number, length: number): Promise<Uint8Array> },
    size: number,
  ) {
    super(null);
    this.size = size;
  }

  override readUint8Array(index: number, length: number): Promise<Uint8Array> {
    return this.file.read(index, Math.max(0, Math.min(length, this.size - index)));
  }
}

/** Bytes read from a picked file at a time: each read of it may cross to the browser's process. */
const SOURCE_BLOCK_BYTES = 1024 * 1024;

/**
 * A picked file as the zip library's reader. Entries lie one after another and are read in
 * that order, each in a few small reads (header, then data): one block is kept, so that most
 * reads are answered from it.
 */
export function sourceReader(source: PickedSource): RandomAccessReader {
  let block: { offset: number; bytes: Uint8Array } | null = null;
  const read = async (offset: number, length: number): Promise<Uint8Array> => {
    if (length >= SOURCE_BLOCK_BYTES) return source.read(offset, length);
    if (!block || offset < block.offset || offset + length > block.offset + block.bytes.length) {
      block = { offset, bytes: await source.read(offset, Math.min(SOURCE_BLOCK_BYTES, source.size - offset)) };
    }
    const at = offset - block.offset;
    return block.bytes.slice(at, at + length);
  };
  return new RandomAccessReader({ read }, source.size);
}

/**
 * Appends what the zip library writes to a random-access file. Small writes (headers, small
 * entries) gather in a buffer of at most `bufferBytes`, written as one; call `flush` at the end.
 */
export class RandomAccessWriter extends Writer<null> {
  private position = 0;
  private readonly buffer: Uint8Array;
  private buffered = 0;

  constructor(
    private readonly file: RandomAccessFile,
    private readonly onWrite: (bytes: number) => void = () => {},
    private readonly limit: number = Number.POSITIVE_INFINITY,
    private readonly tooLarge: () => Error = () => new Error('Too large'),
    bufferBytes: number = 1024 * 1024,
  ) {
    super();
    this.buffer = new Uint8Array(bufferBytes);
  }

  override async writeUint8Array(array: Uint8Array): Promise<void> {
    if (this.written + array.length > this.limit) throw this.tooLarge();
    if (this.buffered + array.length > this.buffer.length) await this.flush();
    if (array.length >= this.buffer.length) {
      await this.file.write(this.position, array);
      this.position += array.length;
    } else {
      this.buffer.set(array, this.buffered);
      this.buffered += array.length;
    }
    this.size = this.written;
    this.onWrite(array.length);
  }

  /** Writes what is buffered. */
  async flush(): Promise<void> {
    if (this.buffered === 0) return;
    // The file has its copy once the write is done (the browser's worker copies as it is sent).
    await this.file.write(this.position, this.buffer.subarray(0, this.buffered));
    this.position += this.buffered;
    this.buffered = 0;
  }

  get written(): number {
    return this.position + this.buffered;
  }
}

/** Collects an entry's bytes in memory, refusing more than `limit` as they come. */
export class BoundedBytesWriter extends Writer<Uint8Array> {
  private readonly parts: Uint8Array[] = [];
  private length = 0;

  constructor(
    private readonly limit: number,
    private readonly tooLarge: () => Error,
  ) {
    super();
  }

  override writeUint8Array(array: Uint8Array): void {
    this.length += array.length;
    if (this.length > this.limit) throw this.tooLarge();
    this.parts.push(array.slice());
  }

  bytes(): Uint8Array {
    if (this.parts.length === 1) return this.parts[0];
    const all = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      all.set(p, at);
      at += p.length;
    }
    return all;
  }
}

/** Collects an entry's text, refusing one past `limit` bytes as it comes. */
export class BoundedTextWriter extends BoundedBytesWriter {
  text(): string {
    return new TextDecoder('utf-8', { fatal: false }).decode(this.bytes());
  }
}

/** The CRC-32 of zip entries; `seed`, the CRC of the bytes before these, goes on from there. */
export function crc32(bytes: Uint8Array, seed = 0): number {
  return CRC32.buf(bytes, seed | 0) >>> 0;
}

const LOCAL_HEADER_BYTES = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
/** Read with an entry's header in one go: room for its name and extra field, mostly. */
const HEADER_ROOM_BYTES = 1024;
/** Packed bytes handed to the inflater at a time, so that an entry is stopped soon after it passes its size. */
const INFLATE_PIECE_BYTES = 16 * 1024;
/**
 * Entries packed in at most this much are inflated in one call into a buffer of their size (and
 * a byte, to see one that goes past it): the streaming inflater sets up 128 KiB per entry, which
 * costs more than inflating a short text. Inflating this much does a bounded amount of work
 * whatever it unpacks to.
 */
const ONE_CALL_PACKED_BYTES = 64 * 1024;

/** What `unpackInMemory` needs of an entry: its central directory's record. */
export interface PackedEntry {
  filename: string;
  offset: number;
  compressedSize: number;
  uncompressedSize: number;
  compressionMethod: number;
  crc32?: number;
  encrypted: boolean;
}

/** Whether `unpackInMemory` reads the entry (stored or deflated, not encrypted); others go through the zip library. */
export function unpacksInMemory(entry: PackedEntry): boolean {
  return !entry.encrypted && (entry.compressionMethod === STORED || entry.compressionMethod === DEFLATED) && entry.crc32 !== undefined;
}

/** A problem of one entry's bytes: the caller words it. */
export class EntryDataError extends Error {
  constructor(
    readonly kind: 'header' | 'truncated' | 'inflate' | 'size' | 'crc',
    message: string,
  ) {
    super(message);
    this.name = 'EntryDataError';
  }
}

/**
 * Unpacks a small entry in one go, without the zip library's streams (which cost a good part
 * of a millisecond per entry): its packed bytes are read with its local header, inflated (a
 * larger one in pieces, stopped as soon as they pass the size the entry declares) and checked
 * against its CRC-32. `tooLarge` is thrown for an entry that unpacks past its declared size.
 */
export async function unpackInMemory(read: (offset: number, length: number) => Promise<Uint8Array>, entry: PackedEntry, tooLarge: () => Error): Promise<Uint8Array> {
  // The header and the packed bytes in one read; a header longer than the room is read again.
  const wanted = LOCAL_HEADER_BYTES + HEADER_ROOM_BYTES + entry.compressedSize;
  let piece = await read(entry.offset, wanted);
  const view = new DataView(piece.buffer, piece.byteOffset, piece.byteLength);
  if (piece.length < LOCAL_HEADER_BYTES || view.getUint32(0, true) !== LOCAL_HEADER_SIGNATURE) {
    throw new EntryDataError('header', `local file header not found for ${entry.filename}`);
  }
  let start = LOCAL_HEADER_BYTES + view.getUint16(26, true) + view.getUint16(28, true);
  if (start + entry.compressedSize > wanted) {
    piece = await read(entry.offset + start, entry.compressedSize);
    start = 0;
  }
  const packed = piece.subarray(start, start + entry.compressedSize);
  if (packed.length < entry.compressedSize) throw new EntryDataError('truncated', `${entry.filename} is cut short`);
  const size = entry.uncompressedSize;
  let bytes: Uint8Array;
  if (entry.compressionMethod === STORED) {
    if (packed.length > size) throw tooLarge();
    bytes = packed;
  } else {
    try {
      bytes = packed.length <= ONE_CALL_PACKED_BYTES ? inflateSync(packed, { out: new Uint8Array(size + 1) }) : inflateInPieces(packed, size, tooLarge);
    } catch (e) {
      // A stored block past the buffer's end; the inflater's own errors carry a numeric code;
      // `tooLarge`'s pass as they are.
      if (e instanceof RangeError) throw tooLarge();
      if (e instanceof Error && typeof (e as { code?: unknown }).code === 'number') throw new EntryDataError('inflate', `${entry.filename} does not inflate: ${e.message}`);
      throw e;
    }
    if (bytes.length > size) throw tooLarge();
    if (bytes.length < size) throw new EntryDataError('size', `${entry.filename} unpacks to ${bytes.length} bytes, not the ${size} it declares`);
    if (bytes.buffer.byteLength !== size) bytes = bytes.slice();
  }
  if (bytes.length !== size) throw new EntryDataError('size', `${entry.filename} holds ${bytes.length} bytes, not the ${size} it declares`);
  if (crc32(bytes) !== entry.crc32) throw new EntryDataError('crc', `${entry.filename} fails its CRC-32`);
  return bytes;
}

/** Inflates `packed` in pieces, stopped as soon as it passes `size`. */
function inflateInPieces(packed: Uint8Array, size: number, tooLarge: () => Error): Uint8Array {
  const bytes = new Uint8Array(size);
  let length = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (length + chunk.length > size) throw tooLarge();
    bytes.set(chunk, length);
    length += chunk.length;
    if (final) ended = true;
  });
  for (let at = 0; at < packed.length && !ended; at += INFLATE_PIECE_BYTES) {
    inflater.push(packed.subarray(at, at + INFLATE_PIECE_BYTES), at + INFLATE_PIECE_BYTES >= packed.length);
  }
  return bytes.subarray(0, length);
}
