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

export function sourceReader(source: PickedSource): RandomAccessReader {
  return new RandomAccessReader(source, source.size);
}

/** Appends what the zip library writes to a random-access file, one piece at a time. */
export class RandomAccessWriter extends Writer<null> {
  private position = 0;

  constructor(
    private readonly file: RandomAccessFile,
    private readonly onWrite: (bytes: number) => void = () => {},
    private readonly limit: number = Number.POSITIVE_INFINITY,
    private readonly tooLarge: () => Error = () => new Error('Too large'),
  ) {
    super();
  }

  override async writeUint8Array(array: Uint8Array): Promise<void> {
    if (this.position + array.length > this.limit) throw this.tooLarge();
    await this.file.write(this.position, array);
    this.position += array.length;
    this.size = this.position;
    this.onWrite(array.length);
  }

  get written(): number {
    return this.position;
  }
}

/** Collects an entry's text, refusing one past `limit` bytes as it comes. */
export class BoundedTextWriter extends Writer<string> {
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

  text(): string {
    const all = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      all.set(p, at);
      at += p.length;
    }
    return new TextDecoder('utf-8', { fatal: false }).decode(all);
  }
}
