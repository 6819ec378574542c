import { afterEach, describe, expect, it } from 'vitest';
import { MemoryCloud, type DriveOp } from '../../../test-support/memoryDrive';
import { Device, settle, SteppingClock } from '../../../test-support/syncDevices';
import type { AreaRecord } from '../storage/areaLists';
import { areaKeys } from '../storage/storeKeys';
import { SYNC_INTERVAL_MS, SYNC_TAIL_MS, SyncEngine } from './syncEngine';

const open: Device[] = [];
afterEach(async () => {
  for (const d of open.splice(0)) await d.close();
});

async function world(n = 2) {
  const clock = new SteppingClock();
  const cloud = new MemoryCloud(() => clock.now());
  const devices: Device[] = [];
  for (let i = 0; i < n; i++) devices.push(await Device.create(`d${i}`, cloud, clock));
  open.push(...devices);
  return { clock, cloud, devices };
}

async function sendMessage(d: Device, text: string, folder = ''): Promise<AreaRecord> {
  const key = await d.dataFolder.saveStringToFile(text);
  const t = String(d.clock.now());
  const record = { sendby: 'ME', message: key, folder, creationTime: t, updateTime: t };
  await d.save('kivora', [record, ...d.list('kivora')]);
  return record;
}

async function newNote(d: Device, title: string, body: string): Promise<AreaRecord> {
  const key = await d.dataFolder.saveStringToFile(body);
  const t = String(d.clock.now());
  const record = { title, noteContent: key, folder: '', creationTime: t, updateTime: t };
  await d.save('notes', [record, ...d.list('notes')]);
  return record;
}

/** Holds the first request of `op` from `device` until the returned release is called. */
function holdNext(cloud: MemoryCloud, device: string, op: DriveOp) {
  let release!: () => void;
  let reached!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const atGate = new Promise<void>((r) => (reached = r));
  let armed = true;
  cloud.gate = (o, d) => {
    if (!armed || o !== op || d !== device) return undefined;
    armed = false;
    reached();
    return held;
  };
  return { atGate, release };
}

const titles = (list: AreaRecord[]) => list.map((r) => r['title']).sort();

describe('conversation pass', () => {
  it('first sign-in writes the list from the device with every message file; another device takes it and fetches texts on demand', async () => {
    const { cloud, devices } = await world();
    const [a, b] = devices;
    const m1 = await sendMessage(a, 'hello');
    const m2 = await sendMessage(a, 'again');
    await a.engine.conversationPass(a.chat);
    await a.idle();
    expect(cloud.listRecords('kivora.txt')).toEqual([m2, m1]);
    expect(cloud.names()).toEqual(new Set(['kivora.txt', m1['message'], m2['message']]));

    await b.engine.conversationPass(b.chat);
    expect(b.lines).toContain('cloud only changed');
    expect(b.chat.messages).toEqual([m2, m1]);
    expect(b.list('kivora')).toEqual([m2, m1]);
    expect(await b.drive.filenotexistDownloadandSaveFile(m1['message'])).toBe(true);
    expect(await b.dataFolder.readString(m1['message'])).toBe('hello');
  });

  it('both sides changed: the merge keeps both, a deletion travels, and an idle pass costs one metadata request', async () => {
    const { cloud, devices } = await world();
    const [a, b] = devices;
    const kept = await sendMessage(a, 'kept');
    const doomed = await sendMessage(a, 'doomed');
    await a.engine.conversationPass(a.chat);
    await a.idle();
    await b.engine.conversationPass(b.chat);
    // a deletes one, b sends one: both push or merge.
    await a.save('kivora', a.list('kivora').filter((r) => r['creationTime'] !== doomed['creationTime']));
    await a.engine.conversationPass(a.chat);
    const fresh = await sendMessage(b, 'from b');
    await b.engine.conversationPass(b.chat);
    expect(b.lines).toContain('cloud and local both changed');
    await a.engine.conversationPass(a.chat);
    await a.idle();
    for (const d of [a, b]) expect(d.list('kivora').map((r) => r['creationTime']).sort()).toEqual([kept, fresh].map((r) => r['creationTime']).sort());
    expect(cloud.names().has(doomed['message'])).toBe(false);

    await b.engine.conversationPass(b.chat); // lists the folder again after the change
    cloud.resetCounts();
    await b.engine.conversationPass(b.chat); // listing cached: one metadata read
    expect(b.lines.at(-1)).toBe('NO CHANGE IN BOTH');
    expect(cloud.count('d1').byOp).toEqual({ metadata: 1 });
  });

  it('a save landing mid-pass (drawer, delete) is kept and sent by the next pass', async () => {
    const { cloud, devices } = await world();
    const [a, b] = devices;
    await sendMessage(a, 'one');
    await a.engine.conversationPass(a.chat);
    await sendMessage(b, 'two');
    await b.engine.conversationPass(b.chat);
    // a's pull is held while the drawer makes a folder.
    const gate = holdNext(cloud, 'd0', 'download');
    const pass = a.engine.conversationPass(a.chat);
    await gate.atGate;
    expect(a.chat.isSyncing).toBe(true);
    const folder = { isfolder: 'true', name: 'Trips', creationTime: String(a.clock.now()), updateTime: String(a.clock.now()) };
    await a.save('kivora', [...a.list('kivora'), folder]);
    gate.release();
    await pass;
    expect(a.chat.isSyncing).toBe(false);
    expect(a.list('kivora').map((r) => r['name'] ?? r['sendby'])).toContain('Trips');
    expect(a.list('kivora')).toHaveLength(3);
    await a.engine.conversationPass(a.chat);
    expect(cloud.listRecords('kivora.txt')?.some((r) => r['name'] === 'Trips')).toBe(true);
  });

  it('a local save whose device time is behind the last Drive time is still sent', async () => {
    const { cloud, devices } = await world(1);
    const [a] = devices;
    await sendMessage(a, 'one');
    await a.engine.conversationPass(a.chat);
    // The device clock lags Drive's: the new message's stamp is older than the last pass.
    const m = { sendby: 'ME', message: 'late_1.txt', folder: '', creationTime: '5', updateTime: '5' };
    await a.dataFolder.writeString('late_1.txt', 'late');
    await a.box.putAll([
      [areaKeys.list('kivora'), [m, ...a.list('kivora')]],
      [areaKeys.localModifiedTime('kivora'), '5'],
    ]);
    await a.engine.conversationPass(a.chat);
    expect(a.lines).toContain('locaal only changed');
    expect(cloud.listRecords('kivora.txt')).toHaveLength(2);
  });

  it('holds isSyncing for 200 ms after the pass and clears it at once when the pass fails', async () => {
    const { cloud, devices } = await world(1);
    const [a] = devices;
    const waits: [number, boolean][] = [];
    const engine = new SyncEngine({
      box: a.box,
      dataFolder: a.dataFolder,
      drive: a.drive,
      isSignedIn: () => true,
      now: () => a.clock.now(),
      log: (l) => a.lines.push(l),
      sleep: async (ms) => {
        waits.push([ms, a.chat.isSyncing]);
      },
    });
    await engine.conversationPass(a.chat);
    expect(waits).toEqual([[SYNC_TAIL_MS, true]]);
    expect(a.chat.isSyncing).toBe(false);

    await sendMessage(a, 'x');
    cloud.fault = (op) => (op === 'update' ? 'before' : null);
    await expect(engine.conversationPass(a.chat)).rejects.toThrow(/update failed/);
    expect(a.chat.isSyncing).toBe(false);
    expect(waits).toHaveLength(1);
  });
});

describe('notes and files pass', () => {
  it('fresh start uploads the list and every body; an edit elsewhere replaces the body here ("delete 2"); a delete elsewhere removes the note here ("delete 1")', async () => {
    const { cloud, devices } = await world();
    const [a, b] = devices;
    const n1 = await newNote(a, 'one', 'first body');
    const n2 = await newNote(a, 'two', 'second body');
    await a.engine.listPass(a.notes);
    await a.idle();
    expect(a.lines).toContain('change detected: local:true cloud:false');
    expect(titles(cloud.listRecords('notes.txt')!)).toEqual(['one', 'two']);
    expect(cloud.names()).toEqual(new Set(['notes.txt', n1['noteContent'], n2['noteContent']]));

    await b.engine.listPass(b.notes);
    expect(titles(b.notes.shown)).toEqual(['one', 'two']);
    await b.drive.filenotexistDownloadandSaveFile(n1['noteContent']);
    await b.drive.filenotexistDownloadandSaveFile(n2['noteContent']);

    // a edits note one (new body file), deletes note two.
    const body = await a.dataFolder.saveStringToFile('edited body');
    const edited = { ...n1, noteContent: body, updateTime: String(a.clock.now()) };
    await a.save('notes', [edited]);
    await a.dataFolder.deleteFromLocal(n1['noteContent']);
    await a.dataFolder.deleteFromLocal(n2['noteContent']);
    await a.engine.listPass(a.notes);
    await a.idle();
    expect(cloud.names()).toEqual(new Set(['notes.txt', body]));

    await b.engine.listPass(b.notes);
    expect(b.list('notes')).toEqual([edited]);
    expect(b.lines).toContain('delete 2');
    expect(b.lines).toContain('delete 1');
    expect(b.dataFolder.isFileExist(n1['noteContent'])).toBe(false);
    expect(b.dataFolder.isFileExist(n2['noteContent'])).toBe(false);
  });

  it('a list file removed from Drive makes a fresh start: "[]" is written and no local note is lost', async () => {
    const { cloud, devices } = await world(1);
    const [a] = devices;
    await newNote(a, 'one', 'x');
    await a.engine.listPass(a.notes);
    for (const [id, f] of cloud.files) if (f.name === 'notes.txt') cloud.files.delete(id);
    a.restart();
    await a.engine.listPass(a.notes);
    await settle();
    expect(titles(a.list('notes'))).toEqual(['one']);
    expect(titles(cloud.listRecords('notes.txt')!)).toEqual(['one']);
  });

  it('a pass at the start of a run, before the data folder is listed, keeps a newer edit whose body is on the device', async () => {
    const { clock, cloud, devices } = await world(1);
    const note = await newNote(devices[0], 'Plan', 'first body');
    await devices[0].engine.listPass(devices[0].notes);
    await devices[0].idle();
    clock.advance(1_000);
    // Another device edited the note (a new body file) and starts again: its folder is not listed yet.
    const b = await Device.create('d1', cloud, clock, { texts: { 'edited.txt': 'edited body' } });
    open.push(b);
    expect(b.dataFolder.isIndexed).toBe(false);
    const edited = { ...note, noteContent: 'edited.txt', updateTime: String(clock.now()) };
    await b.save('notes', [edited]);
    await b.engine.listPass(b.notes);
    await b.idle();
    expect(b.list('notes')).toEqual([edited]);
    expect(cloud.listRecords('notes.txt')).toEqual([edited]);
    expect(cloud.names().has('edited.txt')).toBe(true);
  });

  it('an editor save landing while the pass downloads the list is kept and sent next pass', async () => {
    const { cloud, devices } = await world();
    const [a, b] = devices;
    await newNote(a, 'one', 'x');
    await a.engine.listPass(a.notes);
    await newNote(b, 'two', 'y');
    await b.engine.listPass(b.notes);
    const gate = holdNext(cloud, 'd0', 'download');
    const pass = a.engine.listPass(a.notes);
    await gate.atGate;
    await newNote(a, 'three', 'z');
    gate.release();
    await pass;
    expect(titles(a.list('notes'))).toEqual(['one', 'three', 'two']);
    expect(titles(a.notes.shown)).toEqual(['one', 'three', 'two']);
    await a.engine.listPass(a.notes);
    await b.engine.listPass(b.notes);
    expect(titles(b.list('notes'))).toEqual(['one', 'three', 'two']);
  });

  it('an idle pass costs one metadata request, logged as no change', async () => {
    const { cloud, devices } = await world(1);
    const [a] = devices;
    await a.save('files', [{ folder: 'Work', creationTime: '1', updateTime: '1' }]);
    await a.engine.listPass(a.files);
    cloud.resetCounts();
    await a.engine.listPass(a.files);
    expect(a.lines.at(-1)).toBe('NO CHANGE IN BOTH bbbbbb files');
    expect(cloud.count('d0').byOp).toEqual({ metadata: 1 });
  });
});

describe('loops', () => {
  it('signed out: only "recurcive sync" every 5 seconds; a notes loop ends once its page goes', async () => {
    const { cloud, devices } = await world(1);
    const [a] = devices;
    a.signedIn = false;
    const waits: number[] = [];
    const engine = new SyncEngine({
      box: a.box,
      dataFolder: a.dataFolder,
      drive: a.drive,
      isSignedIn: () => a.signedIn,
      now: () => a.clock.now(),
      log: (l) => a.lines.push(l),
      sleep: async (ms) => {
        waits.push(ms);
        if (waits.length === 3) a.notes.keepSyncing = false;
      },
    });
    await engine.startSync2(a.notes);
    expect(waits).toEqual([SYNC_INTERVAL_MS, SYNC_INTERVAL_MS, SYNC_INTERVAL_MS]);
    expect(a.lines).toEqual(['recurcive sync', 'recurcive sync', 'recurcive sync']);
    expect(cloud.count('d0').requests).toBe(0);
  });

  it('a files page uncovered while its loop waits keeps that one loop; passes of one area never overlap', async () => {
    const { cloud, devices } = await world(1);
    const [a] = devices;
    let wake!: () => void;
    const engine = new SyncEngine({
      box: a.box,
      dataFolder: a.dataFolder,
      drive: a.drive,
      isSignedIn: () => true,
      now: () => a.clock.now(),
      log: (l) => a.lines.push(l),
      sleep: () => new Promise<void>((r) => (wake = r)),
    });
    const loop = engine.startSync2(a.files);
    await settle();
    a.files.keepSyncing = false; // covered by a sub-folder page
    a.files.keepSyncing = true; // and uncovered again before the loop checked
    await engine.startSync2(a.files); // returns at once: the first loop goes on
    expect(a.lines.filter((l) => l === 'recurcive sync')).toHaveLength(1);

    const inFlight: number[] = [];
    let most = 0;
    cloud.gate = () => {
      inFlight.push(1);
      most = Math.max(most, inFlight.length);
      return settle(3).then(() => void inFlight.pop());
    };
    const other = { ...a.files, areaKey: 'files' as const, keepSyncing: true, driveFileId: null, showMergedList() {} };
    await Promise.all([engine.listPass(a.files), engine.listPass(other)]);
    expect(most).toBe(1);
    engine.stop();
    wake();
    await loop;
  });
});

describe('device clocks that differ', () => {
  const TEN_MINUTES = 10 * 60_000;
  /** Two devices over one Drive; b's clock runs ten minutes behind a's and Drive's. */
  async function skewed() {
    const clock = new SteppingClock();
    const cloud = new MemoryCloud(() => clock.now());
    const a = await Device.create('d0', cloud, clock);
    const b = await Device.create('d1', cloud, { now: () => clock.now() - TEN_MINUTES });
    open.push(a, b);
    return { cloud, a, b };
  }

  it('an edit made on the device whose clock lags is kept: note body, file rename, conversation record', async () => {
    const { cloud, a, b } = await skewed();
    const note = await newNote(a, 'Plan', 'first body');
    await a.dataFolder.writeString('report.pdf', 'pdf bytes');
    const file = { filePath: 'report.pdf', folder: '', creationTime: String(a.clock.now()), updateTime: String(a.clock.now()) };
    await a.save('files', [file]);
    const message = await sendMessage(a, 'hello');
    for (const area of ['notes', 'files'] as const) await a.engine.listPass(a[area]);
    await a.engine.conversationPass(a.chat);
    await a.idle();
    for (const area of ['notes', 'files'] as const) await b.engine.listPass(b[area]);
    await b.engine.conversationPass(b.chat);
    await b.drive.filenotexistDownloadandSaveFile('report.pdf');

    // b edits all three; its times are older than a's creation times.
    const body = await b.dataFolder.saveStringToFile('edited on b');
    const editedNote = { ...note, noteContent: body, updateTime: String(b.clock.now()) };
    await b.save('notes', [editedNote]);
    await b.dataFolder.deleteFromLocal(note['noteContent']).catch(() => {});
    await b.dataFolder.rename('report.pdf', 'summary.pdf');
    const renamed = { ...file, filePath: 'summary.pdf', updateTime: String(b.clock.now()) };
    await b.save('files', [renamed]);
    const moved = { ...message, folder: 'Trips', updateTime: String(b.clock.now()) };
    await b.save('kivora', [moved]);
    expect(Number(editedNote['updateTime'])).toBeLessThan(Number(note['updateTime']));

    for (const area of ['notes', 'files'] as const) await b.engine.listPass(b[area]);
    await b.engine.conversationPass(b.chat);
    await b.idle();
    expect(b.lines).not.toContain('delete 2');
    expect([b.list('notes'), b.list('files'), b.list('kivora')]).toEqual([[editedNote], [renamed], [moved]]);
    expect(b.dataFolder.isFileExist(body)).toBe(true);
    expect([cloud.listRecords('notes.txt'), cloud.listRecords('files.txt'), cloud.listRecords('kivora.txt')]).toEqual([[editedNote], [renamed], [moved]]);
    expect(cloud.names()).toEqual(new Set(['notes.txt', 'files.txt', 'kivora.txt', body, 'summary.pdf', message['message']]));

    for (const area of ['notes', 'files'] as const) await a.engine.listPass(a[area]);
    await a.engine.conversationPass(a.chat);
    expect([a.list('notes'), a.list('files'), a.list('kivora')]).toEqual([[editedNote], [renamed], [moved]]);
  });

  it.each([
    ['the deleting device passes first', true],
    ['the editing device passes first', false],
  ])('an edit of a note beats a delete made elsewhere since the last pass, and in conversations the deletion wins (%s)', async (_, deleterFirst) => {
    const { cloud, a, b } = await skewed();
    const note = await newNote(a, 'Plan', 'first body');
    const message = await sendMessage(a, 'hello');
    const folder = { isfolder: 'true', name: 'Trips', creationTime: String(a.clock.now()), updateTime: String(a.clock.now()) };
    await a.save('kivora', [message, folder]);
    await a.engine.listPass(a.notes);
    await a.engine.conversationPass(a.chat);
    await a.idle();
    await b.engine.listPass(b.notes);
    await b.engine.conversationPass(b.chat);

    // a deletes the note, the message and the folder; b edits all three.
    await a.save('notes', []);
    await a.dataFolder.deleteFromLocal(note['noteContent']);
    await a.save('kivora', []);
    const body = await b.dataFolder.saveStringToFile('edited on b');
    const editedNote = { ...note, noteContent: body, updateTime: String(b.clock.now()) };
    await b.save('notes', [editedNote]);
    await b.dataFolder.writeString(message['message'], 'hello'); // b had fetched the text
    const moved = { ...message, folder: 'Trips!' };
    const renamed = { ...folder, name: 'Trips!' };
    await b.save('kivora', [moved, renamed]);

    const order = deleterFirst ? [a, b, a] : [b, a, b];
    for (const d of order) {
      await d.engine.listPass(d.notes);
      await d.engine.conversationPass(d.chat);
      await d.idle();
    }
    for (const d of [a, b]) {
      expect(d.list('notes'), d.name).toEqual([editedNote]);
      expect(d.list('kivora'), d.name).toEqual([]);
    }
    expect(cloud.names().has(body)).toBe(true);
    expect(cloud.names().has(message['message'])).toBe(false);
    expect(await a.drive.filenotexistDownloadandSaveFile(body)).toBe(true);
  });

  it('a record deleted on one side and unchanged on the other is deleted, whatever the clocks say', async () => {
    const { cloud, a, b } = await skewed();
    const kept = await newNote(a, 'Kept', 'one');
    const doomed = await newNote(a, 'Doomed', 'two');
    await a.engine.listPass(a.notes);
    await a.idle();
    await b.engine.listPass(b.notes);
    await b.save('notes', b.list('notes').filter((r) => r['creationTime'] !== doomed['creationTime']));
    await b.engine.listPass(b.notes);
    await b.idle();
    await a.engine.listPass(a.notes);
    expect(a.list('notes')).toEqual([kept]);
    expect(a.lines).toContain('delete 1');
    expect(cloud.names().has(doomed['noteContent'])).toBe(false);
  });
});
