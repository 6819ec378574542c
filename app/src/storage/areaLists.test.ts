import { describe, expect, it } from 'vitest';
import { tempPlatform } from '../../../test-support/nodeEnv';
import { BoxStore } from './box/box';
import { readAreaList, writeAreaList, writeAreaListKeepStamp } from './areaLists';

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
});
