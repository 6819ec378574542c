import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as drive from '../../../fakes/src/drive';
import { makeStores, settle, type Stores } from '../../../test-support/notesTesting';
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
    await storage.uploadToCloud('b.txt'); // no local file: fails at once
    await s.dataFolder.writeString('c.txt', 'see');
    await storage.uploadToCloud('c.txt'); // answered 503
    expect(s.box.get(fcontentsyncKeys.uploadFailedFiles)).toEqual(['b.txt', 'c.txt']);
    expect(storage.uploadingfiles).toEqual([]);
    expect(s.lines.filter((l) => l.startsWith('error while upload to google drive'))).toHaveLength(2);

    await s.dataFolder.writeString('b.txt', 'bee');
    storage.retryFailedUploads();
    await waitUntil(() => (s.box.get(fcontentsyncKeys.uploadFailedFiles) as string[]).length === 0);
    const names = fake.files().map((f) => f.name);
    expect(names.filter((n) => n !== 'Kivora2').sort()).toEqual(['a.txt', 'b.txt', 'c.txt']);
    const b = fake.files().find((f) => f.name === 'b.txt')!;
    expect(b.content.toString()).toBe('bee');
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
