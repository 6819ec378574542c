// The file worker's text search: only matches come back, counted by the chat's rule, from the
// text index it keeps beside the directory (every change made through the files keeps it
// current, a reload reads it back, a crash or a damaged index never yields a stale count).
import { describe, expect, it } from 'vitest';
import { freshFiles } from '../../../../test-support/opfsTestSupport';
import { countOccurrences, searchForm } from '../textSearch';
import { createOpfsFiles, type OpfsFiles } from './opfsFiles';
import { encodeEntries } from './textIndex';

const dir = '/documents/data';
const indexPath = `${dir}.textindex`;
const Q = 'zephyr';

/** What a search must answer: a plain read of every file. */
async function plainScan(files: OpfsFiles, names: readonly string[], q: string) {
  const matches: { index: number; count: number }[] = [];
  const unread: number[] = [];
  for (const [index, name] of names.entries()) {
    try {
      const count = countOccurrences(searchForm(await files.readText(`${dir}/${name}`)), q);
      if (count > 0) matches.push({ index, count });
    } catch {
      unread.push(index);
    }
  }
  return { matches, unread };
}

async function search(files: OpfsFiles, names: readonly string[], q = Q) {
  const { matches, unread, read, notes } = await files.searchTexts(dir, names, q);
  return { result: { matches, unread }, read: read ?? -1, notes: notes ?? [] };
}

/** The same root from a new worker, as after a reload. */
const reopen = (files: OpfsFiles) => createOpfsFiles({ root: files.root, ownWorker: true });

async function seeded(texts: Record<string, string>): Promise<OpfsFiles> {
  const files = await freshFiles({ ownWorker: true });
  await files.mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(texts)) await files.writeText(`${dir}/${name}`, text);
  return files;
}

describe('OPFS files: searching texts in the file worker', () => {
  it('finds and counts as the page would, and reports what it cannot read', async () => {
    const stored: Record<string, string> = {
      'a.txt': '  Zephyr over the bay, zephyr again  ',
      'b.txt': 'nothing here',
      'c.txt': 'ZEPHYRZEPHYR',
      'd.txt': 'İstanbul zephyr', // lower-casing changes its length
    };
    const files = await seeded(stored);
    const names = ['a.txt', 'b.txt', 'gone.txt', 'c.txt', 'd.txt'];
    const { result } = await search(files, names);
    expect(result).toEqual(await plainScan(files, names, Q));
    expect(result.matches.map((m) => m.count)).toEqual([2, 2, 1]);
    expect(result.unread).toEqual([2]);
    files.terminate();
  });

  it('keeps its counts equal to a plain scan through every kind of change, and across a reload', async () => {
    let files = await seeded({ 'a.txt': 'zephyr', 'b.txt': 'granite', 'c.txt': 'zephyr zephyr' });
    const names = ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt', 'pic.png'];
    expect((await search(files, names)).read).toBe(3); // the first search builds the index
    const steps: [string, (f: OpfsFiles) => Promise<unknown>][] = [
      ['write', (f) => f.writeText(`${dir}/b.txt`, 'Zephyr and zephyr and ZEPHYR')],
      ['arrival of a new file', (f) => f.writeBytes(`${dir}/d.txt`, new TextEncoder().encode('a zephyr came by sync'))],
      ['rename over another', (f) => f.rename(`${dir}/c.txt`, `${dir}/a.txt`)],
      ['copy', (f) => f.copy(`${dir}/b.txt`, `${dir}/c.txt`)],
      ['delete', (f) => f.delete(`${dir}/b.txt`)],
      ['bytes that are no text', (f) => f.writeBytes(`${dir}/pic.png`, new Uint8Array([0x89, 0x50, 0xff, 0xfe, 0x7a]))],
      [
        'writes through an open handle',
        async (f) => {
          const handle = await f.openRandomAccess(`${dir}/e.txt`, { create: true });
          await handle.write(0, new TextEncoder().encode('zephyr'));
          expect((await search(f, names)).result).toEqual(await plainScan(f, names, Q));
          await handle.write(6, new TextEncoder().encode(' zephyr'));
          await handle.close();
        },
      ],
      ['write after the handle closed', (f) => f.writeText(`${dir}/e.txt`, 'calm')],
    ];
    for (const [what, step] of steps) {
      await step(files);
      expect((await search(files, names)).result, what).toEqual(await plainScan(files, names, Q));
    }
    // A reload reads the index back and no file.
    files.terminate();
    files = await reopen(files);
    const after = await search(files, names);
    expect(after.result).toEqual(await plainScan(files, names, Q));
    expect(after.read).toBe(0);
    expect((await search(files, names, 'calm')).result).toEqual(await plainScan(files, names, 'calm'));
    files.terminate();
  });

  it('never gives a stale count after a worker stopped in the middle of changes', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `m${i}.txt`);
    const texts = Object.fromEntries(names.map((n, i) => [n, 'zephyr '.repeat(i % 3)]));
    let files = await seeded(texts);
    await search(files, names);
    for (let round = 0; round < 16; round++) {
      // A burst of changes, the worker stopped at some moment within it.
      const burst = names.map((n, i) =>
        (i + round) % 4 === 0
          ? files.delete(`${dir}/${n}`)
          : (i + round) % 4 === 1
            ? files.rename(`${dir}/${n}`, `${dir}/${names[(i + 5) % names.length]}`)
            : files.writeText(`${dir}/${n}`, 'zephyr '.repeat((i * round) % 5)),
      );
      await new Promise((ok) => setTimeout(ok, round % 8));
      files.terminate();
      await Promise.allSettled(burst);
      files = await reopen(files);
      expect((await search(files, names)).result, `round ${round}`).toEqual(await plainScan(files, names, Q));
      for (const n of names) if (!(await files.exists(`${dir}/${n}`))) await files.writeText(`${dir}/${n}`, 'zephyr');
    }
    files.terminate();
  });

  it('re-reads a file whose change the index marked as pending, whether or not the change happened', async () => {
    const files = await seeded({ 'a.txt': 'zephyr', 'b.txt': 'zephyr' });
    const names = ['a.txt', 'b.txt'];
    await search(files, names);
    files.terminate();
    // The log as a stop between its two entries leaves it: a.txt pending, its file unchanged;
    // b.txt pending, its file changed (written while the index was away).
    let other = await reopen(files);
    const log = await other.readBytes(indexPath);
    await other.delete(indexPath);
    await other.writeText(`${dir}/b.txt`, 'zephyr zephyr zephyr');
    const pending = encodeEntries([
      ['f', 'a.txt'],
      ['f', 'b.txt'],
    ]);
    await other.writeBytes(indexPath, concat(log, pending));
    other.terminate();
    other = await reopen(files);
    const { result, read } = await search(other, names);
    expect(result).toEqual({ matches: [{ index: 0, count: 1 }, { index: 1, count: 3 }], unread: [] });
    expect(read).toBe(2);
    other.terminate();
  });

  it('cuts a torn last entry, and rebuilds an index that is missing or damaged', async () => {
    const names = ['a.txt', 'b.txt', 'c.txt'];
    let files = await seeded({ 'a.txt': 'zephyr', 'b.txt': 'zephyr zephyr', 'c.txt': 'calm' });
    await search(files, names);
    const expected = await plainScan(files, names, Q);
    const damages: [string, (log: Uint8Array) => Uint8Array | null, number, boolean][] = [
      // what is done to the log, how many files the next search reads, whether it says so
      ['a torn last entry', (log) => concat(log, new TextEncoder().encode('1234abcd ["t","a.txt","zeph')), 0, false],
      ['zeros after the end', (log) => concat(log, new Uint8Array(300)), 0, false],
      ['a flipped byte inside', (log) => log.map((b, i) => (i === log.length - 5 ? b ^ 1 : b)), 3, true],
      ['another header', (log) => log.map((b, i) => (i === 0 ? 0x21 : b)), 3, true],
      ['missing', () => null, 3, false],
    ];
    for (const [what, damage, reads, noted] of damages) {
      files.terminate();
      files = await reopen(files);
      const log = await files.readBytes(indexPath);
      const damaged = damage(log);
      if (damaged) await files.writeBytes(indexPath, damaged);
      else await files.delete(indexPath);
      files.terminate();
      files = await reopen(files);
      // A change before the first search appends to the log as it was found.
      await files.writeText(`${dir}/c.txt`, 'calm');
      const { result, read, notes } = await search(files, names);
      expect(result, what).toEqual(expected);
      expect(read, what).toBe(reads);
      expect(notes, what).toEqual(noted ? ['The text index could not be read; it is rebuilt from the files.'] : []);
      expect((await search(files, names)).read, `${what}, searched again`).toBe(0);
    }
    files.terminate();
  });

  it('shares reads with the background build: no file read twice, no text from before a write', async () => {
    const names = Array.from({ length: 300 }, (_, i) => `m${i}.txt`);
    const texts: Record<string, string | null> = Object.fromEntries(names.map((n, i) => [n, i % 3 ? 'calm' : 'zephyr']));
    const files = await freshFiles({ ownWorker: true });
    await files.mkdir(dir, { recursive: true });
    await Promise.all(names.map((n) => files.writeText(`${dir}/${n}`, texts[n]!)));
    // What a plain scan of the files finds, known from what was written (null: no such file).
    const expected = () => {
      const matches: { index: number; count: number }[] = [];
      const unread: number[] = [];
      names.forEach((n, index) => {
        const text = texts[n];
        if (text === null) unread.push(index);
        else if (text.includes(Q)) matches.push({ index, count: countOccurrences(text, Q) });
      });
      return { matches, unread };
    };
    // The build in steps as the chat sends them, a search while it runs: together they read each file once.
    const steps = Promise.all([0, 100, 200].map((at) => files.indexTexts(dir, names.slice(at, at + 100))));
    const during = await search(files, names);
    const built = await steps;
    expect(during.result).toEqual(expected());
    expect(during.read + built.reduce((n, s) => n + s.read, 0)).toBe(names.length);

    // Writes while the build has files read and not yet in the index: a search after a write
    // finished counts its new text, and the build keeps no text from before it.
    await files.delete(indexPath);
    const again = await reopen(files);
    files.terminate();
    const rebuilt = again.indexTexts(dir, names);
    // Changes of the first files the build reads, while it reads on before appending them:
    // deleted, renamed or turned into bytes that are no text, so the index holds no new text
    // and the search reads them again.
    const changes: Promise<unknown>[] = [];
    for (let k = 0; k < 12; k++) {
      await new Promise((ok) => setTimeout(ok, 10));
      const [a, b] = [`m${k * 4}.txt`, `m${k * 4 + 1}.txt`];
      if (k % 3 === 0) changes.push(again.delete(`${dir}/${a}`).then(() => (texts[a] = null)));
      if (k % 3 === 1) changes.push(again.rename(`${dir}/${a}`, `${dir}/${b}`).then(() => ((texts[b] = texts[a]), (texts[a] = null))));
      if (k % 3 === 2) changes.push(again.writeBytes(`${dir}/${a}`, new Uint8Array([0x63, 0x61, 0x6c, 0x6d, 0xff])).then(() => (texts[a] = 'calm\ufffd')));
    }
    await Promise.all(changes);
    expect((await search(again, names)).result).toEqual(expected());
    await rebuilt;
    const after = await search(again, names);
    expect(after.result).toEqual(expected());
    expect(after.result).toEqual(await plainScan(again, names, Q));
    expect(after.read).toBe(0);
    again.terminate();
  });

  it('compacts a log that grew, and keeps every text through it', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `m${i}.txt`);
    let files = await seeded(Object.fromEntries(names.map((n) => [n, 'calm'])));
    await search(files, names);
    const grown = async () => (await files.stat(indexPath))!.size;
    const sizes: number[] = [];
    for (let round = 0; round < 9; round++) {
      await Promise.all(names.map((n, i) => files.writeText(`${dir}/${n}`, `${'zephyr '.repeat((i + round) % 4)}round ${round}`)));
      // The compaction runs after the write that found it due.
      await new Promise((ok) => setTimeout(ok, 20));
      sizes.push(await grown());
    }
    // Every write adds two entries; compactions keep one per file.
    expect(sizes.some((size, i) => i > 0 && size < sizes[i - 1] / 2), sizes.join(' ')).toBe(true);
    expect(await files.exists(`${dir}.textindexc`)).toBe(false);
    expect((await search(files, names)).result).toEqual(await plainScan(files, names, Q));
    files.terminate();
    files = await reopen(files);
    const after = await search(files, names);
    expect(after.result).toEqual(await plainScan(files, names, Q));
    expect(after.read).toBe(0);
    files.terminate();
  });
});

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
