import { describe, expect, it } from 'vitest';
import { listMerge, threeWayMerge } from './merge';
import { driveMillis, extractFiles, withLocalChanges } from './records';

/** A message record: id, update time, and a folder (to see which version won). */
const msg = (id: number, updated: number, folder = '') => ({
  sendby: 'ME',
  message: `${id}_1.txt`,
  folder,
  creationTime: String(id),
  updateTime: String(updated),
});
const ids = (list: Record<string, string>[]) => list.map((r) => `${r.creationTime}${r.folder ? ':' + r.folder : ''}`);

describe('three-way merge of conversations', () => {
  const cases: {
    name: string;
    cloud: Record<string, string>[];
    snap: Record<string, string>[];
    local: Record<string, string>[];
    want: string[];
  }[] = [
    {
      name: 'empty snapshot (first pass with a filled folder) keeps both sides',
      cloud: [msg(1, 1), msg(2, 2)],
      snap: [],
      local: [msg(3, 3)],
      want: ['3', '1', '2'],
    },
    {
      name: 'newer cloud version replaces the local one in place',
      cloud: [msg(1, 5, 'B')],
      snap: [msg(1, 1)],
      local: [msg(2, 2), msg(1, 1)],
      want: ['2', '1:B'],
    },
    {
      name: 'equal update times keep the device version when both changed it',
      cloud: [msg(1, 1, 'cloud')],
      snap: [msg(1, 1)],
      local: [msg(1, 1, 'here')],
      want: ['1:here'],
    },
    {
      name: 'a rename made elsewhere without a new update time survives this device’s pass',
      cloud: [msg(1, 1, 'Renamed')],
      snap: [msg(1, 1, 'Old')],
      local: [msg(2, 2), msg(1, 1, 'Old')],
      want: ['2', '1:Renamed'],
    },
    {
      name: 'deleted here, edited elsewhere: the deletion wins',
      cloud: [msg(1, 9, 'edited')],
      snap: [msg(1, 1)],
      local: [msg(2, 2)],
      want: ['2'],
    },
    {
      name: 'deleted elsewhere, edited here: the deletion wins',
      cloud: [msg(2, 2)],
      snap: [msg(1, 1), msg(2, 2)],
      local: [msg(1, 9, 'edited'), msg(2, 2)],
      want: ['2'],
    },
  ];
  it.each(cases)('$name', ({ cloud, snap, local, want }) => {
    expect(ids(threeWayMerge(cloud, snap, local))).toEqual(want);
  });

  it('ends the pass on a record whose updateTime is no number', () => {
    expect(() => threeWayMerge([{ creationTime: '1', updateTime: 'x' }], [], [msg(1, 1)])).toThrow(/updateTime/);
  });
});

const note = (id: number, updated: number, body = `b${id}.txt`) => ({
  title: `t${id}`,
  noteContent: body,
  folder: '',
  creationTime: String(id),
  updateTime: String(updated),
});

describe('record-by-record merge of notes and files', () => {
  const base = { fileField: 'noteContent' as const, fresh: false };
  const cases: {
    name: string;
    local: Record<string, string>[];
    cloud: Record<string, string>[];
    L: number;
    synced?: string[];
    fresh?: boolean;
    merged: string[];
    upload?: string[];
    deleteFromCloud?: string[];
    deleteLocal?: string[];
  }[] = [
    {
      name: 'equal update times take the cloud version, and the local file it no longer names goes ("delete 2")',
      local: [note(1, 5, 'old.txt')],
      cloud: [note(1, 5, 'new.txt')],
      L: 3,
      merged: ['1:new.txt'],
      deleteLocal: ['delete 2 old.txt'],
    },
    {
      name: 'a note edited here is sent with its body, the replaced body leaves Drive',
      local: [note(1, 9, 'new.txt')],
      cloud: [note(1, 5, 'old.txt')],
      L: 6,
      merged: ['1:new.txt'],
      upload: ['new.txt'],
      deleteFromCloud: ['old.txt'],
    },
    {
      name: 'fresh start uploads everything and removes nothing',
      local: [note(1, 1), note(2, 2)],
      cloud: [],
      L: 50,
      fresh: true,
      synced: ['1', '2'],
      merged: ['1:b1.txt', '2:b2.txt'],
      upload: ['b1.txt', 'b2.txt'],
    },
    {
      name: 'never synced: both sides are kept whatever their times',
      local: [note(1, 1)],
      cloud: [note(2, 2)],
      L: 0,
      merged: ['1:b1.txt', '2:b2.txt'],
      upload: ['b1.txt'],
    },
    {
      name: 'without a snapshot: a local note older than the last pass and gone from the cloud was deleted there ("delete 1")',
      local: [note(1, 1), note(4, 8)],
      cloud: [note(7, 7)],
      L: 5,
      merged: ['4:b4.txt', '7:b7.txt'],
      upload: ['b4.txt'],
      deleteLocal: ['delete 1 b1.txt'],
    },
    {
      name: 'without a snapshot: a cloud note older than the last pass and gone here was deleted here',
      local: [],
      cloud: [note(1, 1), note(8, 8)],
      L: 5,
      merged: ['8:b8.txt'],
      deleteFromCloud: ['b1.txt'],
    },
    {
      name: 'with a snapshot: a note made offline before another device’s pass is new, not deleted',
      local: [note(1, 1), note(3, 3)],
      cloud: [note(1, 1), note(2, 2)],
      L: 10,
      synced: ['1'],
      merged: ['1:b1.txt', '3:b3.txt', '2:b2.txt'],
      upload: ['b3.txt'],
    },
    {
      name: 'with a snapshot: deleted elsewhere and edited here, the deletion wins',
      local: [note(1, 20, 'edit.txt')],
      cloud: [],
      L: 10,
      synced: ['1'],
      merged: [],
      deleteLocal: ['delete 1 edit.txt'],
    },
    {
      name: 'a file another merged record still names is not deleted from Drive',
      local: [note(1, 1, 'same.txt')],
      cloud: [note(2, 2, 'same.txt')],
      L: 5,
      synced: ['2'],
      merged: ['1:same.txt'],
      upload: ['same.txt'],
    },
  ];
  it.each(cases)('$name', (c) => {
    const r = listMerge({
      ...base,
      local: c.local,
      cloud: c.cloud,
      lastCloudTime: c.L,
      fresh: c.fresh ?? false,
      synced: c.synced ? new Set(c.synced) : null,
    });
    expect(r.merged.map((x) => `${x.creationTime}:${x.noteContent}`)).toEqual(c.merged);
    expect(r.upload).toEqual(c.upload ?? []);
    expect(r.deleteFromCloud).toEqual(c.deleteFromCloud ?? []);
    expect(r.deleteLocal.map((d) => `${d.line} ${d.key}`)).toEqual(c.deleteLocal ?? []);
  });

  it('files: folder records have no file, a renamed file swaps its Drive copy', () => {
    const folder = { folder: 'Work', creationTime: '1', updateTime: '1' };
    const r = listMerge({
      local: [folder, { filePath: 'summary.pdf', folder: 'Work', creationTime: '2', updateTime: '9' }],
      cloud: [folder, { filePath: 'report.pdf', folder: 'Work', creationTime: '2', updateTime: '2' }],
      fileField: 'filePath',
      lastCloudTime: 5,
      fresh: false,
      synced: new Set(['1', '2']),
    });
    expect(r.upload).toEqual(['summary.pdf']);
    expect(r.deleteFromCloud).toEqual(['report.pdf']);

    // Moved here with its folder (newer), renamed elsewhere: the device never had the file
    // under its old name, so the record keeps the other device's name and nothing is lost.
    const moved = listMerge({
      local: [{ filePath: 'report.pdf', folder: 'Work2', creationTime: '2', updateTime: '9' }],
      cloud: [{ filePath: 'summary.pdf', folder: 'Work', creationTime: '2', updateTime: '5' }],
      fileField: 'filePath',
      lastCloudTime: 4,
      fresh: false,
      synced: new Set(['2']),
      present: () => false,
    });
    expect(moved.merged).toEqual([{ filePath: 'summary.pdf', folder: 'Work2', creationTime: '2', updateTime: '9' }]);
    expect([moved.upload, moved.deleteFromCloud, moved.deleteLocal]).toEqual([[], [], []]);
  });
});

describe('record helpers', () => {
  it('Drive times become whole milliseconds, extra fraction digits dropped', () => {
    expect(driveMillis('2024-05-01T10:00:00.123456Z')).toBe(Date.UTC(2024, 4, 1, 10, 0, 0, 123));
    expect(driveMillis('2024-05-01T12:00:00+02:00')).toBe(Date.UTC(2024, 4, 1, 10));
    expect(() => driveMillis('yesterday')).toThrow(/no time/);
  });

  it('extractFiles takes file keys from strings, lists and maps, in order, duplicates kept', () => {
    const records = [
      { message: 'a.txt', folder: '', creationTime: '1' },
      { pics: ['b.png', 'not a key'], meta: { x: 'c.pdf' }, again: 'a.txt' },
      { many: [{ y: 'd.jpg' }] },
    ] as unknown as Record<string, unknown>[];
    expect(extractFiles(records)).toEqual(['a.txt', 'b.png', 'c.pdf', 'a.txt', 'd.jpg']);
  });

  it('local saves made during a pass go into its merge: added in front, changed in place, removed', () => {
    const before = [msg(1, 1), msg(2, 2)];
    const after = [msg(3, 3), msg(1, 1, 'moved')];
    const merged = [msg(9, 9), msg(1, 1), msg(2, 2)];
    expect(ids(withLocalChanges(merged, before, after))).toEqual(['3', '9', '1:moved']);
    // Changed here meanwhile but deleted elsewhere: the deletion wins.
    expect(ids(withLocalChanges([msg(9, 9)], before, after))).toEqual(['3', '9']);
  });
});
