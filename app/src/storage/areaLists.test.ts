import { describe, expect, it } from 'vitest';
import { tempPlatform } from '../../../test-support/nodeEnv';
import { BoxStore } from './box/box';
import { readAreaList, readAreaListChecked, writeAreaList, writeAreaListKeepStamp } from './areaLists';

describe('area lists', () => {
  it('reads copies, writes the list with its stamp in one append, or without the stamp', async () => {
    const platform = await tempPlatform();
    const store = new BoxStore(platform.files, platform.files.documentsPath, platform.log);
    const box = await store.openBox('fcontentsync');
    expect(readAreaList(box, 'notes')).toEqual([]);

    const list = [{ creationTime: '2', title: 'b' }, { creationTime: '1', title: 'a' }];
    await writeAreaList(box, 'notes', list, 1718000000000);
    expect(box.get('notes.txt')).toEqual(list);
    expect(box.get('noteslocalmodifiedtime')).toBe('1718000000000');

    const copy = readAreaList(box, 'notes');
    copy[0].title = 'changed';
    expect(readAreaList(box, 'notes')[0].title).toBe('b');

    await writeAreaListKeepStamp(box, 'notes', [{ creationTime: '3' }]);
    expect(box.get('noteslocalmodifiedtime')).toBe('1718000000000');
    await store.closeAll();

    const again = await new BoxStore(platform.files, platform.files.documentsPath, platform.log).openBox('fcontentsync');
    expect(readAreaList(again, 'notes')).toEqual([{ creationTime: '3' }]);
    await again.close();
  });

  it('says whether reading mended the stored list, which alone calls for writing it back', async () => {
    const platform = await tempPlatform();
    const box = await new BoxStore(platform.files, platform.files.documentsPath, platform.log).openBox('hbox');
    const cases: [string, unknown, boolean][] = [
      ['no list yet', undefined, true],
      ['records of text', [{ message: 'a.txt', folder: '' }, new Map([['message', 'b.txt']])], false],
      ['an empty list', [], false],
      ['an entry that is not a record', [{ message: 'a.txt' }, 'stray'], true],
      ['an empty value', [{ message: 'a.txt', folder: null }], true],
      ['a value that is not text', [{ message: 'a.txt', time: 5 }], true],
    ];
    for (const [what, stored, changed] of cases) {
      if (stored === undefined) await box.delete('kivora.txt');
      else await box.put('kivora.txt', stored as never);
      expect(readAreaListChecked(box, 'kivora').changed, what).toBe(changed);
    }
    await box.close();
  });
});
