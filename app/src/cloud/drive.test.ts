import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as drive from '../../../fakes/src/drive';
import { makeStores, settle, type Stores } from '../../../test-support/notesTesting';
import { Device, SteppingClock } from '../../../test-support/syncDevices';
import { fcontentsyncKeys } from '../storage/storeKeys';
import { AuthenticatedClient } from './authenticatedClient';
import { DriveApiError, DriveApiStorage, queryLiteral, type DriveClock } from './drive';

/** Sleeps that the test ends by hand, or at once when nothing holds them. */
class TestClock implements DriveClock {
  readonly slept: number[] = [];
  private held: { ms: number; resolve: () => void }[] = [];
  hold = false;
  onSleep?: (ms: number) => void | Promise<void>;
  async sleep(ms: number): Promise<void> {
    this.slept.push(ms);
    await this.onSleep?.(ms);
    if (!this.hold) return;
    await new Promise<void>((resolve) => this.held.push({ ms, resolve }));
  }
  pending(ms: number): boolean {
    return this.held.some((h) => h.ms === ms);
  }
  release(ms?: number): void {
    const [go, keep] = [this.held.filter((h) => ms === undefined || h.ms === ms), this.held.filter((h) => ms !== undefined && h.ms !== ms)];
    this.held = keep;
    for (const h of go) h.resolve();
  }
}

let fake: drive.FakeDrive;
let s: Stores;
let clock: TestClock;
let storage: DriveApiStorage;
const text = (b: Uint8Array) => new TextDecoder().decode(b);

beforeAll(async () => {
  fake = await drive.start();
});
afterAll(() => fake.close());
beforeEach(async () => {
  fake.service.wipe();
  fake.service.modes = {};
  s = await makeStores();
  clock = new TestClock();
  const http = new AuthenticatedClient({ fetch: (u, i) => fetch(u, i) }, fake.token, async () => undefined);
  storage = new DriveApiStorage({ http, apisOrigin: fake.baseUrl, dataFolder: s.dataFolder, box: s.box, clock, log: (l) => s.lines.push(l) });
});
afterEach(() => s.close());

describe('Drive client', () => {
  it('escapes query literals, backslash first', () => {
    expect(queryLiteral("it's a \\ name")).toBe("'it\\'s a \\\\ name'");
  });

  it('finds the app folder or creates it once, and lists a folder of more than 1000 entries in pages', async () => {
    expect(await storage.resolveAppFolder()).toBe(true);
    const id = storage.driveFolderId!;
    const again = new DriveApiStorage({ http: { fetch: (u, i) => fetch(u, { ...i, headers: { ...i?.headers, Authorization: `Bearer ${fake.token}` } }) }, apisOrigin: fake.baseUrl, dataFolder: s.dataFolder, box: s.box, clock, log: () => {} });
    expect(await again.resolveAppFolder()).toBe(false);
    expect(again.driveFolderId).toBe(id);

    const space = fake.service.space();
    for (let i = 0; i < 1203; i++) fake.service.model.create(space, { name: `f${i}.txt`, parents: [id] }, Buffer.from('x'), undefined);
    fake.reset();
    await storage.setAllDriveFiles();
    expect(storage.allFiles).toHaveLength(1203);
    expect(new Set(storage.allFiles.map((f) => f.name)).size).toBe(1203);
    expect(fake.calls.map((c) => c.query.get('pageSize'))).toEqual(['1000', '1000']);
  });

  it('writes, replaces and reads a list file with non-ASCII records; its time rises with each write', async () => {
    await storage.resolveAppFolder();
    const folder = storage.driveFolderId!;
    const records = [{ title: 'Grüße, 東京 🌸', body: `${'ß'.repeat(70_000)}.txt` }];
    const created = await storage.createorupdateMapToDrive(records, 'notes.txt', folder);
    expect(created).toMatchObject({ name: 'notes.txt', mimeType: 'application/octet-stream' });
    expect(await storage.getAppDataFromCloud(created.id)).toEqual(records);
    expect(await storage.findListFileId('notes', folder)).toBe(created.id);

    const updated = await storage.createorupdateMapToDrive([{ a: '1' }], 'notes.txt', folder, created.id);
    expect(updated.id).toBe(created.id);
    expect(Date.parse(updated.modifiedTime)).toBeGreaterThan(Date.parse(created.modifiedTime));
    expect((await storage.getListFileMetadata(created.id)).modifiedTime).toBe(updated.modifiedTime);
    expect(await storage.getAppDataFromCloud(created.id)).toEqual([{ a: '1' }]);
    expect(fake.files().filter((f) => f.name === 'notes.txt')).toHaveLength(1);
  });

  it.each([
    ['not JSON', 'nope'],
    ['not an array', '{"a":"b"}'],
    ['an array holding a string', '["x"]'],
  ])('refuses a list file that is %s', async (_, content) => {
    await storage.resolveAppFolder();
    const f = fake.service.model.create(fake.service.space(), { name: 'kivora.txt', parents: [storage.driveFolderId] }, Buffer.from(content), undefined);
    await expect(storage.getAppDataFromCloud(f.id)).rejects.toThrow();
  });

  it('uploads a data file once while it is under way and for a second after, keeping failures for a retry', async () => {
    await storage.resolveAppFolder();
    await s.dataFolder.writeString('a.txt', 'hello');
    clock.hold = true;
    await storage.uploadToCloud('a.txt');
    await storage.uploadToCloud('a.txt');
    expect(storage.uploadingfiles).toEqual(['a.txt']);
    clock.release(1000);
    await settle();
    expect(storage.uploadingfiles).toEqual([]);
    clock.hold = false;

    fake.script.enqueue({ status: 503 });
    await s.dataFolder.writeString('c.txt', 'see');
    await storage.uploadToCloud('c.txt'); // answered 503
    expect(s.box.get(fcontentsyncKeys.uploadFailedFiles)).toEqual(['c.txt']);
    expect(storage.uploadingfiles).toEqual([]);
    expect(s.lines.filter((l) => l.startsWith('error while upload to google drive'))).toHaveLength(1);

    storage.retryFailedUploads();
    await waitUntil(() => (s.box.get(fcontentsyncKeys.uploadFailedFiles) as string[]).length === 0);
    const names = fake.files().map((f) => f.name);
    expect(names.filter((n) => n !== 'Kivora2').sort()).toEqual(['a.txt', 'c.txt']);
    expect(fake.files().find((f) => f.name === 'c.txt')!.content.toString()).toBe('see');
  });

  it('drops a failed upload whose file is no longer on the device, with one log line', async () => {
    await storage.resolveAppFolder();
    await s.box.put(fcontentsyncKeys.uploadFailedFiles, ['gone.txt', 'kept.txt']);
    await s.dataFolder.writeString('kept.txt', 'here');
    fake.script.always((call) => (call.method === 'POST' ? { status: 503 } : drive.PASS));
    storage.retryFailedUploads();
    await waitUntil(() => s.lines.some((l) => l.startsWith('error while upload')));
    expect(s.box.get(fcontentsyncKeys.uploadFailedFiles)).toEqual(['kept.txt']);
    fake.reset();
    storage.retryFailedUploads();
    await waitUntil(() => (s.box.get(fcontentsyncKeys.uploadFailedFiles) as string[]).length === 0);
    expect(s.lines.filter((l) => l.includes('gone.txt'))).toEqual(['not uploaded, no longer on the device: gone.txt']);
    expect(fake.files().map((f) => f.name).sort()).toEqual(['Kivora2', 'kept.txt']);
    // A pass that still names it does not put it back.
    await storage.uploadToCloud('gone.txt');
    expect(s.box.get(fcontentsyncKeys.uploadFailedFiles)).toEqual([]);
  });

  it('deletes by name, quotes and backslashes included, and by the cached listing', async () => {
    await storage.resolveAppFolder();
    // Drive allows names no local file can carry; the query must still match them exactly.
    const name = "it's \\ mine.pdf";
    fake.service.model.create(fake.service.space(), { name, parents: [storage.driveFolderId] }, Buffer.from('x'), undefined);
    await s.dataFolder.writeString('keep.txt', 'x');
    await storage.uploadToCloud('keep.txt');
    await storage.deleteFromCloudByName(name);
    expect(fake.files().map((f) => f.name)).toEqual(['Kivora2', 'keep.txt']);

    await storage.deleteFromCloud('nothing-here.txt');
    await storage.deleteFromCloud('keep.txt');
    expect(fake.files().map((f) => f.name)).toEqual(['Kivora2']);
  });

  it('looks up behind an empty first page: the folder, a list file and a file to delete are found, no second folder made', async () => {
    const space = fake.service.space();
    const folder = fake.service.model.create(space, { name: 'Kivora2', parents: ['appDataFolder'], mimeType: drive.FOLDER_MIME }, undefined, undefined);
    const list = fake.service.model.create(space, { name: 'notes.txt', parents: [folder.id] }, Buffer.from('[]'), undefined);
    fake.service.model.create(space, { name: 'old.txt', parents: [folder.id] }, Buffer.from('x'), undefined);
    // Every listing: a first page with nothing in it (and a next-page token), then the rest.
    const draws = [0, 0, 0.99];
    let n = 0;
    fake.service.modes = { shortPages: 0.5, random: () => draws[n++ % draws.length] };
    expect(await storage.resolveAppFolder()).toBe(false);
    expect(storage.driveFolderId).toBe(folder.id);
    expect(await storage.findListFileId('notes', folder.id)).toBe(list.id);
    await storage.deleteFromCloudByName('old.txt');
    expect(fake.files().map((f) => f.name)).toEqual(['Kivora2', 'notes.txt']);
    expect(fake.calls.filter((c) => c.method === 'GET').every((c) => c.query.get('fields')?.includes('nextPageToken'))).toBe(true);
  });

  it('of several folders, list files or data files of one name, every device takes the oldest, whatever order the listing gives', async () => {
    const space = fake.service.space();
    const mk = (name: string, parent: string, mimeType?: string) =>
      fake.service.model.create(space, { name, parents: [parent], ...(mimeType ? { mimeType } : {}) }, mimeType ? undefined : Buffer.from(name), undefined);
    const folders = [mk('Kivora2', 'appDataFolder', drive.FOLDER_MIME), mk('Kivora2', 'appDataFolder', drive.FOLDER_MIME), mk('Kivora2', 'appDataFolder', drive.FOLDER_MIME)];
    const lists = [mk('notes.txt', folders[0].id), mk('notes.txt', folders[0].id)];
    mk('dup.txt', folders[0].id);
    const younger = mk('dup.txt', folders[0].id);
    let state = 3;
    fake.service.modes = { shuffle: true, shortPages: 0.3, random: () => ((state = (state * 16807) % 2147483647) / 2147483647) };
    for (let i = 0; i < 8; i++) {
      const device = new DriveApiStorage({ http: new AuthenticatedClient({ fetch: (u, init) => fetch(u, init) }, fake.token, async () => undefined), apisOrigin: fake.baseUrl, dataFolder: s.dataFolder, box: s.box, clock, log: () => {} });
      expect(await device.resolveAppFolder()).toBe(false);
      expect(device.driveFolderId).toBe(folders[0].id);
      expect(await device.findListFileId('notes', folders[0].id)).toBe(lists[0].id);
    }
    await storage.resolveAppFolder();
    await storage.deleteFromCloudByName('dup.txt');
    expect(fake.files().filter((f) => f.name === 'dup.txt').map((f) => f.id)).toEqual([younger.id]);
    expect(fake.files().filter((f) => f.mimeType === drive.FOLDER_MIME)).toHaveLength(3);
  });

  it('a failed delete is logged, not thrown', async () => {
    await storage.resolveAppFolder();
    fake.script.enqueue({ status: 500 });
    await storage.deleteFromCloudByName('x.txt');
    expect(s.lines.some((l) => l.startsWith('error while delete from google drive'))).toBe(true);
  });

  it('downloads on demand before any pass resolved the folder, without making one', async () => {
    expect(await storage.filenotexistDownloadandSaveFile('a.txt')).toBe(false);
    expect(fake.files()).toEqual([]);
    const folder = fake.service.model.create(fake.service.space(), { name: 'Kivora2', parents: ['appDataFolder'], mimeType: drive.FOLDER_MIME }, undefined, undefined);
    fake.service.model.create(fake.service.space(), { name: 'a.txt', parents: [folder.id] }, Buffer.from('A'), undefined);
    expect(await storage.filenotexistDownloadandSaveFile('a.txt')).toBe(true);
    expect(storage.driveFolderId).toBe(folder.id);
  });

  describe('download on demand', () => {
    beforeEach(async () => {
      await storage.resolveAppFolder();
    });
    const put = (name: string, content: string) =>
      fake.service.model.create(fake.service.space(), { name, parents: [storage.driveFolderId] }, Buffer.from(content), undefined);

    it('downloads a file that only Drive has, and finds one that arrives before the second listing', async () => {
      put('n.txt', 'note body');
      expect(await storage.filenotexistDownloadandSaveFile('n.txt')).toBe(true);
      expect(await s.dataFolder.readString('n.txt')).toBe('note body');

      clock.onSleep = (ms) => {
        if (ms === 4000) put('late.txt', 'late');
      };
      expect(await storage.filenotexistDownloadandSaveFile('late.txt')).toBe(true);
      expect(clock.slept).toContain(4000);
      expect(s.dataFolder.isFileExist('late.txt')).toBe(true);
    });

    it('lists again when the cached listing names a copy that is gone, and takes the copy sent since', async () => {
      const old = put('m.txt', 'message');
      await storage.setAllDriveFiles();
      fake.service.model.delete(fake.service.space(), old.id);
      put('m.txt', 'message');
      expect(await storage.filenotexistDownloadandSaveFile('m.txt')).toBe(true);
      expect(await s.dataFolder.readString('m.txt')).toBe('message');
      fake.service.model.delete(fake.service.space(), storage.allFiles.find((f) => f.name === 'm.txt')!.id);
      expect(await storage.filenotexistDownloadandSaveFile('m.txt')).toBe(false);
    });

    it('answers false for a name Drive lacks after two listings, and refuses names that are not plain', async () => {
      put('x.txt', 'x');
      fake.reset();
      expect(await storage.filenotexistDownloadandSaveFile('missing.txt')).toBe(false);
      expect(fake.calls.filter((c) => c.method === 'GET' && c.path === '/drive/v3/files')).toHaveLength(2);
      for (const bad of ['../x.txt', 'a/b.txt', '..']) await expect(storage.filenotexistDownloadandSaveFile(bad)).rejects.toThrow(/plain file name/);
    });

    it('a second download of a file under way waits for the first, or gives up after three waits', async () => {
      put('p.jpg', 'pixels');
      clock.hold = true;
      const first = storage.filenotexistDownloadandSaveFile('p.jpg');
      await waitUntil(() => clock.pending(200)); // downloaded and written, in its last wait
      const second = storage.filenotexistDownloadandSaveFile('p.jpg');
      await waitUntil(() => clock.pending(2000));
      clock.release(2000); // still under way: the second waits again
      await waitUntil(() => clock.pending(2000));
      clock.release(200);
      expect(await first).toBe(true);
      clock.release(2000);
      expect(await second).toBe(true);
      clock.hold = false;

      const id = storage.allFiles.find((f) => f.name === 'p.jpg')!.id;
      storage.downloadingfilesfromcloud.push(id);
      clock.slept.length = 0;
      expect(await storage.filenotexistDownloadandSaveFile('p.jpg')).toBe(false);
      expect(clock.slept).toEqual([2000, 2000, 2000]);
    });

    it('passes a download error to the caller and leaves no download marked under way', async () => {
      put('e.txt', 'x');
      await storage.setAllDriveFiles();
      fake.script.enqueue({ status: 403 });
      await expect(storage.filenotexistDownloadandSaveFile('e.txt')).rejects.toThrow(DriveApiError);
      expect(storage.downloadingfilesfromcloud).toEqual([]);
    });
  });
});

async function waitUntil(test: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('two devices over the stand-in', () => {
  /** Holds the first two requests that `match` until both have come, so both devices see Drive as it was. */
  function together(...matchers: ((call: drive.DriveCall) => boolean)[]) {
    const groups = matchers.map((match) => ({ match, waiting: [] as (() => void)[] }));
    fake.script.always(async (call) => {
      const g = groups.find((x) => x.waiting.length < 2 && x.match(call));
      if (g) {
        await new Promise<void>((resolve) => {
          g.waiting.push(resolve);
          if (g.waiting.length === 2) for (const w of g.waiting) w();
        });
      }
      return drive.PASS;
    });
  }
  const listing = (test: (q: string) => boolean) => (c: drive.DriveCall) => c.method === 'GET' && c.path === '/drive/v3/files' && test(c.query.get('q') ?? '');

  it('both find no "Kivora2" at the same moment and make one each: both take the older one, and one list file per area', async () => {
    const clock = new SteppingClock();
    fake.service.modes = drive.unpromisedListings();
    const devices = await Promise.all(
      ['a', 'b'].map((name) =>
        Device.create(name, null, clock, {
          files: 'memory',
          drive: (d) =>
            new DriveApiStorage({
              http: new AuthenticatedClient({ fetch: (u, i) => fetch(u, i) }, fake.token, async () => undefined),
              apisOrigin: fake.baseUrl,
              dataFolder: d.dataFolder,
              box: d.box,
              clock: { sleep: () => Promise.resolve() },
              log: (l) => d.lines.push(l),
            }),
        }),
      ),
    );
    try {
      // Each has a conversation folder; the passes at the same moment write the conversation
      // list files (one each, as neither sees the other's) and an empty notes list file each.
      for (const d of devices) await d.save('kivora', [{ isfolder: 'true', name: `Trip ${d.name}`, creationTime: String(clock.now()), updateTime: String(clock.now()) }]);
      together(
        listing((q) => q.includes(drive.FOLDER_MIME)),
        listing((q) => q.startsWith("name = 'notes.txt'")),
        listing((q) => !q.startsWith('name') && q.includes('in parents')),
      );
      await Promise.all(devices.map((d) => Promise.all([d.engine.listPass(d.notes), d.engine.conversationPass(d.chat)])));
      fake.service.script.clear(() => drive.PASS);
      const folders = fake.files().filter((f) => f.name === 'Kivora2');
      expect(folders).toHaveLength(2); // both were made
      const [a, b] = devices;
      expect(a.drive.driveFolderId).toBe(folders[0].id);
      expect(b.drive.driveFolderId).toBe(folders[0].id);
      expect(fake.files().filter((f) => f.name === 'notes.txt')).toHaveLength(2);
      expect(a.notes.driveFileId).toBe(b.notes.driveFileId);
      expect(a.notes.driveFileId).toBe(fake.files().find((f) => f.name === 'notes.txt')!.id);

      for (const d of devices) {
        const t = String(clock.now());
        await d.dataFolder.writeString(`${t}_1.txt`, `body ${d.name}`);
        await d.save('notes', [{ title: `from ${d.name}`, noteContent: `${t}_1.txt`, folder: '', creationTime: t, updateTime: t }, ...d.list('notes')]);
      }
      for (let round = 0; round < 2; round++) {
        for (const d of devices) {
          await d.engine.listPass(d.notes);
          await d.engine.conversationPass(d.chat);
          await d.idle();
        }
      }
      for (const d of devices) {
        expect(d.list('notes').map((r) => r['title']).sort()).toEqual(['from a', 'from b']);
        expect(d.list('kivora').map((r) => r['name']).sort()).toEqual(['Trip a', 'Trip b']);
      }
      // Nothing of the app lives in the younger folder but the list files made at the same moment.
      const inYounger = fake.files().filter((f) => f.parents.includes(folders[1].id)).map((f) => f.name);
      expect(inYounger.every((n) => n.endsWith('.txt') && ['notes.txt', 'kivora.txt'].includes(n))).toBe(true);
    } finally {
      for (const d of devices) await d.close();
    }
  });
});
