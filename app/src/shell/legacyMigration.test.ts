import { afterEach, describe, expect, it } from 'vitest';
import type { AppContext, StartUpHooks } from '../startUp';
import { loadConfig } from '../config';
import type { Platform } from '../platform/types';
import { readAreaList } from '../storage/areaLists';
import { BoxStore } from '../storage/box/box';
import { startUp } from '../startUp';
import { tempPlatform } from '../../../test-support/nodeEnv';
import { datamigrationTemp, legacyFilesOf, parseLegacyName } from './legacyMigration';

const legacy = '/documents/AllChats';
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const started: Partial<AppContext>[] = [];
afterEach(async () => {
  for (const ctx of started.splice(0)) await ctx.boxStore?.closeAll();
});

/** The app's migration, as start-up's hook. */
const realMigration: NonNullable<StartUpHooks['datamigrationTemp']> = (c, dir) =>
  datamigrationTemp(
    {
      files: legacyFilesOf(c.platform),
      saveStringToFile: (t) => c.dataFolder.saveStringToFile(t),
      hboxfilecontentsync: c.hboxfilecontentsync,
      log: c.log,
      now: () => c.platform.now(),
      sleep,
    },
    dir,
  );

async function writeLegacy(platform: Platform, entries: Record<string, string>) {
  await platform.files.mkdir(legacy, { recursive: true });
  for (const [name, content] of Object.entries(entries)) await platform.files.writeText(`${legacy}/${name}`, content);
}

/** One start of the app on `platform`; what it migrated and whether the frame saw an error. */
async function startOnce(platform: Platform, hooks: Partial<StartUpHooks> = {}) {
  const events: string[] = [];
  const ctx = await startUp(platform, loadConfig({}, 'http://127.0.0.1:9'), {
    datamigrationTemp: (c, dir) => (events.push('migrate'), realMigration(c, dir)),
    startFrame: (_c, error) => void events.push(error ? `frame: ${String(error)}` : 'frame'),
    ...hooks,
  });
  const records = readAreaList(ctx.hboxfilecontentsync!, 'kivora');
  const mark = ctx.hboxfilecontentsync!.get('legacymigrated');
  const files = (await platform.files.list('/documents/Kivora2')).length;
  await ctx.boxStore!.closeAll();
  return { events, records, mark, files };
}

/** Starts the app over a legacy folder with these files (a directory for a null content). */
async function migrate(entries: Record<string, string | null>) {
  const platform = await tempPlatform();
  await platform.files.mkdir(legacy, { recursive: true });
  for (const [name, content] of Object.entries(entries)) {
    if (content === null) {
      await platform.files.mkdir(`${legacy}/${name}`);
      await platform.files.writeText(`${legacy}/${name}/Inner_1718000000000_x.json`, '{"message":"inner","sendby":"me"}');
    } else await platform.files.writeText(`${legacy}/${name}`, content);
  }
  let atFrame: Record<string, string>[] | undefined;
  const ctx = await startUp(platform, loadConfig({}, 'http://127.0.0.1:9'), {
    datamigrationTemp: realMigration,
    startFrame: (c) => void (atFrame = readAreaList(c.hboxfilecontentsync!, 'kivora')),
  });
  started.push(ctx);
  const box = ctx.hboxfilecontentsync!;
  const records = readAreaList(box, 'kivora');
  const text = (key: string) => ctx.dataFolder!.readString(key);
  return { platform, ctx, box, records, atFrame, text, listing: await platform.files.list(legacy) };
}

describe('legacy migration', () => {
  it('reads the folder and the time stamp from a legacy name', () => {
    const cases: [string, { stamp: string; folder: string } | null][] = [
      ['Work_1718000000123_msg.json', { stamp: '1718000000123', folder: 'Work' }],
      ['home_1718000000123_msg.json', { stamp: '1718000000123', folder: '' }],
      ['HoMe_1718000000_x', { stamp: '1718000000', folder: '' }],
      // The name starts with the stamp's digits: no folder.
      ['1718000000_1718000000_x', { stamp: '1718000000', folder: '' }],
      // The first group of ten or more digits between underscores counts.
      ['My_Trip_123_1718000000999_x_1718000001000_y', { stamp: '1718000000999', folder: 'My' }],
      ['Work_171800000_x.json', null], // nine digits
      ['Work_1718000000123.json', null], // no underscore after the digits
      ['notes.json', null],
    ];
    for (const [name, expected] of cases) expect(parseLegacyName(name), name).toEqual(expected);
  });

  it('carries messages and folders over before the frame starts, and leaves the legacy folder alone', async () => {
    const files = {
      'Work_1718000000123_a.json': '{"message":"Plan the trip","sendby":"me"}',
      'home_1718000000456_b.json': '{"message":"Hello there","sendby":"AI"}',
      'Work_1718000000789_c.json': '{"message":"Second in Work","sendby":"Me"}',
      'HOME_1718000000111_d.json': '{"message":"No sender"}',
      'Travel_1718000000222_e.json': '{"message":"Pack","sendby":"me","extra":1}',
      'notes.json': '{"message":"no stamp, skipped","sendby":"me"}',
    };
    const { records, atFrame, text, platform, box, listing } = await migrate(files);
    expect(atFrame).toEqual(records);

    const folders = records.filter((r) => r.isfolder === 'true');
    const messages = records.filter((r) => r.isfolder === undefined);
    // Folder records first, the last collected folder at the front.
    expect(records.slice(0, 2)).toEqual(folders);
    expect(folders.map((f) => f.name)).toEqual(
      listing.filter((n) => /^(Work|Travel)_/.test(n)).map((n) => n.split('_')[0]).filter((n, i, all) => all.indexOf(n) === i).reverse(),
    );
    for (const f of folders) {
      expect(Object.keys(f)).toEqual(['isfolder', 'name', 'creationTime', 'updateTime']);
      expect(f.updateTime).toBe(f.creationTime);
    }
    expect(folders[0].creationTime).not.toBe(folders[1].creationTime);

    // Messages in the reverse of the listing order, with the shapes of the chat store.
    const expectedOrder = listing.filter((n) => n !== 'notes.json').reverse();
    expect(messages.map((m) => m.creationTime)).toEqual(expectedOrder.map((n) => parseLegacyName(n)!.stamp));
    const byStamp = Object.fromEntries(messages.map((m) => [m.creationTime, m]));
    const expected: Record<string, [sendby: string, folder: string, text: string]> = {
      '1718000000123': ['ME', 'Work', 'Plan the trip'],
      '1718000000456': ['AI', '', 'Hello there'],
      '1718000000789': ['ME', 'Work', 'Second in Work'],
      '1718000000111': ['NULL', '', 'No sender'],
      '1718000000222': ['ME', 'Travel', 'Pack'],
    };
    for (const [stamp, [sendby, folder, body]] of Object.entries(expected)) {
      const m = byStamp[stamp];
      expect(Object.keys(m)).toEqual(['sendby', 'message', 'folder', 'creationTime', 'updateTime']);
      expect([m.sendby, m.folder, m.updateTime]).toEqual([sendby, folder, stamp]);
      expect(m.message).toMatch(/^\d+_\d{1,5}\.txt$/);
      expect(await text(m.message)).toBe(body);
    }

    expect(box.get('kivorasynced.txt')).toEqual([]);
    const migratedAt = Number(box.get('kivoralocalmodifiedtime'));
    expect(migratedAt).toBeGreaterThanOrEqual(Number(folders[0].creationTime));
    expect(platform.lines).toContain('extracted map here');
    expect(platform.lines).toContain('selected folder :Work');
    expect(platform.lines).toContain('selected folder :');
    // Only read: every legacy file is still there, unchanged.
    expect((await platform.files.list(legacy)).sort()).toEqual(Object.keys(files).sort());
    expect(await platform.files.readText(`${legacy}/notes.json`)).toBe(files['notes.json']);
  });

  it('skips broken files with their error logged and migrates the rest', async () => {
    const { records, platform } = await migrate({
      'Good_1718000000001_a.json': '{"message":"kept","sendby":"me"}',
      'Broken_1718000000002_b.json': '{"message": "cut off',
      'List_1718000000003_c.json': '["message","sendby"]',
      'Number_1718000000004_d.json': '{"message":5,"sendby":"me"}',
      'Null_1718000000005_e.json': 'null',
      'Sub_1718000000006_dir': null,
    });
    const messages = records.filter((r) => r.isfolder === undefined);
    expect(messages.map((m) => m.creationTime)).toEqual(['1718000000001']);
    // A folder's name is taken from the name before the file is read, so even a broken file
    // or a sub-folder brings its folder (an empty one); the sub-folder's entries are not read.
    expect(records.filter((r) => r.isfolder === 'true').map((r) => r.name).sort()).toEqual(
      ['Broken', 'Good', 'List', 'Null', 'Number', 'Sub'],
    );
    for (const name of ['Broken_1718000000002_b.json', 'List_1718000000003_c.json', 'Number_1718000000004_d.json', 'Null_1718000000005_e.json']) {
      expect(platform.lines.some((l) => l.startsWith(`Could not migrate ${name}: `) && l.includes('\n    at '))).toBe(true);
    }
    expect(platform.lines.some((l) => l.includes('inner'))).toBe(false);
  });

  it('stores empty lists for an empty legacy folder', async () => {
    const { records, box } = await migrate({});
    expect(records).toEqual([]);
    expect(box.get('kivora.txt')).toEqual([]);
    expect(box.get('kivorasynced.txt')).toEqual([]);
    expect(box.get('kivoralocalmodifiedtime')).toMatch(/^\d{13}$/);
  });

  it('runs at later starts until one has finished: a start that could not ask Drive leaves it to the next', async () => {
    const platform = await tempPlatform();
    await writeLegacy(platform, { 'Work_1718000000123_a.json': '{"message":"Plan the trip","sendby":"me"}' });
    const store = new BoxStore(platform.files, '/documents', () => {});
    await (await store.openBox('moddates')).put('issignedin', true);
    await store.closeAll();
    let offline = true;
    const signedIn: Partial<StartUpHooks> = {
      signinWithGoogleIfneedThenInitDeiveApi: async () => true,
      listDriveFolders: async () => {
        if (offline) throw new TypeError('fetch failed');
        return [];
      },
    };

    // Offline: the frame starts as usual and nothing is migrated or marked.
    const first = await startOnce(platform, signedIn);
    expect(first).toMatchObject({ events: ['frame'], records: [], mark: undefined });
    expect(platform.lines.some((l) => l.includes('Drive could not be asked for the app folder: TypeError: fetch failed'))).toBe(true);
    offline = false;
    const second = await startOnce(platform, signedIn);
    expect(second.events).toEqual(['migrate', 'frame']);
    expect(second.records.map((r) => r.name ?? r.creationTime)).toEqual(['Work', '1718000000123']);
    expect(second.mark).toMatch(/^\d{13}$/);
    // Finished once: later starts leave the legacy folder alone.
    const third = await startOnce(platform, signedIn);
    expect(third).toMatchObject({ events: ['frame'], records: second.records, files: second.files });
  });

  it('a run after one cut short adds nothing twice and keeps what the list holds', async () => {
    const platform = await tempPlatform();
    await writeLegacy(platform, {
      'Work_1718000000001_a.json': '{"message":"first","sendby":"me"}',
      'Work_1718000000002_b.json': '{"message":"second","sendby":"AI"}',
      'home_1718000000003_c.json': '{"message":"third","sendby":"me"}',
    });
    // An earlier run stored its list, but its mark did not reach the box; the user has since
    // written a message and synced once.
    const store = new BoxStore(platform.files, '/documents', () => {});
    const box = await store.openBox('fcontentsync');
    const earlier: Record<string, string>[] = [
      { isfolder: 'true', name: 'Work', creationTime: '1750000000000', updateTime: '1750000000000' },
      { sendby: 'ME', message: '1718000000001_1.txt', folder: 'Work', creationTime: '1718000000001', updateTime: '1718000000001' },
    ];
    const own = { sendby: 'ME', message: '1760000000000_2.txt', folder: '', creationTime: '1760000000000', updateTime: '1760000000000' };
    const snapshot = [own];
    await box.putAll([
      ['kivora.txt', [own, ...earlier]],
      ['kivorasynced.txt', snapshot],
    ]);
    await store.closeAll();

    const { events, records, mark } = await startOnce(platform);
    expect(events).toEqual(['migrate', 'frame']);
    expect(mark).toBeDefined();
    // The two messages the earlier run had not stored, in front of what the list held; no second Work.
    expect(records.map((r) => r.name ?? r.creationTime)).toEqual(['1718000000003', '1718000000002', '1760000000000', 'Work', '1718000000001']);
    expect(records.slice(2)).toEqual([own, ...earlier]);
    const reopened = new BoxStore(platform.files, '/documents', () => {});
    const after = await reopened.openBox('fcontentsync');
    expect(after.get('kivorasynced.txt')).toEqual(snapshot);
    await reopened.closeAll();
  });

  it.each([
    ['Drive already holds the app folder', true, true],
    ['there is no legacy folder', false, false],
  ])('marks the migration done without migrating when %s', async (_, withLegacy, inDrive) => {
    const platform = await tempPlatform();
    if (withLegacy) {
      await writeLegacy(platform, { 'Work_1718000000123_a.json': '{"message":"m","sendby":"me"}' });
      const store = new BoxStore(platform.files, '/documents', () => {});
      await (await store.openBox('moddates')).put('issignedin', true);
      await store.closeAll();
    }
    const hooks: Partial<StartUpHooks> = {
      signinWithGoogleIfneedThenInitDeiveApi: async () => true,
      listDriveFolders: async () => (inDrive ? [{ id: 'f', name: 'Kivora2' }] : []),
    };
    expect(await startOnce(platform, hooks)).toMatchObject({ events: ['frame'], records: [], mark: expect.stringMatching(/^\d{13}$/) });
  });

  it('looks again at the next start when the legacy folder cannot be read', async () => {
    const platform = await tempPlatform();
    await writeLegacy(platform, { 'Work_1718000000123_a.json': '{"message":"m","sendby":"me"}' });
    const unreadable = { ...platform, legacyFiles: { directory: legacy, stat: async () => Promise.reject(new Error('EACCES')), list: platform.files.list.bind(platform.files), readText: platform.files.readText.bind(platform.files) } };
    expect(await startOnce(unreadable)).toMatchObject({ events: ['frame'], mark: undefined });
    expect(platform.lines).toContain('Could not look for the earlier chats: Error: EACCES');
    expect((await startOnce(platform)).events).toEqual(['migrate', 'frame']);
  });

  it('gives folders distinct creation times even when the clock stands still', async () => {
    const platform = await tempPlatform();
    await platform.files.mkdir(legacy, { recursive: true });
    for (const n of ['A', 'B', 'C']) await platform.files.writeText(`${legacy}/${n}_1718000000000_x.json`, '{"message":"m","sendby":"me"}');
    const ctx = await startUp(platform, loadConfig({}, 'http://127.0.0.1:9'), { startFrame: () => {} });
    started.push(ctx);
    const waits: number[] = [];
    await datamigrationTemp(
      {
        files: platform.files,
        saveStringToFile: (t) => ctx.dataFolder!.saveStringToFile(t),
        hboxfilecontentsync: ctx.hboxfilecontentsync!,
        log: () => {},
        now: () => 1_750_000_000_000,
        sleep: async (ms) => void waits.push(ms),
      },
      legacy,
    );
    const times = readAreaList(ctx.hboxfilecontentsync!, 'kivora')
      .filter((r) => r.isfolder === 'true')
      .map((r) => r.creationTime);
    expect(new Set(times).size).toBe(3);
    expect(waits).toEqual([2, 2]);
  });
});
