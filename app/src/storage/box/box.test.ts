import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node/nodeFiles';
import { boxContract } from '../../../../test-support/boxContract';
import { crc32 } from '../../platform/crc32';
import { ByteWriter, decodeValue, scanFrame, writeFrame } from './codec';
import * as zlib from 'node:zlib';

boxContract({
  async makeFiles() {
    const root = await mkdtemp(join(tmpdir(), 'kivora-box-'));
    const files = new NodeFiles(root);
    await files.mkdir(files.documentsPath, { recursive: true });
    return { files, home: files.documentsPath };
  },
});

describe('crc32', () => {
  it('matches zlib over lengths around the eight-byte stride', () => {
    const bytes = new Uint8Array(1000).map((_, i) => (i * 131 + 7) & 0xff);
    for (const n of [0, 1, 7, 8, 9, 15, 16, 17, 999, 1000]) {
      expect(crc32(bytes, 0, n), `length ${n}`).toBe(zlib.crc32(bytes.subarray(0, n)));
    }
  });
});

describe('record lists', () => {
  it('read back every short string exactly, however many of one length share a cache slot', () => {
    // 20,000 records of 8-character strings that differ in one or two bytes fill every slot of
    // the decoder's string cache many times over; non-ASCII and longer strings mixed in.
    const list = Array.from({ length: 20_000 }, (_, i) => ({
      id: String(10_000_000 + i),
      twin: String(10_000_000 + ((i * 7919) % 20_000)),
      sendby: i % 3 ? 'AI' : 'ME',
      [`k${i % 50}`]: i % 5 ? 'é' + String(i) : 'x'.repeat(64 + (i % 3)),
    }));
    const w = new ByteWriter(1024);
    writeFrame(w, 'list', list);
    writeFrame(w, 'again', list.slice(0, 100).reverse());
    const buf = w.result();
    const view = new DataView(buf.buffer);
    const first = scanFrame(buf, view, 0);
    if (!first.ok) throw new Error('first frame unreadable');
    const second = scanFrame(buf, view, first.frame.length);
    if (!second.ok) throw new Error('second frame unreadable');
    expect(decodeValue(buf, view, first.frame)).toEqual(list);
    expect(decodeValue(buf, view, second.frame)).toEqual(list.slice(0, 100).reverse());
  });
});
