// The text index's log over files in memory that can stop at any operation (a torn write at
// the stop), as a crash of the worker does: whatever is left, the reopened index never holds a
// text that differs from its file.
import { describe, expect, it } from 'vitest';
import { encodeEntries, parseLog, TextIndex, type IndexFile, type IndexStorage } from './textIndex';

class Stopped extends Error {}

type Which = 'log' | 'compaction';

/** Two files in memory; after `stopAt` operations every one fails, the one at the stop writing half its bytes. */
class MemoryStorage implements IndexStorage {
  ops = 0;
  constructor(
    readonly files = new Map<Which, Uint8Array>(),
    private readonly stopAt = Infinity,
  ) {}

  private step(onStop?: () => void): void {
    if (++this.ops === this.stopAt + 1) onStop?.();
    if (this.ops > this.stopAt) throw new Stopped();
  }

  async exists(which: Which) {
    this.step();
    return this.files.has(which);
  }

  async open(which: Which): Promise<IndexFile> {
    this.step();
    if (!this.files.has(which)) this.files.set(which, new Uint8Array(0));
    const get = () => this.files.get(which) ?? new Uint8Array(0);
    const put = (bytes: Uint8Array) => this.files.set(which, bytes);
    const writeAt = (at: number, bytes: Uint8Array) => {
      const old = get();
      const out = new Uint8Array(Math.max(old.length, at + bytes.length));
      out.set(old);
      out.set(bytes, at);
      put(out);
    };
    return {
      getSize: () => get().length,
      read: (at, length) => get().slice(at, at + length),
      write: (at, bytes) => {
        this.step(() => writeAt(at, bytes.subarray(0, bytes.length >> 1)));
        writeAt(at, bytes);
      },
      truncate: (size) => {
        this.step();
        put(get().slice(0, size));
      },
      flush: () => this.step(),
      close: () => undefined,
    };
  }

  async remove(which: Which) {
    this.step();
    this.files.delete(which);
  }

  async replaceLog() {
    this.step();
    const c = this.files.get('compaction');
    if (!c) throw new Error('no compaction file');
    this.files.set('log', c);
    this.files.delete('compaction');
  }
}

/** Changes as the file worker makes them: forget, change the file, record; then a compaction and more. */
async function script(storage: IndexStorage, truth: Map<string, string>): Promise<void> {
  const index = (await TextIndex.open(storage, true))!;
  await index.load();
  const change = async (name: string, text: string | null) => {
    await index.forget([name]);
    if (text === null) truth.delete(name);
    else truth.set(name, text);
    if (text !== null) await index.record(name, text, () => true);
  };
  for (let i = 0; i < 6; i++) await change(`m${i}`, `text ${i}`);
  await index.recordAll([{ name: 'read', text: 'read at search time', current: () => true }]);
  await change('m1', 'text 1, edited');
  await change('m2', null);
  await change('m3', 'text 3, edited');
  await index.compact();
  await change('m4', null);
  await change('m0', 'text 0, edited after the compaction');
  await change('m6', 'a new one');
}

async function reopened(files: Map<Which, Uint8Array>): Promise<ReadonlyMap<string, string>> {
  const index = (await TextIndex.open(new MemoryStorage(files), true))!;
  return index.load();
}

describe('text index', () => {
  it('never holds a stale text after a stop at any operation, a compaction included', async () => {
    const full = new MemoryStorage();
    const truth = new Map<string, string>([['read', 'read at search time']]);
    await script(full, truth);
    expect(await reopened(full.files)).toEqual(truth);

    for (let stopAt = 0; stopAt < full.ops; stopAt++) {
      const storage = new MemoryStorage(new Map(), stopAt);
      const files = new Map<string, string>([['read', 'read at search time']]);
      await script(storage, files).catch((e: unknown) => {
        if (!(e instanceof Stopped)) throw e;
      });
      const held = await reopened(storage.files);
      for (const [name, text] of held) expect(text, `stop at ${stopAt}: ${name}`).toBe(files.get(name));
    }
  });

  it('reads the whole lines of a log cut anywhere, and refuses one damaged before its end', () => {
    const header = new TextEncoder().encode('kivora text index 1\n');
    const lines = [encodeEntries([['t', 'a', 'alpha']]), encodeEntries([['t', 'b', 'beta "quoted"\nsecond line']]), encodeEntries([['f', 'a']])];
    const log = new Uint8Array([...header, ...lines.flatMap((l) => [...l])]);
    const ends = lines.map((_, i) => header.length + lines.slice(0, i + 1).reduce((n, l) => n + l.length, 0));
    for (let cut = header.length; cut <= log.length; cut++) {
      const parsed = parseLog(log.subarray(0, cut));
      const whole = ends.filter((e) => e <= cut).length;
      expect(parsed?.entries, `cut at ${cut}`).toBe(whole);
      expect(parsed?.end).toBe(whole === 0 ? header.length : ends[whole - 1]);
    }
    expect(parseLog(log)?.texts).toEqual(new Map([['b', 'beta "quoted"\nsecond line']]));
    // A flipped byte in any line but a torn last one: the log cannot be trusted.
    for (let at = header.length; at < ends[1]; at++) {
      if (log[at] === 10) continue;
      expect(parseLog(log.map((b, i) => (i === at ? b ^ 4 : b))), `flip at ${at}`).toBeNull();
    }
    expect(parseLog(log.subarray(0, 5))).toBeNull();
  });
});
