// The chat's search index built in the background after start-up: a data folder without an
// index gets one from the file worker, step by step, and the first search then reads no file;
// writes made while the build runs end with the counts a plain read gives.
import { describe, expect, it } from 'vitest';
import { freshFiles } from '../../../test-support/opfsTestSupport';
import { countOccurrences, searchForm } from '../platform/textSearch';
import { DataFolder } from '../storage/dataFolder';
import { MessageTexts } from './messageTexts';

const Q = 'zephyr';
const FILES = 600;

describe('building the search index ahead of the first search', () => {
  it('fills the index in the background after the first rows, and writes during the build keep counts right', async () => {
    const files = await freshFiles({ ownWorker: true });
    const df = new DataFolder({ files, log: () => {}, now: () => 0, randomInt: () => 0 }, '/documents');
    await files.mkdir(df.path, { recursive: true });
    const keys = Array.from({ length: FILES }, (_, i) => `m${i}.txt`);
    // Written before any index exists, as by a version without one.
    for (const [i, key] of keys.entries()) await files.writeText(df.pathOf(key), i % 7 === 0 ? `Zephyr ${i} zephyr` : `granite ${i}`);
    expect(await files.exists(`${df.path}.textindex`)).toBe(false);
    await df.loadIndex();
    const texts = new MessageTexts(df, () => ({ filenotexistDownloadandSaveFile: async () => false }));

    // Writes while the build runs: before, inside and after the step under way, and a new file.
    const writes: Promise<void>[] = [];
    const indexTexts = df.indexTexts.bind(df);
    let steps = 0;
    df.indexTexts = (names) => {
      const step = indexTexts(names);
      if (++steps === 3) {
        writes.push(df.writeString('m3.txt', 'zephyr, now'));
        writes.push(df.writeString('m300.txt', 'ZEPHYR zephyr zephyr'));
        writes.push(df.writeString('m350.txt', 'no longer'));
        writes.push(df.writeString('m580.txt', 'zephyr at last'));
        writes.push(df.writeString('new.txt', 'a new zephyr'));
      }
      return step;
    };

    // The first row reads its text; the build starts once it has.
    await texts.load(keys[FILES - 1], () => {});
    const read = await texts.indexAhead(keys, () => false);
    await Promise.all(writes);
    expect(steps).toBeGreaterThan(3);
    expect(read).toBeGreaterThanOrEqual(FILES - 5);

    const all = [...keys, 'new.txt'];
    const result = await df.searchTexts(all, Q)!;
    expect(result.read).toBe(0);
    const plain: { index: number; count: number }[] = [];
    for (const [index, key] of all.entries()) {
      const count = countOccurrences(searchForm(await df.readString(key)), Q);
      if (count > 0) plain.push({ index, count });
    }
    expect(result.matches).toEqual(plain);
    expect(result.matches.find((m) => all[m.index] === 'm300.txt')?.count).toBe(3);
    expect(result.matches.some((m) => all[m.index] === 'm350.txt')).toBe(false);

    // A stopped build makes no further step.
    const before = steps;
    expect(await texts.indexAhead(keys, () => true)).toBe(0);
    expect(steps).toBe(before);
    files.terminate();
  });

  it('searches before the data folder is listed with the counts it gives once listed', async () => {
    const files = await freshFiles({ ownWorker: true });
    const df = new DataFolder({ files, log: () => {}, now: () => 0, randomInt: () => 0 }, '/documents');
    await files.mkdir(df.path, { recursive: true });
    await files.writeText(df.pathOf('a.txt'), 'zephyr and Zephyr');
    await files.writeText(df.pathOf('b.txt'), 'granite');
    const texts = new MessageTexts(df, () => ({ filenotexistDownloadandSaveFile: async () => false }));
    const keys = ['a.txt', 'missing.txt', 'b.txt', '../x.txt'];
    const before = await texts.search(keys, Q);
    expect(df.isIndexed).toBe(false);
    await df.loadIndex();
    expect(await texts.search(keys, Q)).toEqual(before);
    expect(before).toEqual([2, undefined, 0, undefined]);
  });
});
