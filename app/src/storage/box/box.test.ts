/*
 * Tests a key-value box kept in a log of frames, from the checksum and frame encoding up to
 * opening, writing, failing and compacting. The encoding tests write a value to a frame, then
 * compare its bytes with a copy that has no history, or scan and decode it back. The box tests
 * work on real files in temporary directories, some behind a wrapper that fails writes on request,
 * and close and reopen the box so that its state has to come from the log. Expected results come
 * from an independent source where there is one: zlib, a fresh encoding, or a scan of the log.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node/nodeFiles';
import { boxContract } from '../../../../test-support/boxContract';
import { crc32, crc32Combine, crc32Tail } from '../../platform/crc32';
import { ByteWriter, decodeValue, scanFrame, writeFrame, type BoxKey, type BoxValue } from './codec';
import { Box, boxPaths, COMPACT_MIN_DEAD_BYTES } from './box';
import { faultyFiles } from '../../../../test-support/boxTesting';
import * as zlib from 'node:zlib';

// Runs the shared contract over Node's files. The temporary directory is made inside `makeFiles`,
// so two calls get separate homes, and the documents directory must exist before a box is opened
// in it.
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
    // 131 is odd, so 256 bytes in a row take 256 different values (7, 138, 13, ...) and a skipped
    // or swapped byte shows in the sum.
    const bytes = new Uint8Array(1000).map((_, i) => (i * 131 + 7) & 0xff);
    // One below, at and one above one and two strides; 999 is 124 strides and 7 bytes over, 1000
    // is 125 strides exactly.
    for (const n of [0, 1, 7, 8, 9, 15, 16, 17, 999, 1000]) {
      expect(crc32(bytes, 0, n), `length ${n}`).toBe(zlib.crc32(bytes.subarray(0, n)));
    }
  });

  it('of two runs combined equals the CRC of both, and a run follows back from the whole and the other', () => {
    // The product stays below 2^53, so it is exact; the shift takes the top byte of its low 32
    // bits: 0 for i = 0, 158 for 1, 60 for 2.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 2654435761) >>> 24);
    // Pairs of split point and end. They include empty runs on either side ([0, 1] has nothing
    // before the split, [1, 1] nothing after it, [0, 0] neither) and a tail of a single byte.
    for (const [at, end] of [
      [0, 0],
      [0, 1],
      [1, 1],
      [5, 6],
      [17, 300],
      [4096, 70_000],
      [0, 70_000],
      [69_999, 70_000],
    ]) {
      const a = crc32(bytes, 0, at);
      const b = crc32(bytes, at, end);
      const whole = zlib.crc32(bytes.subarray(0, end));
      // Combining takes the length of the second run, not of the whole: for [17, 300] that is 283.
      expect(crc32Combine(a, b, end - at), `split at ${at} of ${end}`).toBe(whole);
      expect(crc32Tail(whole, a, end - at), `tail from ${at} of ${end}`).toBe(b);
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
    // A second, short frame repeats strings of the first in another order, so it is decoded after
    // the cache has been filled by the long list.
    writeFrame(w, 'again', list.slice(0, 100).reverse());
    const buf = w.result();
    // This view starts at byte 0 of the underlying buffer, so its positions agree with those in
    // `buf` only as long as the result starts there too.
    const view = new DataView(buf.buffer);
    const first = scanFrame(buf, view, 0);
    if (!first.ok) throw new Error('first frame unreadable');
    const second = scanFrame(buf, view, first.frame.length);
    if (!second.ok) throw new Error('second frame unreadable');
    expect(decodeValue(buf, view, first.frame)).toEqual(list);
    expect(decodeValue(buf, view, second.frame)).toEqual(list.slice(0, 100).reverse());
  });
});

describe('record encodings kept for frozen records', () => {
  // The key is fixed and the writer new for each call, so two results differ only through the
  // value. The copy into a plain array lets `toEqual` compare byte by byte.
  const frame = (value: BoxValue) => {
    const w = new ByteWriter();
    writeFrame(w, 'kivora.txt', value);
    return Array.from(w.result());
  };

  it('encode a list alike whether its records are frozen, written once before or not, and follow a changed inner value', () => {
    // The second record mixes in what plain ASCII text would not test: characters of two, three
    // and four UTF-8 bytes, and a number among the strings.
    const plain = [
      { sendby: 'ME', message: 'a.txt', creationTime: '1' },
      { sendby: 'AI', message: 'b.txt', note: 'ü€𝄞', n: 3 as BoxValue },
    ] as BoxValue[];
    // Each record is copied before it is frozen, since freezing the originals would leave no
    // unfrozen list to compare with.
    const frozen = plain.map((r) => Object.freeze({ ...(r as object) })) as BoxValue[];
    const expected = frame(plain);
    expect(frame(frozen)).toEqual(expected);
    // The second time the records' kept bytes are used: the frame must not change.
    expect(frame([...frozen])).toEqual(expected);
    // Swapping the records shows that a record's kept bytes do not depend on its place in the
    // list.
    expect(frame([frozen[1], frozen[0]])).toEqual(frame([plain[1], plain[0]]));
    // A frozen record with a list inside can still change through the list: never kept.
    const tags = ['x'];
    // `Object.freeze` is shallow: `tags` can still grow, so a frozen outer record alone does not
    // prove that its encoding still holds.
    const nested = Object.freeze({ tags }) as BoxValue;
    const before = frame([nested]);
    tags.push('y');
    expect(frame([nested])).not.toEqual(before);
    expect(frame([nested])).toEqual(frame([{ tags: ['x', 'y'] }]));
  });
});

describe('a record list written again with items added before the same ones', () => {
  // Each call makes a new frozen object, so two calls with the same number are equal in content
  // but not the same record. rec(3) is from AI, with m3.txt and time 1003.
  const rec = (i: number) => Object.freeze({ sendby: i % 2 ? 'AI' : 'ME', message: `m${i}.txt`, creationTime: String(1000 + i) });
  const fresh = (value: BoxValue) => {
    // A copy of every record: nothing of it was encoded before.
    const w = new ByteWriter();
    writeFrame(w, 'kivora.txt', (value as object[]).map((r) => ({ ...r })) as BoxValue);
    return Array.from(w.result());
  };
  // `previous` is the list whose kept bytes the writer may copy for the items both share. The
  // result must equal `fresh` whether or not it does.
  const put = (value: BoxValue, previous?: BoxValue) => {
    const w = new ByteWriter();
    writeFrame(w, 'kivora.txt', value, previous);
    return Array.from(w.result());
  };

  it('writes what a fresh encoding writes: after a write, after a read, with unfrozen or changed items, and after the old list changed in place', () => {
    const old = Array.from({ length: 100 }, (_, i) => rec(i)) as BoxValue[];
    // Writes the old list first, so that there are bytes of it to reuse when it is passed as
    // `previous`.
    put(old);
    const extended = [rec(200), rec(201), ...old];
    expect(put(extended, old)).toEqual(fresh(extended));
    // A list read back from its frame is kept with its bytes too.
    const w = new ByteWriter();
    writeFrame(w, 'kivora.txt', extended);
    // The slice gives the frame a buffer of its own that starts at 0, so the view and the array
    // share positions.
    const buf = w.result().slice();
    const view = new DataView(buf.buffer);
    const scanned = scanFrame(buf, view, 0);
    if (!scanned.ok) throw new Error('frame not read back');
    const read = decodeValue(buf, view, scanned.frame) as BoxValue[];
    const again = [{ sendby: 'ME', message: 'unfrozen.txt' }, ...read];
    expect(put(again, read)).toEqual(fresh(again));
    // The unfrozen item may change before the next write: that list's bytes were not kept.
    (again[0] as Record<string, string>)['message'] = 'changed.txt';
    const third = [rec(500), ...again];
    expect(put(third, again)).toEqual(fresh(third));
    // Not an extension: an item replaced, one removed.
    const replaced = [rec(300), ...old.slice(1)];
    expect(put(replaced, old)).toEqual(fresh(replaced));
    // Here the new list is shorter than the previous one, so copying the old items whole would
    // bring back the removed record.
    expect(put(old.slice(1), old)).toEqual(fresh(old.slice(1)));
    // The list the box held was changed in place after it was written: its old bytes are stale.
    const live = Array.from({ length: 80 }, (_, i) => rec(i)) as BoxValue[];
    put(live);
    live.unshift(rec(400));
    // After the unshift, index 10 holds what was rec(9). Both the length and an inner item now
    // differ from what was written.
    live[10] = rec(401);
    // Value and previous are the same array, so comparing their items finds no difference although
    // the kept bytes are out of date.
    expect(put(live, live)).toEqual(fresh(live));
  });

  it('sums each frame of a chain of extensions as a fresh encoding does, before and after the list is read back', () => {
    // The copied bytes' checksum is carried from frame to frame, so a wrong one would spread.
    let list = Array.from({ length: 70 }, (_, i) => rec(i)) as BoxValue[];
    put(list);
    // Puts n new records in front, checks the frame, then makes the result the next call's
    // previous list. Numbering from the current length keeps records distinct: 70 items give
    // rec(1070), the next call rec(1071).
    const extend = (n: number) => {
      const next = [...Array.from({ length: n }, (_, i) => rec(1000 + list.length + i)), ...list];
      expect(put(next, list), `${next.length} items`).toEqual(fresh(next));
      list = next;
    };
    extend(1);
    extend(1);
    extend(3);
    // Read back under a key of a different length, with the list behind a non-ASCII key.
    const w = new ByteWriter();
    writeFrame(w, 'schlüssel', list);
    const buf = w.result().slice();
    const view = new DataView(buf.buffer);
    const scanned = scanFrame(buf, view, 0);
    if (!scanned.ok) throw new Error('frame not read back');
    // From here the previous list is one that was decoded, not written, so the next extension
    // starts from what the decoder kept.
    list = decodeValue(buf, view, scanned.frame) as BoxValue[];
    extend(1);
    extend(2);
    // A list whose bytes were kept inside another value: its checksum is summed once, then carried.
    list = [...list];
    put({ inside: list } as BoxValue);
    // The previous list was last written as a field of another value, and is now extended as a
    // frame's whole value.
    extend(1);
    extend(1);
  });
});

describe('compaction by dead bytes', () => {
  /** The live and dead bytes of a log as an open reads them. */
  async function scan(files: NodeFiles, path: string): Promise<{ live: number; dead: number }> {
    const buf = await files.readBytes(path);
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    // Later frames replace earlier ones under the same key, so after the loop the map holds the
    // newest frame of each.
    const newest = new Map<BoxKey, { length: number; deleted: boolean }>();
    for (let at = 0; at < buf.length; ) {
      const scanned = scanFrame(buf, view, at);
      if (!scanned.ok) throw new Error(`a torn frame at ${at}`);
      newest.set(scanned.frame.key, scanned.frame);
      at += scanned.frame.length;
    }
    let live = 0;
    // A deletion's own frame counts as dead, like the frames it replaces. With k1 at 100 bytes, k1
    // again at 60 and a 20-byte deletion of k2, live is 60 and dead 120.
    for (const f of newest.values()) if (!f.deleted) live += f.length;
    return { live, dead: buf.length - live };
  }

  it('keeps its count of dead bytes true through queued puts, repeated keys, deletions and failed writes', async () => {
    // After each burst, one more put of a fixed size decides from what the box counts; it must
    // decide as the log's true live and dead bytes say, whichever way a miscount would lean.
    const root = await mkdtemp(join(tmpdir(), 'kivora-box-dead-'));
    const base = new NodeFiles(root);
    await base.mkdir(base.documentsPath, { recursive: true });
    const faults = faultyFiles(base);
    const { log } = boxPaths(base.documentsPath, 'dead');
    let failing = false;
    // `failing` is looked up when the wrapper asks, and only writes to the log itself are refused.
    faults.shouldFail = (op, path) => failing && op === 'write' && path === log;
    let box = await Box.open(faults.files, base.documentsPath, 'dead', () => {}, 0);
    let seed = 7;
    // A generator with a fixed seed, so that a failing burst can be repeated. `Math.imul` keeps
    // the product to 32 bits, and the division gives a number from 0 up to but not including 1;
    // the first is about 0.239.
    const random = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
    const probe = 'p'.repeat(16_000);
    // Measures the probe's whole frame, not just its text, because the box's rule is about bytes
    // in the log.
    const probeFrame = (() => {
      const w = new ByteWriter();
      writeFrame(w, 'probe', probe);
      return w.length;
    })();
    let decisions = { compacted: 0, kept: 0 };
    for (let burst = 0; burst < 300; burst++) {
      const ops: Promise<unknown>[] = [];
      for (let i = 0, n = 1 + Math.floor(random() * 6); i < n; i++) {
        failing = random() < 0.15;
        const pairs: [BoxKey, BoxValue | undefined][] = [];
        for (let j = 0, m = random() < 0.3 ? 3 : 1; j < m; j++) {
          // Few keys, so one put often holds a key twice and queued puts replace each other.
          const key = `k${Math.floor(random() * 8)}`;
          pairs.push([key, random() < 0.2 ? undefined : 'v'.repeat(Math.floor(random() * 6000))]);
        }
        // Not awaited here, so the puts of a burst overlap. The rejections are swallowed because
        // the injected failures are expected; what counts is the state they leave.
        ops.push(box.putAll(pairs).catch(() => {}));
      }
      failing = false;
      await Promise.all(ops);
      if (burst % 50 === 49) {
        // A reopen counts from the log alone.
        await box.close();
        box = await Box.open(faults.files, base.documentsPath, 'dead', () => {}, 0);
      }
      // The log is read after the burst has settled and before the probe, giving the true counts
      // the probe's put has to decide from.
      const before = await scan(base, log);
      const hadProbe = box.containsKey('probe');
      await box.put('probe', probe);
      // A probe already stored becomes dead when the new one replaces it, and live stays as it was
      // since both frames are the same size. Without one, live grows by the frame and dead stays.
      const dead = before.dead + (hadProbe ? probeFrame : 0);
      const live = before.live + (hadProbe ? 0 : probeFrame);
      const compacts = dead > live && dead >= COMPACT_MIN_DEAD_BYTES;
      const after = await scan(base, log);
      // A compacted log shows as one without dead bytes. `dead > 0` rules out a log that had none
      // to begin with, which would look the same without any compaction.
      expect(after.dead === 0 && dead > 0, `burst ${burst}: ${dead} dead bytes, ${live} live`).toBe(compacts);
      decisions[compacts ? 'compacted' : 'kept']++;
    }
    await box.close();
    // The workload reaches both sides of the rule many times.
    expect(decisions.compacted).toBeGreaterThan(10);
    // Without these two counts the loop could pass while the workload stayed on one side of the
    // rule.
    expect(decisions.kept).toBeGreaterThan(100);
  });
});

describe('values read on demand after an open', () => {
  async function freshHome(): Promise<{ files: NodeFiles; home: string }> {
    const root = await mkdtemp(join(tmpdir(), 'kivora-box-lazy-'));
    const files = new NodeFiles(root);
    await files.mkdir(files.documentsPath, { recursive: true });
    return { files, home: files.documentsPath };
  }

  /** A one-frame log whose value is `valueBytes` as given, under the key "k". */
  function rawLog(valueBytes: number[]): Uint8Array {
    const body = [1, 1, 'k'.charCodeAt(0), ...valueBytes];
    // Four bytes of length, the body, four bytes of CRC. The value [3, 1, 0] makes a body of 6 and
    // a frame of 14, with its CRC at 10 to 13.
    const out = new Uint8Array(8 + body.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, out.length, true);
    out.set(body, 4);
    // The sum covers the length field as well as the body, so it has to be computed after both are
    // in place.
    view.setUint32(out.length - 4, crc32(out, 0, out.length - 4), true);
    return out;
  }

  // Little-endian, as the frame's length: u32(50) gives 50, 0, 0, 0.
  const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

  it('refuses at open a value that would not decode, with the error decoding gives, however deep the fault', async () => {
    // Each value promises more, or less, than its bytes hold, or has an unknown type: the string
    // declares 50 bytes and has one, the double list needs 16 bytes for two items and has 12.
    const cases: [string, number[]][] = [
      ['unknown type inside a record inside a list', [10, ...u32(2), 0, 11, ...u32(1), 4, ...u32(1), 0x61, 12]],
      ['string longer than its frame', [9, ...u32(1), ...u32(50), 0x61]],
      ['map of more pairs than it holds', [11, ...u32(3), 4, ...u32(1), 0x61, 3, 1]],
      ['bytes after the value', [3, 1, 0]],
      ['double list short of its items', [7, ...u32(2), ...new Array(12).fill(0)]],
    ];
    const { files, home } = await freshHome();
    for (const [name, value] of cases) {
      const bytes = rawLog(value);
      const view = new DataView(bytes.buffer);
      const scanned = scanFrame(bytes, view, 0);
      // The frame must scan cleanly, length and CRC included, so that the refusal below can come
      // only from the value.
      if (!scanned.ok) throw new Error(`${name}: the frame itself is unreadable`);
      // Takes the message from the decoder itself, so the test follows its wording. The throw for
      // a value that does decode stands outside the `try`, or it would be caught as the expected
      // message.
      const decoding = (() => {
        try {
          decodeValue(bytes, view, scanned.frame);
        } catch (e) {
          return (e as Error).message;
        }
        throw new Error(`${name}: decodes without an error`);
      })();
      await files.writeBytes(boxPaths(home, 'raw').log, bytes);
      await expect(Box.open(files, home, 'raw', () => {}, 0), name).rejects.toThrow(decoding);
    }
  });

  it('gives a list head without decoding the rest, the same before and after the whole list is read', async () => {
    const { files, home } = await freshHome();
    const list = Array.from({ length: 300 }, (_, i) => ({ creationTime: String(1000 + i), sendby: i % 2 ? 'AI' : 'ME' }));
    const box = await Box.open(files, home, 'heads', () => {});
    await box.putAll([
      ['list', list],
      ['names', ['a', 'b', 'c']],
      ['empty', []],
      ['text', 'not a list'],
    ]);
    // Closed and opened again so that the values come from the log, not from the objects just put.
    await box.close();
    const again = await Box.open(files, home, 'heads', () => {});
    // Heads read one after the other, before the whole list: it holds the records they gave.
    const short = again.listHead('list', 3)!.items;
    const longer = again.listHead('list', 5)!.items;
    // Called before and after the whole list is read, and both must give the same. It asks for
    // 1000 of 300 items, which gives the 300, and tells an empty list (a head with no items) from
    // a text or a missing key (undefined).
    const heads = () => ({
      list: again.listHead('list', 2),
      long: again.listHead('list', 1000)?.items.length,
      names: again.listHead('names', 2),
      empty: again.listHead('empty', 5),
      text: again.listHead('text', 5),
      missing: again.listHead('missing', 5),
    });
    const want = {
      list: { items: list.slice(0, 2), length: 300 },
      long: 300,
      names: { items: ['a', 'b'], length: 3 },
      empty: { items: [], length: 0 },
      text: undefined,
      missing: undefined,
    };
    expect(heads()).toEqual(want);
    expect(again.get('list')).toEqual(list);
    (again.get('list') as BoxValue[]).slice(0, 5).forEach((r, i) => {
      // Identity, not equality: the full list must reuse the very records the heads handed out,
      // the first three being shared by both heads.
      expect(r).toBe(longer[i]);
      if (i < 3) expect(r).toBe(short[i]);
    });
    expect(again.get('empty')).toEqual([]);
    expect(heads()).toEqual(want);
    // Each read after the first gives the value decoded then.
    expect(again.get('list')).toBe(again.get('list'));
    await again.close();
  });

  it('a failed put over a value not yet read takes it back, still readable', async () => {
    const { files: base, home } = await freshHome();
    const faults = faultyFiles(base);
    let failing = false;
    faults.shouldFail = (op) => failing && op === 'write';
    const first = await Box.open(faults.files, home, 'back', () => {});
    await first.putAll([
      ['k', [{ a: '1' }, { a: '2' }]],
      ['other', 'kept'],
    ]);
    // Closing and reopening leaves both values unread, so the box has no decoded copy to fall back
    // on when the put fails.
    await first.close();
    const box = await Box.open(faults.files, home, 'back', () => {});
    failing = true;
    // One put both replaces a key and deletes another; when it fails, both changes have to be
    // taken back together.
    await expect(box.putAll([['k', 'new'], ['other', undefined]])).rejects.toThrow();
    failing = false;
    expect(box.get('k')).toEqual([{ a: '1' }, { a: '2' }]);
    expect(box.get('other')).toBe('kept');
    // The key whose deletion failed must be listed again, not just readable.
    expect(box.keys.sort()).toEqual(['k', 'other']);
    await box.close();
  });
});
