// The zip library's readers and writers over the device's files: an archive is written to a
// file and read from one in pieces, never held whole in memory.
import { Reader, Writer, configure } from '@zip.js/zip.js';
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
