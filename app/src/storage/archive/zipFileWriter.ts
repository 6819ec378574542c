// Writes a zip file entry by entry to a random-access file of the device. An archive holds a
// file per message, and a general zip library's pipeline of streams costs about half a
// millisecond per entry (5 s for 11,000 texts): here an entry in memory is deflated in one
// call and its header, data and directory record are a few array writes. Entries read in
// pieces are stored or deflated as they come, their header patched once their CRC and size
// are known. Zip64 records are written where sizes, offsets or the count need them.
import { Deflate, deflateSync } from 'fflate';
import type { RandomAccessFile } from '../../platform/types';
import { crc32 } from './zipIo';

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EXTRA = 0x0001;
/** Names are UTF-8. */
const FLAG_UTF8 = 0x0800;
const STORED = 0;
const DEFLATED = 8;
const VERSION = 20;
const VERSION_ZIP64 = 45;
/** Made by: Unix, so that readers take the modes below. */
const MADE_BY = (3 << 8) | VERSION_ZIP64;
/** A regular file, rw-r--r--. */
const FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;

export interface ZipLimits {
  /** Sizes and offsets from this on take zip64 fields. */
  maxUint32: number;
  /** A count of entries from this on takes the zip64 end record. */
  maxEntries: number;
}

const zipLimits: ZipLimits = { maxUint32: 0xffffffff, maxEntries: 0xffff };

interface Written {
  name: Uint8Array;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/** Bytes in little-endian order. */
class Bytes {
  readonly array: Uint8Array;
  private readonly view: DataView;
  at = 0;

  constructor(length: number) {
    this.array = new Uint8Array(length);
    this.view = new DataView(this.array.buffer);
  }

  u16(v: number): this {
    this.view.setUint16(this.at, v, true);
    this.at += 2;
    return this;
  }

  u32(v: number): this {
    this.view.setUint32(this.at, v >>> 0, true);
    this.at += 4;
    return this;
  }

  u64(v: number): this {
    this.view.setBigUint64(this.at, BigInt(v), true);
    this.at += 8;
    return this;
  }

  bytes(b: Uint8Array): this {
    this.array.set(b, this.at);
    this.at += b.length;
    return this;
  }
}

/** Pieces written to the file at once: headers and small entries gather up to this. */
const BUFFER_BYTES = 1024 * 1024;

export class ZipFileWriter {
  private readonly entries: Written[] = [];
  private readonly encoder = new TextEncoder();
  private readonly time: { time: number; date: number };
  private position = 0;
  private buffer = new Uint8Array(BUFFER_BYTES);
  private buffered = 0;

  constructor(
    private readonly file: RandomAccessFile,
    lastModDate: Date,
    private readonly limits: ZipLimits = zipLimits,
  ) {
    this.time = dosDateTime(lastModDate);
  }

  /** Bytes of the archive so far. */
  get written(): number {
    return this.position + this.buffered;
  }

  private async append(bytes: Uint8Array): Promise<void> {
    if (this.buffered + bytes.length > this.buffer.length) await this.flush();
    if (bytes.length >= this.buffer.length) {
      await this.file.write(this.position, bytes);
      this.position += bytes.length;
      return;
    }
    this.buffer.set(bytes, this.buffered);
    this.buffered += bytes.length;
  }

  /** Writes what is buffered to the file. */
  async flush(): Promise<void> {
    if (this.buffered === 0) return;
    // The file keeps its own copy once the write is done.
    await this.file.write(this.position, this.buffer.subarray(0, this.buffered));
    this.position += this.buffered;
    this.buffered = 0;
  }

  private localHeader(name: Uint8Array, method: number, crc: number, compressedSize: number, size: number, zip64: boolean): Uint8Array {
    const h = new Bytes(30 + name.length + (zip64 ? 20 : 0));
    h.u32(LOCAL_SIGNATURE).u16(zip64 ? VERSION_ZIP64 : VERSION).u16(FLAG_UTF8).u16(method).u16(this.time.time).u16(this.time.date).u32(crc);
    if (zip64) h.u32(0xffffffff).u32(0xffffffff);
    else h.u32(compressedSize).u32(size);
    h.u16(name.length).u16(zip64 ? 20 : 0).bytes(name);
    if (zip64) h.u16(ZIP64_EXTRA).u16(16).u64(size).u64(compressedSize);
    return h.array;
  }

  /** An entry whose bytes are in memory: deflated at `level` (1 to 9), or stored at level 0. */
  async addBytes(filename: string, bytes: Uint8Array, level: number): Promise<void> {
    const name = this.encoder.encode(filename);
    let method = STORED;
    let data = bytes;
    if (level > 0 && bytes.length > 0) {
      const packed = deflateSync(bytes, { level: level as 1 });
      // Deflate that gains nothing is stored, as zip tools do.
      if (packed.length < bytes.length) {
        method = DEFLATED;
        data = packed;
      }
    }
    const crc = crc32(bytes);
    const offset = this.written;
    const zip64 = bytes.length >= this.limits.maxUint32;
    await this.append(this.localHeader(name, method, crc, data.length, bytes.length, zip64));
    await this.append(data);
    this.entries.push({ name, method, crc, compressedSize: data.length, size: bytes.length, offset });
  }

  /**
   * An entry read in pieces through `read` (`size` bytes in all): stored, or deflated at
   * `level` as the pieces come; its header gets the CRC and packed size once they are known.
   */
  async addPieces(filename: string, size: number, pieceBytes: number, read: (offset: number, length: number) => Promise<Uint8Array>, level: number): Promise<void> {
    const name = this.encoder.encode(filename);
    const method = level > 0 ? DEFLATED : STORED;
    const offset = this.written;
    // Deflate may add a little: a size near the limit takes the zip64 fields at once.
    const zip64 = size + Math.ceil(size / 16_000) * 5 + 64 >= this.limits.maxUint32;
    await this.append(this.localHeader(name, method, 0, 0, size, zip64));
    let crc = 0;
    let compressedSize = 0;
    const out: Uint8Array[] = [];
    const deflater = method === DEFLATED ? new Deflate({ level: level as 1 }, (chunk) => void out.push(chunk)) : null;
    const emit = async () => {
      for (const chunk of out.splice(0)) {
        compressedSize += chunk.length;
        await this.append(chunk);
      }
    };
    let done = 0;
    while (done < size) {
      const piece = await read(done, Math.min(pieceBytes, size - done));
      if (piece.length === 0) throw new Error(`${filename} ended at ${done} of its ${size} bytes while it was packed.`);
      done += piece.length;
      crc = crc32(piece, crc);
      if (deflater) {
        deflater.push(piece, done >= size);
        await emit();
      } else {
        compressedSize += piece.length;
        await this.append(piece);
      }
    }
    if (deflater && size === 0) {
      deflater.push(new Uint8Array(0), true);
      await emit();
    }
    // The header's CRC and sizes, now known.
    const patch = new Bytes(zip64 ? 4 : 12);
    patch.u32(crc);
    if (!zip64) patch.u32(compressedSize).u32(size);
    await this.patch(offset + 14, patch.array);
    if (zip64) await this.patch(offset + 30 + name.length + 4, new Bytes(16).u64(size).u64(compressedSize).array);
    this.entries.push({ name, method, crc, compressedSize, size, offset });
  }

  private async patch(at: number, bytes: Uint8Array): Promise<void> {
    if (at >= this.position) {
      this.buffer.set(bytes, at - this.position);
      return;
    }
    await this.flush();
    await this.file.write(at, bytes);
  }

  /** The central directory and the end records; then the buffer goes to the file. */
  async close(): Promise<void> {
    const start = this.written;
    const max = this.limits.maxUint32;
    for (const e of this.entries) {
      const fields = [e.size >= max ? e.size : -1, e.compressedSize >= max ? e.compressedSize : -1, e.offset >= max ? e.offset : -1].filter((v) => v >= 0);
      const zip64 = fields.length > 0;
      const r = new Bytes(46 + e.name.length + (zip64 ? 4 + 8 * fields.length : 0));
      r.u32(CENTRAL_SIGNATURE).u16(MADE_BY).u16(zip64 ? VERSION_ZIP64 : VERSION).u16(FLAG_UTF8).u16(e.method).u16(this.time.time).u16(this.time.date).u32(e.crc);
      r.u32(e.compressedSize >= max ? 0xffffffff : e.compressedSize).u32(e.size >= max ? 0xffffffff : e.size);
      r.u16(e.name.length).u16(zip64 ? 4 + 8 * fields.length : 0).u16(0).u16(0).u16(0).u32(FILE_ATTRIBUTES);
      r.u32(e.offset >= max ? 0xffffffff : e.offset).bytes(e.name);
      if (zip64) {
        // In the order the format gives: size, packed size, offset (each only when needed).
        r.u16(ZIP64_EXTRA).u16(8 * fields.length);
        for (const v of fields) r.u64(v);
      }
      await this.append(r.array);
    }
    const directorySize = this.written - start;
    const count = this.entries.length;
    if (count >= this.limits.maxEntries || start >= max || directorySize >= max) {
      const end64 = this.written;
      const z = new Bytes(56 + 20);
      z.u32(ZIP64_END_SIGNATURE).u64(44).u16(MADE_BY).u16(VERSION_ZIP64).u32(0).u32(0).u64(count).u64(count).u64(directorySize).u64(start);
      z.u32(ZIP64_LOCATOR_SIGNATURE).u32(0).u64(end64).u32(1);
      await this.append(z.array);
    }
    const end = new Bytes(22);
    const clamp16 = (n: number) => (n >= this.limits.maxEntries ? 0xffff : n);
    const clamp32 = (n: number) => (n >= max ? 0xffffffff : n);
    end.u32(END_SIGNATURE).u16(0).u16(0).u16(clamp16(count)).u16(clamp16(count)).u32(clamp32(directorySize)).u32(clamp32(start)).u16(0);
    await this.append(end.array);
    await this.flush();
  }
}
