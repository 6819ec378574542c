// One suite of box behaviours, run against every Files implementation (node files in Node,
// the private file system in Chromium), so both keep the same format and recovery rules.
import { describe, expect, it } from 'vitest';
import { joinPath } from '../app/src/platform/paths';
import type { Files } from '../app/src/platform/types';
import { Box, BoxLockedError, boxPaths, COMPACT_MIN_DEAD_BYTES } from '../app/src/storage/box/box';
import { ByteWriter, TypedList, writeFrame, type BoxKey, type BoxValue } from '../app/src/storage/box/codec';
import { crashingFiles, faultyFiles, PutHistory } from './boxTesting';
import { crc32 } from '../app/src/platform/crc32';

export interface BoxContractEnv {
  /** Fresh, empty files and a home directory for each test. */
  makeFiles(): Promise<{ files: Files; home: string }>;
}

function collectLog(): { lines: string[]; log: (l: string) => void } {
  const lines: string[] = [];
  return { lines, log: (l) => lines.push(l) };
}

async function open(files: Files, home: string, name = 'testbox', log: (l: string) => void = () => {}) {
  return Box.open(files, home, name, log, 200);
}

/** A frame built by hand, for byte layouts the encoder never produces. */
function rawFrame(keyType: number, key: Uint8Array, valueBytes: number[]): Uint8Array {
  const body = [keyType, key.length, ...key, ...valueBytes];
  const length = 4 + body.length + 4;
  const out = new Uint8Array(length);
  new DataView(out.buffer).setUint32(0, length, true);
  out.set(body, 4);
  new DataView(out.buffer).setUint32(length - 4, crc32(out, 0, length - 4), true);
  return out;
}

function frameBytes(key: string, value: BoxValue | undefined): Uint8Array {
  const w = new ByteWriter();
  writeFrame(w, key, value);
  return w.result().slice();
}

/** Files whose writes to the box's log fail while `failing` is set. */
function withFailingWrites(files: Files): { files: Files; setFailing(v: boolean): void } {
  let failing = false;
  const faults = faultyFiles(files);
  faults.shouldFail = (op) => failing && op === 'write';
  return { files: faults.files, setFailing: (v) => (failing = v) };
}

export function boxContract(env: BoxContractEnv): void {
  describe('box frames and values', () => {
    it('appends the 22-byte frame for a boolean under "issignedin"', async () => {
      const { files, home } = await env.makeFiles();
      const box = await open(files, home, 'moddates');
      await box.put('issignedin', true);
      await box.close();
      const bytes = await files.readBytes(boxPaths(home, 'moddates').log);
      const key = [...new TextEncoder().encode('issignedin')];
      const head = [22, 0, 0, 0, 1, 10, ...key, 3, 1];
      expect([...bytes.subarray(0, 18)]).toEqual(head);
      expect(bytes.length).toBe(22);
      const crc = crc32(new Uint8Array(head));
      expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(18, true)).toBe(crc);
    });

    it('keeps every value type across a reopen', async () => {
      const { files, home } = await env.makeFiles();
      const cases: [string, BoxValue, unknown][] = [
        ['null', null, null],
        ['int', 42, 42],
        ['negative int', -7, -7],
        ['double', 3.25, 3.25],
        ['bool', false, false],
        ['string', 'héllo ✓ wörld', 'héllo ✓ wörld'],
        ['empty string', '', ''],
        ['long string', 'x'.repeat(70_000), 'x'.repeat(70_000)],
        ['bytes', new Uint8Array([0, 1, 255]), new Uint8Array([0, 1, 255])],
        ['int list', new TypedList(6, [1, 2, 3]), [1, 2, 3]],
        ['double list', new TypedList(7, [0.5, -1.5]), [0.5, -1.5]],
        ['bool list', new TypedList(8, [true, false]), [true, false]],
        ['string list', ['a', 'bé', ''], ['a', 'bé', '']],
        ['mixed list', [1, 'a', true, null], [1, 'a', true, null]],
        ['map', { a: '1', b: ['x'] }, { a: '1', b: ['x'] }],
        ['map with other keys', new Map<BoxValue, BoxValue>([[1, 'one'], ['two', 2]]), new Map<BoxValue, BoxValue>([[1, 'one'], ['two', 2]])],
      ];
      const box = await open(files, home);
      for (const [key, value] of cases) await box.put(key, value);
      await box.close();
      const again = await open(files, home);
      for (const [key, , expected] of cases) expect(again.get(key), key).toEqual(expected);
      await again.close();
    });

    it('writes string lists as type 9 and record lists as type 10, keeping order, keys and values', async () => {
      const { files, home } = await env.makeFiles();
      const records: Record<string, string>[] = [
        { creationTime: '1718000000002', sendby: 'ME', message: '1718000000002_17.txt' },
        { creationTime: '1718000000001', sendby: 'AI', message: '1718000000001_9.txt', extra: '' },
      ];
      const box = await open(files, home);
      await box.putAll([
        ['names', ['a', 'b']],
        ['kivora.txt', records],
      ]);
      await box.close();
      const bytes = await files.readBytes(boxPaths(home, 'testbox').log);
      const first = new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true);
      expect(bytes[4 + 1 + 1 + 5]).toBe(9);
      expect(bytes[first + 4 + 1 + 1 + 10]).toBe(10);
      const again = await open(files, home);
      const back = again.get('kivora.txt') as Record<string, string>[];
      expect(back).toEqual(records);
      expect(back.map((r) => Object.keys(r))).toEqual(records.map((r) => Object.keys(r)));
      await again.close();
    });

    it('reads the newest of two frames of a key, and forgets deleted keys', async () => {
      const { files, home } = await env.makeFiles();
      const box = await open(files, home);
      await box.put('k', 'first');
      await box.put('k', 'second');
      await box.put('gone', 'x');
      await box.delete('gone');
      // A key twice in one put: the later pair wins.
      await box.putAll([
        ['brief', 'x'],
        ['brief', undefined],
        ['twice', 'a'],
        ['twice', 'b'],
      ]);
      expect(box.keys).toEqual(['k', 'twice']);
      await box.close();
      const again = await open(files, home);
      expect(again.get('k')).toBe('second');
      expect(again.containsKey('gone')).toBe(false);
      expect(again.get('twice')).toBe('b');
      expect(again.keys).toEqual(['k', 'twice']);
      await again.close();
    });

    it('refuses unknown value types and key types with the format errors', async () => {
      const { files, home } = await env.makeFiles();
      const { log } = boxPaths(home, 'testbox');
      await files.writeBytes(log, rawFrame(1, new TextEncoder().encode('k'), [12]));
      await expect(open(files, home)).rejects.toThrow('Cannot read, unknown typeId: 12. Did you forget to register an adapter?');
      await files.writeBytes(log, rawFrame(2, new Uint8Array([1]), [3, 1]));
      await expect(open(files, home)).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
    });
  });

  describe('box recovery', () => {
    const values: [string, BoxValue][] = [
      ['a', 'alpha'],
      ['b', true],
      ['c', [{ x: '1' }]],
      ['a', 'alpha again'],
    ];

    async function writeFixture(files: Files, home: string): Promise<{ log: string; bytes: Uint8Array; ends: number[] }> {
      const box = await open(files, home);
      for (const [k, v] of values) await box.put(k, v);
      await box.close();
      const { log } = boxPaths(home, 'testbox');
      const bytes = await files.readBytes(log);
      const ends: number[] = [];
      let at = 0;
      for (const [k, v] of values) ends.push((at += frameBytes(k, v).length));
      expect(ends[ends.length - 1]).toBe(bytes.length);
      return { log, bytes, ends };
    }

    function expected(whole: number): Map<string, BoxValue> {
      const m = new Map<string, BoxValue>();
      for (const [k, v] of values.slice(0, whole)) m.set(k, v);
      return m;
    }

    it('cut at every byte offset keeps the whole frames before the cut', async () => {
      const { files, home } = await env.makeFiles();
      const { log, bytes, ends } = await writeFixture(files, home);
      for (let cut = 0; cut < bytes.length; cut++) {
        await files.writeBytes(log, bytes.slice(0, cut));
        const logged = collectLog();
        const box = await open(files, home, 'testbox', logged.log);
        const whole = ends.filter((e) => e <= cut).length;
        const last = whole ? ends[whole - 1] : 0;
        const want = expected(whole);
        expect(box.keys.length, `cut ${cut}`).toBe(want.size);
        for (const [k, v] of want) expect(box.get(k), `cut ${cut} key ${k}`).toEqual(v);
        expect((await files.stat(log))?.size, `cut ${cut}`).toBe(last);
        expect(logged.lines.includes('Recovering corrupted box.'), `cut ${cut}`).toBe(cut !== last);
        await box.put('after', 'cut');
        await box.close();
        const again = await open(files, home);
        expect(again.get('after')).toBe('cut');
        expect((await files.stat(log))?.size).toBe(last + frameBytes('after', 'cut').length);
        await again.close();
      }
    });

    it('a flipped byte in a middle frame drops it and every frame after it', async () => {
      const { files, home } = await env.makeFiles();
      const { log, bytes, ends } = await writeFixture(files, home);
      const damaged = bytes.slice();
      damaged[ends[0] + 7] ^= 0x40; // a key byte of the second frame
      await files.writeBytes(log, damaged);
      const logged = collectLog();
      const box = await open(files, home, 'testbox', logged.log);
      expect(box.get('a')).toBe('alpha');
      expect(box.keys).toEqual(['a']);
      expect((await files.stat(log))?.size).toBe(ends[0]);
      expect(logged.lines).toContain('Recovering corrupted box.');
      await box.close();
    });
  });

  describe('box compaction and failures', () => {
    it('compacts at the put whose dead bytes pass the live bytes, and leaves a small box alone however often it is written', async () => {
      const { files, home } = await env.makeFiles();
      const { log } = boxPaths(home, 'testbox');
      // A small box: a thousand replacements, over 20 times its live data, stay under the floor.
      const small = await open(files, home, 'small');
      let smallBytes = 0;
      for (let i = 0; i < 1000; i++) {
        await small.put(`k${i % 10}`, `w${i}`);
        smallBytes += frameBytes(`k${i % 10}`, `w${i}`).length;
      }
      expect(smallBytes).toBeLessThan(COMPACT_MIN_DEAD_BYTES);
      expect((await files.stat(boxPaths(home, 'small').log))!.size).toBe(smallBytes);
      await small.close();

      const box = await open(files, home);
      const keys = 400;
      const key = (i: number) => `k${String(i).padStart(3, '0')}`;
      const value = (tag: string, i: number) => `${tag}${String(i).padStart(3, '0')}:${'x'.repeat(300)}`;
      await box.putAll(Array.from({ length: keys }, (_, i) => [key(i), value('v', i)] as [string, BoxValue]));
      const live = (await files.stat(log))!.size;
      expect(live).toBeGreaterThan(COMPACT_MIN_DEAD_BYTES);
      // Every key's value replaced by one of the same size: the dead bytes equal the live ones, not yet past.
      const frame = frameBytes(key(0), value('w', 0)).length;
      expect(live).toBe(keys * frame);
      for (let i = 0; i < keys; i++) await box.put(key(i), value('w', i));
      expect((await files.stat(log))!.size).toBe(2 * live);
      // A deletion's frame is dead, and so is what it deletes: this one compacts.
      await box.delete(key(keys - 1));
      expect((await files.stat(log))!.size).toBe(live - frame);
      expect(await files.exists(log + 'c')).toBe(false);
      await box.put(key(0), 'after');
      await box.close();
      const again = await open(files, home);
      expect(again.get(key(0))).toBe('after');
      expect(again.get(key(keys - 2))).toBe(value('w', keys - 2));
      expect(again.containsKey(key(keys - 1))).toBe(false);
      expect(again.length).toBe(keys - 1);
      await again.close();
    });

    it('settles a left-over compaction file at open: a partial one goes, a whole one replaces a missing or partial log', async () => {
      const cases: { name: string; compaction: 'partial' | 'whole'; log: 'whole' | 'missing' | 'partial'; restored: boolean }[] = [
        { name: 'partial compaction beside a whole log', compaction: 'partial', log: 'whole', restored: false },
        { name: 'whole compaction without a log', compaction: 'whole', log: 'missing', restored: true },
        { name: 'whole compaction beside a partial copy of itself', compaction: 'whole', log: 'partial', restored: true },
      ];
      for (const c of cases) {
        const { files, home } = await env.makeFiles();
        const { log, compaction } = boxPaths(home, 'testbox');
        const box = await open(files, home);
        for (let i = 0; i < 5; i++) await box.put('k', `v${i}`);
        await box.put('other', 'o');
        await box.close();
        const whole = await files.readBytes(log);
        // What a compaction of that log writes: the newest frame of each key.
        const compacted = new Uint8Array([...frameBytes('k', 'v4'), ...frameBytes('other', 'o')]);
        await files.writeBytes(compaction, c.compaction === 'whole' ? compacted : compacted.subarray(0, 9));
        if (c.log === 'missing') await files.delete(log);
        if (c.log === 'partial') await files.writeBytes(log, compacted.subarray(0, 12));
        const logged = collectLog();
        const again = await open(files, home, 'testbox', logged.log);
        expect({ k: again.get('k'), other: again.get('other') }, c.name).toEqual({ k: 'v4', other: 'o' });
        expect(await files.exists(compaction), c.name).toBe(false);
        expect(logged.lines.includes('Restoring compacted file.'), c.name).toBe(c.restored);
        expect((await files.readBytes(log)).length, c.name).toBe(c.restored ? compacted.length : whole.length);
        await again.close();
      }
    });

    it('a failed write takes the put back and the box goes on', async () => {
      const { files: base, home } = await env.makeFiles();
      const { files, setFailing } = withFailingWrites(base);
      const box = await open(files, home);
      await box.put('k', 'old');
      setFailing(true);
      const failed = box.putAll([
        ['k', 'new'],
        ['other', 'x'],
        ['k', 'newer'],
      ]);
      expect(box.get('k')).toBe('newer'); // the index is updated at once…
      await expect(failed).rejects.toThrow('Injected write failure');
      expect(box.get('k')).toBe('old'); // …and taken back when the write fails
      expect(box.containsKey('other')).toBe(false);
      setFailing(false);
      await box.put('later', 'ok');
      await box.close();
      const again = await open(base, home);
      expect(again.get('k')).toBe('old');
      expect(again.get('later')).toBe('ok');
      expect(again.containsKey('other')).toBe(false);
      await again.close();
    });

    it('writes a large put and a small one queued behind it in call order, and takes a large one back when its write fails', async () => {
      // Large frames go to the file a task later than small ones would.
      const { files: base, home } = await env.makeFiles();
      const { files, setFailing } = withFailingWrites(base);
      const box = await open(files, home);
      const large = 'x'.repeat(300_000);
      await Promise.all([box.put('k', large), box.put('k', 'small')]);
      setFailing(true);
      const failed = box.put('large', large);
      expect(box.get('large')).toBe(large);
      await expect(failed).rejects.toThrow('Injected write failure');
      expect(box.containsKey('large')).toBe(false);
      setFailing(false);
      await box.put('after', 'ok');
      await box.close();
      const again = await open(base, home);
      expect([again.get('k'), again.containsKey('large'), again.get('after')]).toEqual(['small', false, 'ok']);
      await again.close();
    });

    it('a deletion queued behind a deletion of the same key that fails still deletes it', async () => {
      const { files: base, home } = await env.makeFiles();
      const faults = faultyFiles(base);
      const box = await open(faults.files, home);
      await box.put('k', 'v');
      let fail = 1;
      faults.shouldFail = (op) => op === 'write' && fail-- > 0;
      const first = box.delete('k');
      const second = box.delete('k');
      await expect(first).rejects.toThrow('Injected write failure');
      await second;
      expect(box.containsKey('k')).toBe(false);
      await box.close();
      const again = await open(base, home);
      expect(again.containsKey('k')).toBe(false);
      await again.close();
    });

    it('every failure of a put is a rejection, and the box goes on after it', async () => {
      const { files, home } = await env.makeFiles();
      const box = await open(files, home);
      const tooLong = box.put('x'.repeat(300), 1);
      await expect(tooLong).rejects.toThrow('at most 255 bytes');
      await expect(box.put('bad', (() => {}) as unknown as BoxValue)).rejects.toThrow('Cannot store');
      await box.put('ok', 1);
      await box.close();
      await expect(box.put('k', 1)).rejects.toThrow('closed');
      await expect(box.compact()).rejects.toThrow('closed');
      const again = await open(files, home);
      expect(again.keys).toEqual(['ok']);
      await again.close();
    });

    it('a compaction with puts queued behind it keeps every key in the log, whether they land or fail', async () => {
      for (const outcome of ['land', 'fail'] as const) {
        const { files: base, home } = await env.makeFiles();
        const { log } = boxPaths(home, 'testbox');
        const faults = faultyFiles(base);
        const box = await open(faults.files, home);
        await box.putAll(Array.from({ length: 6 }, (_, i) => [`k${i}`, 'old'] as [string, BoxValue]));
        for (let i = 0; i < 5; i++) await box.put('k0', 'old');
        await box.put('gone', 'x');
        const compacted = box.compact();
        faults.shouldFail = (op, path) => outcome === 'fail' && op === 'write' && path === log;
        const queued = [box.put('k1', 'new'), box.delete('k2'), box.putAll([['k3', 'new'], ['fresh', 'new']]), box.delete('gone')];
        await compacted;
        const settled = await Promise.allSettled(queued);
        expect(settled.map((r) => r.status), outcome).toEqual(Array(4).fill(outcome === 'land' ? 'fulfilled' : 'rejected'));
        faults.shouldFail = () => false;
        const want =
          outcome === 'land'
            ? { k0: 'old', k1: 'new', k3: 'new', k4: 'old', k5: 'old', fresh: 'new' }
            : { k0: 'old', k1: 'old', k2: 'old', k3: 'old', k4: 'old', k5: 'old', gone: 'x' };
        const contents = (b: { keys: BoxKey[]; get(k: BoxKey): BoxValue | undefined }) =>
          Object.fromEntries(b.keys.map((k) => [k, b.get(k)]));
        expect(contents(box), outcome).toEqual(want);
        // A second compaction copies from the compacted log, at the offsets it has there.
        await box.compact();
        await box.close();
        const logged = collectLog();
        const again = await open(base, home, 'testbox', logged.log);
        expect(contents(again), outcome).toEqual(want);
        expect(logged.lines, outcome).toEqual([]);
        await again.close();
      }
    });

    it('a compaction that fails at rename or at reopening leaves the box writing', async () => {
      const cases: { op: 'rename' | 'open'; times: number }[] = [
        { op: 'rename', times: 1 },
        { op: 'rename', times: 3 },
        { op: 'open', times: 1 },
        { op: 'open', times: 2 },
      ];
      for (const c of cases) {
        const name = `${c.op} failing ${c.times}×`;
        const { files: base, home } = await env.makeFiles();
        const { log } = boxPaths(home, 'testbox');
        const faults = faultyFiles(base);
        const box = await open(faults.files, home);
        for (let i = 0; i < 30; i++) await box.putAll([['a', `a${i}`], ['b', `b${i}`]]);
        let left = c.times;
        faults.shouldFail = (op, path) => op === c.op && (op === 'rename' || path === log) && left-- > 0;
        await expect(box.compact(), name).rejects.toThrow(`Injected ${c.op} failure`);
        // A reopen that keeps failing fails the next put too; the one after lands.
        const next = box.put('after', 'x');
        if (c.op === 'open' && c.times > 1) await expect(next, name).rejects.toThrow('Injected open failure');
        else await next;
        await box.put('later', 'y');
        expect(box.get('a'), name).toBe('a29');
        await box.close();
        const again = await open(base, home);
        expect(again.get('a'), name).toBe('a29');
        expect(again.get('b'), name).toBe('b29');
        expect(again.get('after'), name).toBe(c.op === 'open' && c.times > 1 ? undefined : 'x');
        expect(again.get('later'), name).toBe('y');
        await again.close();
      }
    });

    it('counts dead bytes already in the log at open, so short runs still compact', async () => {
      const { files, home } = await env.makeFiles();
      const { log } = boxPaths(home, 'testbox');
      const value = (run: number, i: number) => `r${run} ${String(i).padStart(3, '0')} ${'x'.repeat(2000)}`;
      const frame = frameBytes('k', value(0, 0)).length;
      // The put that compacts: its dead bytes (every earlier frame) reach the floor.
      const puts = Math.ceil(COMPACT_MIN_DEAD_BYTES / frame) + 1;
      for (const [run, n] of [
        [0, puts - 3],
        [1, 3],
      ]) {
        const box = await open(files, home);
        for (let i = 0; i < n; i++) await box.put('k', value(run, i));
        await box.close();
      }
      expect((await files.stat(log))!.size).toBe(frame);
      const again = await open(files, home);
      expect(again.get('k')).toBe(value(1, 2));
      await again.close();
    });

    it('a stop at any step of a compaction with puts queued behind it loses no acknowledged put', async () => {
      for (const copyRename of [false, true]) {
        let step = 1;
        for (; ; step++) {
          const where = `stop at step ${step}${copyRename ? ', renaming by copy' : ''}`;
          const { files: base, home } = await env.makeFiles();
          const crash = crashingFiles(base, { copyRename });
          const history = new PutHistory();
          const box = await open(crash.files, home);
          const track = (p: Promise<void>, key: string, value: BoxValue | undefined) => {
            const ack = history.issue(key, value);
            return p.then(ack);
          };
          for (let round = 0; round < 3; round++) {
            for (let i = 0; i < 12; i++) await track(box.put(`k${i}`, `v${round}.${i}`), `k${i}`, `v${round}.${i}`);
          }
          crash.stopAt(step);
          await Promise.allSettled([
            box.compact(),
            track(box.put('k1', 'queued'), 'k1', 'queued'),
            track(box.delete('k2'), 'k2', undefined),
            track(box.put('new', 'queued'), 'new', 'queued'),
            box.put('k3', 'after').then(() => history.issue('k3', 'after')()),
          ]);
          history.issue('k3', 'after');
          const finished = !crash.stopped;
          await crash.bury();
          const again = await open(base, home);
          expect(history.check(again), where).toEqual([]);
          await again.close();
          if (finished) break;
        }
        // The sequence has steps to stop at: the copy, the swap, the queued writes.
        expect(step).toBeGreaterThan(copyRename ? 10 : 6);
      }
    }, 60_000); // every step twice, with a reopen each: long on a busy machine

    it('fails compaction with "Unexpected EOF" when a live frame cannot be read back', async () => {
      const { files, home } = await env.makeFiles();
      const { log } = boxPaths(home, 'testbox');
      const box = await open(files, home);
      await box.put('a', 'x'.repeat(100));
      await box.put('b', 'y');
      // Another writer shortens the log behind the box's back.
      const file = await files.openRandomAccess(log);
      await file.truncate(50);
      await file.close();
      await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
      expect(box.get('a')).toBe('x'.repeat(100));
      await box.close();
    });

    it('refuses a second open of a box that is open, and opens once it is closed', async () => {
      const { files, home } = await env.makeFiles();
      const box = await open(files, home, 'moddates');
      await expect(open(files, home, 'moddates')).rejects.toBeInstanceOf(BoxLockedError);
      await box.close();
      const again = await open(files, home, 'MODDATES');
      await again.close();
      expect(await files.exists(joinPath(home, 'moddates.lock'))).toBe(true);
    });
  });
}
