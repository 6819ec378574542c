import { describe, expect, it } from 'vitest';
import type { AreaRecord } from '../storage/areaLists';
import { baseOf, listMerge, threeWayMerge, verdict, type Verdict } from './merge';
import { driveMillis, extractFiles, withLocalChanges } from './records';

/** A record: id, update time, and a mark to tell versions apart. */
const rec = (id: number, updated: number, mark = '') => ({ title: `t${id}${mark}`, noteContent: `b${id}${mark}.txt`, folder: '', creationTime: String(id), updateTime: String(updated) });
/** An identity, as earlier snapshots kept them. */
const identity = (id: number) => ({ creationTime: String(id) });

describe('the rule for one record', () => {
  type Row = [name: string, local: AreaRecord | undefined, cloud: AreaRecord | undefined, base: AreaRecord | null, notes: Verdict, conversations?: Verdict];
  // The base of every row is s = rec(1, 100). Times of the edits run against their order on
  // purpose: an edit made on a device whose clock lags carries an older "updateTime".
  const s = rec(1, 100);
  const rows: Row[] = [
    ['unchanged on both sides', s, s, s, 'local'],
    ['changed here only, with an older time', rec(1, 50, 'L'), s, s, 'local'],
    ['changed on the cloud only, with an older time', s, rec(1, 50, 'K'), s, 'cloud'],
    ['changed on both, the device newer', rec(1, 300, 'L'), rec(1, 200, 'K'), s, 'local'],
    ['changed on both, the cloud newer', rec(1, 200, 'L'), rec(1, 300, 'K'), s, 'cloud'],
    ['changed on both at equal times', rec(1, 200, 'L'), rec(1, 200, 'K'), s, 'cloud', 'local'],
    ['deleted here, unchanged on the cloud', undefined, s, s, 'drop'],
    ['deleted here, changed on the cloud', undefined, rec(1, 50, 'K'), s, 'cloud', 'drop'],
    ['deleted on the cloud, unchanged here', s, undefined, s, 'drop'],
    ['deleted on the cloud, changed here', rec(1, 50, 'L'), undefined, s, 'local', 'drop'],
    ['new here', rec(2, 1), undefined, null, 'local'],
    ['new on the cloud', undefined, rec(2, 1), null, 'cloud'],
    ['on both sides without a base (first sync): the newer', rec(2, 5, 'L'), rec(2, 9, 'K'), null, 'cloud'],
    ['on both sides without a base, equal times', rec(2, 5, 'L'), rec(2, 5, 'K'), null, 'cloud', 'local'],
  ];
  // Conversations keep the device's version at equal times, and a deletion wins there.
  const rules = (conversations: boolean, canComeBack = () => true) => ({ tieKeepsLocal: conversations, deletionWins: conversations, lastCloudTime: 150, canComeBack });

  it.each(rows)('%s', (_, l, k, base, notes, conversations = notes) => {
    const lookup = (snapshot: AreaRecord[] | null) => listMerge({ local: l ? [l] : [], cloud: k ? [k] : [], fileField: 'noteContent', lastCloudTime: 150, fresh: false, snapshot });
    expect(verdict(l, k, baseOf(base ?? undefined), rules(false))).toBe(notes);
    expect(verdict(l, k, baseOf(base ?? undefined), rules(true))).toBe(conversations);
    // The merges give the same answer from a snapshot holding the base.
    const merged = lookup(base ? [base] : []).merged;
    const want = notes === 'drop' ? [] : [notes === 'local' ? l : k];
    expect(merged).toEqual(want);
    expect(threeWayMerge(k ? [k] : [], base ? [base] : [], l ? [l] : [])).toEqual(conversations === 'drop' ? [] : [conversations === 'local' ? l : k]);
  });

  it('a change here meeting a deletion elsewhere stays deleted when its data files are not on the device', () => {
    expect(verdict(rec(1, 50, 'L'), undefined, baseOf(s), rules(false, () => false))).toBe('drop');
    // The other way round the cloud's version comes back: its files went to Drive, or still wait
    // on the device that changed it to go up.
    expect(verdict(undefined, rec(1, 50, 'K'), baseOf(s), rules(false, () => false))).toBe('cloud');
  });

  it('versions this device sent in a write whose answer was lost are known states of their record', () => {
    const sent = rec(1, 120, 'sent');
    const base = { snapshot: s, sent: [sent] };
    // Drive holds what was sent: the device's later change or deletion stands.
    expect(verdict(rec(1, 130, 'again'), sent, base, rules(false))).toBe('local');
    expect(verdict(undefined, sent, base, rules(false))).toBe('drop');
    // The device still holds what it sent and Drive holds another version: whether the write
    // landed or not, that version was made elsewhere, and it stays whatever the times say.
    expect(verdict(sent, rec(1, 60, 'K'), base, rules(false))).toBe('cloud');
    // Drive lacks the record: the sent version comes back, as a change since the snapshot.
    expect(verdict(sent, undefined, base, rules(false))).toBe('local');
  });
});

describe('three-way merge of conversations', () => {
  /** A message record: id, update time, and a folder (to see which version won). */
  const msg = (id: number, updated: number, folder = '') => ({ sendby: 'ME', message: `${id}_1.txt`, folder, creationTime: String(id), updateTime: String(updated) });
  const ids = (list: Record<string, string>[]) => list.map((r) => `${r.creationTime}${r.folder ? ':' + r.folder : ''}`);
  const cases: { name: string; cloud: AreaRecord[]; snap: AreaRecord[]; local: AreaRecord[]; want: string[]; present?: boolean; pending?: AreaRecord[] }[] = [
    { name: 'empty snapshot (first pass with a filled folder) keeps both sides', cloud: [msg(1, 1), msg(2, 2)], snap: [], local: [msg(3, 3)], want: ['3', '1', '2'] },
    { name: 'a cloud change replaces the local version in place', cloud: [msg(1, 5, 'B')], snap: [msg(1, 1)], local: [msg(2, 2), msg(1, 1)], want: ['2', '1:B'] },
    { name: 'a move elsewhere that keeps "updateTime" survives this device’s pass', cloud: [msg(1, 1, 'Renamed')], snap: [msg(1, 1, 'Old')], local: [msg(2, 2), msg(1, 1, 'Old')], want: ['2', '1:Renamed'] },
    { name: 'a move here that keeps "updateTime" is sent', cloud: [msg(1, 1, 'Old')], snap: [msg(1, 1, 'Old')], local: [msg(1, 1, 'Moved')], want: ['1:Moved'] },
    { name: 'deleted here, moved elsewhere: the deletion wins', cloud: [msg(1, 1, 'moved'), msg(2, 2)], snap: [msg(1, 1), msg(2, 2)], local: [msg(2, 2)], want: ['2'] },
    { name: 'deleted elsewhere, moved here: the deletion wins', cloud: [msg(2, 2)], snap: [msg(1, 1), msg(2, 2)], local: [msg(1, 1, 'moved'), msg(2, 2)], want: ['2'] },
    { name: 'deleted elsewhere, moved here without its text on the device: the deletion wins', cloud: [msg(2, 2)], snap: [msg(1, 1), msg(2, 2)], local: [msg(1, 1, 'moved'), msg(2, 2)], want: ['2'], present: false },
    { name: 'deleted on either side and unchanged on the other: gone', cloud: [msg(2, 2)], snap: [msg(1, 1), msg(2, 2), msg(3, 3)], local: [msg(1, 1), msg(3, 3)], want: [] },
    {
      name: 'a version this device sent in a write whose answer was lost is the base: deleted since, it goes',
      cloud: [msg(1, 1, 'sent'), msg(4, 4)],
      snap: [msg(1, 1)],
      local: [],
      pending: [msg(1, 1, 'sent'), msg(4, 4)],
      want: [],
    },
  ];
  it.each(cases)('$name', ({ cloud, snap, local, want, present = true, pending }) => {
    expect(ids(threeWayMerge(cloud, snap, local, { present: () => present, pending }))).toEqual(want);
  });

  it('ends the pass on a record whose updateTime is no number, where times decide', () => {
    expect(() => threeWayMerge([{ creationTime: '1', updateTime: 'x' }], [], [msg(1, 1)])).toThrow(/updateTime/);
  });
});

describe('record-by-record merge of notes and files', () => {
  const note = (id: number, updated: number, body = `b${id}.txt`) => ({ title: `t${id}`, noteContent: body, folder: '', creationTime: String(id), updateTime: String(updated) });
  const cases: {
    name: string;
    local: AreaRecord[];
    cloud: AreaRecord[];
    L: number;
    /** Records the last pass ended with; null: none kept. */
    snapshot?: AreaRecord[] | null;
    pending?: AreaRecord[];
    fresh?: boolean;
    present?: boolean;
    merged: string[];
    upload?: string[];
    deleteFromCloud?: string[];
    deleteLocal?: string[];
  }[] = [
    {
      name: 'an edit elsewhere takes its body along and the old one goes here ("delete 2")',
      local: [note(1, 5, 'old.txt')],
      cloud: [note(1, 9, 'new.txt')],
      snapshot: [note(1, 5, 'old.txt')],
      L: 6,
      merged: ['1:new.txt'],
      deleteLocal: ['delete 2 old.txt'],
    },
    {
      name: 'an edit here with a clock behind is sent with its body, the replaced body leaves Drive',
      local: [note(1, 2, 'new.txt')],
      cloud: [note(1, 5, 'old.txt')],
      snapshot: [note(1, 5, 'old.txt')],
      L: 6,
      merged: ['1:new.txt'],
      upload: ['new.txt'],
      deleteFromCloud: ['old.txt'],
    },
    {
      name: 'edited on both: the newer wins, the cloud on equal times ("delete 2")',
      local: [note(1, 7, 'here.txt'), note(2, 8, 'here2.txt')],
      cloud: [note(1, 7, 'there.txt'), note(2, 6, 'there2.txt')],
      snapshot: [note(1, 5), note(2, 5)],
      L: 6,
      merged: ['1:there.txt', '2:here2.txt'],
      upload: ['here2.txt'],
      deleteFromCloud: ['there2.txt'],
      deleteLocal: ['delete 2 here.txt'],
    },
    {
      name: 'deleted elsewhere, edited here: the note comes back with its body',
      local: [note(1, 3, 'edit.txt')],
      cloud: [],
      snapshot: [note(1, 5)],
      L: 10,
      merged: ['1:edit.txt'],
      upload: ['edit.txt'],
    },
    {
      name: 'deleted here, edited elsewhere: the edit comes back, its body is fetched when shown',
      local: [],
      cloud: [note(1, 3, 'edit.txt')],
      snapshot: [note(1, 5)],
      L: 10,
      merged: ['1:edit.txt'],
    },
    {
      name: 'deleted elsewhere, unchanged here: gone with its body ("delete 1"); deleted here, unchanged there: its body leaves Drive',
      local: [note(1, 5), note(3, 3)],
      cloud: [note(2, 2), note(3, 3)],
      snapshot: [note(1, 5), note(2, 2), note(3, 3)],
      L: 10,
      merged: ['3:b3.txt'],
      deleteFromCloud: ['b2.txt'],
      deleteLocal: ['delete 1 b1.txt'],
    },
    {
      name: 'a note made offline before another device’s pass is new, not deleted',
      local: [note(1, 1), note(3, 3)],
      cloud: [note(1, 1), note(2, 2)],
      snapshot: [note(1, 1)],
      L: 10,
      merged: ['1:b1.txt', '3:b3.txt', '2:b2.txt'],
      upload: ['b3.txt'],
    },
    {
      name: 'fresh start uploads everything and removes nothing',
      local: [note(1, 1), note(2, 2)],
      cloud: [],
      L: 50,
      fresh: true,
      snapshot: [note(1, 1), note(2, 2)],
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
      name: 'no snapshot kept (data from before snapshots): a one-sided note newer than the last pass stays, an older one is deleted',
      local: [note(1, 1), note(4, 8)],
      cloud: [note(7, 7), note(2, 2)],
      L: 5,
      snapshot: null,
      merged: ['4:b4.txt', '7:b7.txt'],
      upload: ['b4.txt'],
      deleteFromCloud: ['b2.txt'],
      deleteLocal: ['delete 1 b1.txt'],
    },
    {
      name: 'a snapshot of identities only (kept by earlier versions): known records fall back to the last pass’s time',
      local: [note(1, 1), note(4, 8), note(5, 5, 'here.txt')],
      cloud: [note(5, 5, 'there.txt')],
      L: 5,
      snapshot: [identity(1), identity(4), identity(5)],
      merged: ['4:b4.txt', '5:there.txt'],
      upload: ['b4.txt'],
      deleteLocal: ['delete 1 b1.txt', 'delete 2 here.txt'],
    },
    {
      name: 'a version a lost write put on Drive counts as the base: a note deleted here since goes, one edited here since is sent',
      local: [note(2, 9, 'again.txt')],
      cloud: [note(1, 1), note(2, 6, 'sent.txt')],
      snapshot: [],
      pending: [note(1, 1), note(2, 6, 'sent.txt')],
      L: 10,
      merged: ['2:again.txt'],
      upload: ['again.txt'],
      deleteFromCloud: ['sent.txt', 'b1.txt'],
    },
    {
      name: 'a file another merged record still names is not deleted from Drive',
      local: [note(1, 1, 'same.txt')],
      cloud: [note(2, 2, 'same.txt')],
      L: 5,
      snapshot: [note(2, 2, 'same.txt')],
      merged: ['1:same.txt'],
      upload: ['same.txt'],
    },
  ];
  it.each(cases)('$name', (c) => {
    const r = listMerge({
      local: c.local,
      cloud: c.cloud,
      fileField: 'noteContent',
      lastCloudTime: c.L,
      fresh: c.fresh ?? false,
      snapshot: c.snapshot === undefined ? [] : c.snapshot,
      pending: c.pending,
      present: () => c.present ?? true,
    });
    expect(r.merged.map((x) => `${x.creationTime}:${x.noteContent}`)).toEqual(c.merged);
    expect(r.upload).toEqual(c.upload ?? []);
    expect(r.deleteFromCloud).toEqual(c.deleteFromCloud ?? []);
    expect(r.deleteLocal.map((d) => `${d.line} ${d.key}`)).toEqual(c.deleteLocal ?? []);
  });

  it('files: folder records have no file, a renamed file swaps its Drive copy', () => {
    const folder = { folder: 'Work', creationTime: '1', updateTime: '1' };
    const before = { filePath: 'report.pdf', folder: 'Work', creationTime: '2', updateTime: '2' };
    const r = listMerge({
      local: [folder, { ...before, filePath: 'summary.pdf', updateTime: '9' }],
      cloud: [folder, before],
      fileField: 'filePath',
      lastCloudTime: 5,
      fresh: false,
      snapshot: [folder, before],
    });
    expect(r.upload).toEqual(['summary.pdf']);
    expect(r.deleteFromCloud).toEqual(['report.pdf']);

    // Moved here with its folder, renamed elsewhere (both changed, the move newer): the device
    // never had the file under its old name, so the record keeps the other device's name.
    const moved = listMerge({
      local: [{ ...before, folder: 'Work2', updateTime: '9' }],
      cloud: [{ ...before, filePath: 'summary.pdf', updateTime: '5' }],
      fileField: 'filePath',
      lastCloudTime: 4,
      fresh: false,
      snapshot: [before],
      present: () => false,
    });
    expect(moved.merged).toEqual([{ filePath: 'summary.pdf', folder: 'Work2', creationTime: '2', updateTime: '9' }]);
    expect([moved.upload, moved.deleteFromCloud, moved.deleteLocal]).toEqual([[], [], []]);

    // Renamed here, moved with its folder elsewhere later (the move wins on time): the file
    // name stays the device's, which sends it; the old name leaves Drive, nothing is deleted here.
    const renamed = listMerge({
      local: [{ ...before, filePath: 'summary.pdf', updateTime: '3' }],
      cloud: [{ ...before, folder: 'Work2', updateTime: '8' }],
      fileField: 'filePath',
      lastCloudTime: 4,
      fresh: false,
      snapshot: [before],
    });
    expect(renamed.merged).toEqual([{ ...before, filePath: 'summary.pdf', folder: 'Work2', updateTime: '8' }]);
    expect([renamed.upload, renamed.deleteFromCloud, renamed.deleteLocal]).toEqual([['summary.pdf'], ['report.pdf'], []]);

    // Moved here with its folder, deleted elsewhere, the file never on this device: nothing
    // could come back with it, so the deletion wins; a folder record has no file and comes back.
    const gone = listMerge({
      local: [{ ...folder, folder: 'Work2', updateTime: '9' }, { ...before, folder: 'Work2', updateTime: '9' }],
      cloud: [],
      fileField: 'filePath',
      lastCloudTime: 4,
      fresh: false,
      snapshot: [folder, before],
      present: () => false,
    });
    expect(gone.merged).toEqual([{ ...folder, folder: 'Work2', updateTime: '9' }]);
    expect(gone.droppedLocal).toBe(1);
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
    const msg = (id: number, folder = '') => ({ message: `${id}_1.txt`, folder, creationTime: String(id), updateTime: String(id) });
    const ids = (list: Record<string, string>[]) => list.map((r) => `${r.creationTime}${r.folder ? ':' + r.folder : ''}`);
    const before = [msg(1), msg(2), msg(4)];
    const after = [msg(3), msg(1, 'moved'), msg(4)];
    expect(ids(withLocalChanges([msg(9), msg(1), msg(2), msg(4)], before, after))).toEqual(['3', '9', '1:moved', '4']);
    // Changed meanwhile but deleted elsewhere (the merge dropped it): the change comes back,
    // unless its files are not on the device.
    expect(ids(withLocalChanges([msg(9)], before, after))).toEqual(['3', '1:moved', '9']);
    expect(ids(withLocalChanges([msg(9)], before, after, () => false))).toEqual(['3', '9']);
    // Removed meanwhile while the merge took a change made elsewhere: the change stays.
    expect(ids(withLocalChanges([msg(1), msg(2, 'there')], before, [msg(1)]))).toEqual(['1', '2:there']);
  });
});
