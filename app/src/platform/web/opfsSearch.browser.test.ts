// The file worker's text search: only matches come back, counted by the chat's rule; the texts
// it keeps follow every change made through the files (writes, renames, deletes, open handles).
import { describe, expect, it } from 'vitest';
import { freshFiles } from '../../../../test-support/opfsTestSupport';
import { countOccurrences, searchForm } from '../textSearch';

const dir = '/documents/data';

describe('OPFS files: searching texts in the file worker', () => {
  it('finds and counts as the page would, and reports what it cannot read', async () => {
    const files = await freshFiles();
    await files.mkdir(dir, { recursive: true });
    const stored: Record<string, string> = {
      'a.txt': '  Zephyr over the bay, zephyr again  ',
      'b.txt': 'nothing here',
      'c.txt': 'ZEPHYRZEPHYR',
      'd.txt': 'İstanbul zephyr', // lower-casing changes its length
    };
    for (const [name, text] of Object.entries(stored)) await files.writeText(`${dir}/${name}`, text);
    const names = ['a.txt', 'b.txt', 'gone.txt', 'c.txt', 'd.txt'];

    const result = await files.searchTexts(dir, names, 'zephyr');
    const expected = names
      .map((n, index) => ({ index, count: n in stored ? countOccurrences(searchForm(stored[n]), 'zephyr') : 0 }))
      .filter((m) => m.count > 0);
    expect(result).toEqual({ matches: expected, unread: [2] });
    expect(expected.map((m) => m.count)).toEqual([2, 2, 1]);
  });

  it('answers from the texts it keeps only while nothing changed them', async () => {
    const files = await freshFiles();
    await files.mkdir(`${dir}/sub`, { recursive: true });
    await files.writeText(`${dir}/a.txt`, 'quartz');
    await files.writeText(`${dir}/b.txt`, 'granite');
    const search = () => files.searchTexts(dir, ['a.txt', 'b.txt'], 'quartz');
    expect((await search()).matches).toEqual([{ index: 0, count: 1 }]);

    await files.writeText(`${dir}/b.txt`, 'quartz quartz');
    expect((await search()).matches).toEqual([
      { index: 0, count: 1 },
      { index: 1, count: 2 },
    ]);
    await files.rename(`${dir}/b.txt`, `${dir}/a.txt`);
    expect(await search()).toEqual({ matches: [{ index: 0, count: 2 }], unread: [1] });
    await files.copy(`${dir}/a.txt`, `${dir}/b.txt`);
    await files.delete(`${dir}/a.txt`);
    expect(await search()).toEqual({ matches: [{ index: 1, count: 2 }], unread: [0] });

    // Written through an open handle, as the box store writes.
    const handle = await files.openRandomAccess(`${dir}/b.txt`);
    await handle.truncate(0);
    await handle.write(0, new TextEncoder().encode('basalt'));
    expect((await search()).matches).toEqual([]);
    await handle.close();
  });
});
