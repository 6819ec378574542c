import { TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter } from '@zip.js/zip.js';
import { afterEach, describe, expect, it } from 'vitest';
import { bytesSource, fileSource, fillDevice, snapshot, testDevice, type TestDevice } from '../../../../test-support/archiveTesting';
import type { Files } from '../../platform/types';
import { readAreaList, writeAreaList } from '../areaLists';
import { areaKeys, areas, secureKeys } from '../storeKeys';
import { ArchiveError, ARCHIVE_FORMAT, type ArchiveLimits } from './archiveFormat';
import { deleteExport, exportArchive } from './exportArchive';
import { importArchive } from './importArchive';

async function exportBytes(d: TestDevice): Promise<{ bytes: Uint8Array; names: string[] }> {
  const result = await exportArchive(d.deps);
  const bytes = await d.platform.files.readBytes(result.path);
  await deleteExport(d.platform.files, result);
  const reader = new ZipReader(new Uint8ArrayReader(bytes));
  const names = (await reader.getEntries()).map((e) => e.filename);
  await reader.close();
  return { bytes, names };
}

async function zipOf(entries: [string, string | Uint8Array][], level = 6): Promise<Uint8Array> {
  const w = new ZipWriter(new Uint8ArrayWriter(), { level });
  for (const [name, content] of entries) await w.add(name, typeof content === 'string' ? new TextReader(content) : new Uint8ArrayReader(content));
  return w.close();
}

/** Replaces every occurrence of `from` by `to` (same length) in the archive's bytes: names in both headers. */
function patch(bytes: Uint8Array, from: string, to: string): Uint8Array {
  const a = Buffer.from(from);
  const b = Buffer.from(to);
  const out = Buffer.from(bytes);
  for (let at = out.indexOf(a); at >= 0; at = out.indexOf(a, at + 1)) b.copy(out, at);
  return new Uint8Array(out);
}

/** Sets the unpacked size that the central directory (and the local header) declare for `name`. */
function declareSize(bytes: Uint8Array, name: string, size: number): Uint8Array {
  const out = Buffer.from(bytes);
  const n = Buffer.from(name);
  for (let at = out.indexOf(n); at >= 0; at = out.indexOf(n, at + 1)) {
    if (out.readUInt32LE(at - 46) === 0x02014b50) out.writeUInt32LE(size, at - 46 + 24);
    if (out.readUInt32LE(at - 30) === 0x04034b50 && out.readUInt32LE(at - 30 + 22) !== 0) out.writeUInt32LE(size, at - 30 + 22);
  }
  return new Uint8Array(out);
}

const manifestOf = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    format: ARCHIVE_FORMAT,
    version: 1,
    appVersion: '0.1.0',
    createdAt: '2027-01-01T00:00:00.000Z',
    createdAtMs: 0,
    areas: Object.fromEntries(areas.map((a) => [a, { list: `${a}.json`, records: 0, files: [], missing: [] }])),
    settings: { file: 'settings.json', keys: [] },
    ...over,
  });
const emptyLists: [string, string][] = areas.map((a) => [`${a}.json`, '[]']);

const devices: TestDevice[] = [];
async function device(): Promise<TestDevice> {
  const d = await testDevice();
  devices.push(d);
  return d;
}
afterEach(async () => {
  for (const d of devices.splice(0)) await d.store.closeAll();
});

describe('export', () => {
  it('writes the manifest, the lists, the settings and every named file, and no secret', async () => {
    const a = await device();
    await fillDevice(a);
    await a.platform.secureStore.write(secureKeys.accessToken, 'ya29.secret');
    await a.box.put(areaKeys.synced('notes'), [{ creationTime: '1' }]);
    const { bytes, names } = await exportBytes(a);
    expect(names.slice(0, 5)).toEqual(['manifest.json', 'kivora.json', 'notes.json', 'files.json', 'settings.json']);
    expect(names.slice(5).sort()).toEqual([...a.dataFolder['names']!].map((k) => `data/${k}`).sort());
    const reader = new ZipReader(new Uint8ArrayReader(bytes));
    const entries = await reader.getEntries();
    const text = async (name: string) => (entries.find((e) => e.filename === name) as any).getData(new (await import('@zip.js/zip.js')).TextWriter());
    const manifest = JSON.parse(await text('manifest.json'));
    expect(manifest).toMatchObject({ format: ARCHIVE_FORMAT, version: 1, appVersion: '0.1.0', areas: { kivora: { records: 5 }, notes: { records: 2 }, files: { records: 3 } } });
    expect(manifest.areas.files.files).toEqual(['data/report1.pdf', 'data/report0.pdf']);
    expect(JSON.parse(await text('settings.json'))).toEqual({ theme: 'Dark', selectedaimodel: 'GPT-4o', pinnedItems: ['Notes', 'OCR'] });
    await reader.close();
  });

  it('leaves no archive behind when cancelled', async () => {
    const a = await device();
    await fillDevice(a);
    const abort = new AbortController();
    const run = exportArchive(a.deps, { signal: abort.signal, onProgress: () => abort.abort() });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    const temp = await a.platform.files.list(a.platform.files.temporaryPath);
    for (const dir of temp) expect(await a.platform.files.list(`${a.platform.files.temporaryPath}/${dir}`)).toEqual([]);
  });
});

describe('import', () => {
  it('gives an empty device the same lists, texts, notes, files and settings, and a second import changes nothing', async () => {
    const a = await device();
    await fillDevice(a);
    const { bytes } = await exportBytes(a);
    const b = await device();
    const summary = await importArchive(b.deps, bytesSource(bytes));
    expect(summary.added).toEqual({ kivora: 5, notes: 2, files: 3 });
    expect(await snapshot(b)).toEqual(await snapshot(a));
    // Stamped, so that Cloud Sync's next pass sends what came in.
    for (const area of areas) expect(Number(b.box.get(areaKeys.localModifiedTime(area)))).toBeGreaterThan(1_800_000_000_000);

    const before = await snapshot(b);
    const stamps = areas.map((area) => b.box.get(areaKeys.localModifiedTime(area)));
    const again = await importArchive(b.deps, bytesSource(bytes));
    expect(again.added).toEqual({ kivora: 0, notes: 0, files: 0 });
    expect(again.files).toBe(0);
    expect(await snapshot(b)).toEqual(before);
    expect(areas.map((area) => b.box.get(areaKeys.localModifiedTime(area)))).toEqual(stamps);

    // The data survives the box being read back from its files.
    await b.reopen();
    expect(await snapshot(b)).toEqual(before);
  });

  it('merges with a device that shares records: the newer version wins, folders by name, file names stay unique', async () => {
    const a = await device();
    await fillDevice(a);
    const b = await device();
    const base = 1_700_000_000_000;
    await b.dataFolder.writeString('own.txt', 'newer body on b');
    await b.dataFolder.writeBytes('report0.pdf', new Uint8Array([1, 2, 3]));
    await writeAreaList(b.box, 'notes', [{ title: 'Edited on b', noteContent: 'own.txt', folder: '', creationTime: String(base + 500), updateTime: String(base + 9999) }], 1);
    await writeAreaList(b.box, 'kivora', [{ isfolder: 'true', name: 'Work', creationTime: '5', updateTime: '5' }], 1);
    await writeAreaList(b.box, 'files', [{ filePath: 'report0.pdf', folder: '', creationTime: '7', updateTime: '7' }], 1);
    // On a, note 1 is edited later than anything on b.
    const aNotes = readAreaList(a.box, 'notes').map((n) => (n['creationTime'] === String(base + 501) ? { ...n, title: 'Edited on a', updateTime: String(base + 99999) } : n));
    await writeAreaList(a.box, 'notes', aNotes, 2);
    await writeAreaList(b.box, 'notes', [...readAreaList(b.box, 'notes'), { ...aNotes[0], title: 'Old on b', updateTime: String(base + 501) }], 1);
    const { bytes } = await exportBytes(a);

    await importArchive(b.deps, bytesSource(bytes));
    const notes = readAreaList(b.box, 'notes');
    expect(notes.map((n) => n['title']).sort()).toEqual(['Edited on a', 'Edited on b']);
    const folders = readAreaList(b.box, 'kivora').filter((r) => r['isfolder'] === 'true');
    expect(folders).toEqual([{ isfolder: 'true', name: 'Work', creationTime: '5', updateTime: '5' }]);
    const files = readAreaList(b.box, 'files');
    expect(files.map((f) => f['filePath'] ?? `folder ${f['folder']}`)).toEqual(['report1.pdf', 'report0_1.pdf', 'folder Docs', 'report0.pdf']);
    expect([...(await b.dataFolder.readBytes('report0.pdf'))]).toEqual([1, 2, 3]);
    expect(await b.dataFolder.readBytes('report0_1.pdf')).toEqual(await a.dataFolder.readBytes('report0.pdf'));
    // Twice changes nothing here either.
    const before = await snapshot(b);
    await importArchive(b.deps, bytesSource(bytes));
    expect(await snapshot(b)).toEqual(before);
  });

  it('refuses hostile and broken archives with a message naming the problem, and changes nothing', async () => {
    const a = await device();
    await fillDevice(a);
    const { bytes: good } = await exportBytes(a);
    const valid = (extra: [string, string | Uint8Array][], level = 6) => zipOf([['manifest.json', manifestOf()], ...emptyLists, ...extra], level);
    const zeros = new Uint8Array(3 * 1024 * 1024);
    const small: Partial<ArchiveLimits> = { maxTotalBytes: 4 * 1024 * 1024, maxEntryBytes: 8 * 1024 * 1024 };
    const cases: [string, () => Promise<Uint8Array>, RegExp, Partial<ArchiveLimits>?][] = [
      ['a text file', async () => new TextEncoder().encode('hello, not a zip'), /not a zip archive, or it is truncated/],
      ['a truncated archive', async () => good.slice(0, good.length - 30), /not a zip archive, or it is truncated/],
      ['a corrupted entry', async () => {
        const body = Array.from({ length: 400 }, (_, i) => ((i * 7919) % 10007).toString(36)).join(' ');
        const note = JSON.stringify([{ title: 't', noteContent: '1_1.txt', folder: '', creationTime: '1', updateTime: '1' }]);
        const z = (await zipOf([['manifest.json', manifestOf()], ['kivora.json', '[]'], ['notes.json', note], ['files.json', '[]'], ['data/1_1.txt', body]])).slice();
        z[Buffer.from(z).indexOf(Buffer.from('data/1_1.txt')) + 200] ^= 0xff;
        return z;
      }, /corrupted/],
      ['a foreign zip', async () => zipOf([['readme.txt', 'hello']]), /"readme.txt" is not part of a Kivora archive/],
      ['no manifest', async () => zipOf(emptyLists), /no manifest.json/],
      ['a manifest of another format', async () => zipOf([['manifest.json', manifestOf({ format: 'other-app' })], ...emptyLists]), /another format \("other-app"\)/],
      ['a newer version', async () => zipOf([['manifest.json', manifestOf({ version: 2 })], ...emptyLists]), /version 2, newer than this app reads/],
      ['a path leaving its folder', async () => valid([['data/../../evil.txt', 'x']]), /leaves its folder/],
      ['an absolute path', async () => valid([['/etc/evil.txt', 'x']]), /absolute path/],
      ['a drive letter', async () => valid([['C:/evil.txt', 'x']]), /names a drive/],
      ['a backslash', async () => valid([['data\\evil.txt', 'x']]), /backslash/],
      ['a duplicate name', async () => patch(await valid([['data/a.txt', 'x'], ['data/b.txt', 'y']]), 'data/b.txt', 'data/a.txt'), /"data\/a.txt" appears twice/],
      ['an oversized entry', async () => valid([['data/big.bin', zeros]]), /unpacks to 3145728 bytes, more than 2097152/, { ...small, maxEntryBytes: 2 * 1024 * 1024 }],
      ['too much in all', async () => valid([['data/a.bin', zeros], ['data/b.bin', zeros]], 0), /unpacks to more than 4194304 bytes/, small],
      ['a zip bomb', async () => valid([['data/bomb.bin', zeros]]), /times its packed size/],
      ['an entry that unpacks past the size it declares', async () => {
        const note = JSON.stringify([{ title: 't', noteContent: 'b.txt', folder: '', creationTime: '1', updateTime: '1' }]);
        const z = await zipOf([['manifest.json', manifestOf()], ['kivora.json', '[]'], ['notes.json', note], ['files.json', '[]'], ['data/b.txt', zeros]]);
        return declareSize(z, 'data/b.txt', 1000);
      }, /unpacks to more than it says|uncompressed size/i],
      ...(['stored', 'deflated in pieces'] as const).map((how): [string, () => Promise<Uint8Array>, RegExp] => [`a ${how} entry that holds more than it declares`, async () => {
        // Noise packs to about its size: past what is inflated in one call.
        const noise = Uint8Array.from({ length: 200_000 }, (_, i) => (Math.imul(Math.imul(i + 1, 2654435761) ^ (i >>> 3), 2246822519) >>> 24) & 0xff);
        const note = JSON.stringify([{ title: 't', noteContent: 'n.txt', folder: '', creationTime: '1', updateTime: '1' }]);
        const z = await zipOf([['manifest.json', manifestOf()], ['kivora.json', '[]'], ['notes.json', note], ['files.json', '[]'], ['data/n.txt', noise]], how === 'stored' ? 0 : 6);
        return declareSize(z, 'data/n.txt', 150_000);
      }, /unpacks to more than it says/]),
      ['a list that is no list', async () => zipOf([['manifest.json', manifestOf()], ['kivora.json', '{}'], ['notes.json', '[]'], ['files.json', '[]']]), /kivora.json is not a list of records/],
      ['a record naming a path', async () => zipOf([['manifest.json', manifestOf()], ['kivora.json', '[]'], ['notes.json', JSON.stringify([{ title: 't', noteContent: '../x.txt', creationTime: '1', updateTime: '1' }])], ['files.json', '[]']]), /names the file "..\/x.txt"/],
    ];
    const b = await device();
    await fillDevice(b, 1_600_000_000_000);
    const before = await snapshot(b);
    const names = [...b.dataFolder['names']!].sort();
    for (const [what, make, message, limits] of cases) {
      const run = importArchive(b.deps, bytesSource(await make()), { limits });
      await expect(run, what).rejects.toThrow(ArchiveError);
      await expect(importArchive(b.deps, bytesSource(await make()), { limits }), what).rejects.toThrow(message);
    }
    expect(await snapshot(b)).toEqual(before);
    expect([...b.dataFolder['names']!].sort()).toEqual(names);
  });

  it('leaves the lists and the data folder as they were when stopped or cancelled midway', async () => {
    const a = await device();
    await fillDevice(a, 1_700_000_000_000, { messages: 6, notes: 3, files: 3, fileBytes: 400_000 });
    const { bytes } = await exportBytes(a);
    for (const stopAt of [1, 5, 9]) {
      const b = await device();
      await fillDevice(b, 1_600_000_000_000);
      const before = await snapshot(b);
      const names = [...b.dataFolder['names']!].sort();
      // The file system fails at the stopAt-th write or move into the data folder: a stop there.
      const files = b.platform.files as Files;
      const { rename, writeBytes } = files;
      let writes = 0;
      const stop = (to: string) => {
        if (to.startsWith(b.dataFolder.path + '/') && ++writes === stopAt) throw new Error('stopped');
      };
      files.rename = async (from, to) => (stop(to), rename.call(files, from, to));
      files.writeBytes = async (to, data) => (stop(to), writeBytes.call(files, to, data));
      await expect(importArchive(b.deps, bytesSource(bytes))).rejects.toThrow('stopped');
      files.rename = rename;
      files.writeBytes = writeBytes;
      await b.reopen();
      expect(await snapshot(b), `stop at ${stopAt}`).toEqual(before);
      expect([...b.dataFolder['names']!].sort()).toEqual(names);
      expect((await b.platform.files.list(b.dataFolder.path)).sort()).toEqual(names);
    }
    // A stop of the app itself can leave a text short under its key, named by no record: the
    // next import writes it again.
    const torn = await device();
    const key = readAreaList(a.box, 'kivora').find((r) => r['message'])!['message'];
    await torn.dataFolder.writeString(key, 'mess');
    await importArchive(torn.deps, bytesSource(bytes));
    expect(await torn.dataFolder.readString(key)).toBe(await a.dataFolder.readString(key));

    const b = await device();
    const before = await snapshot(b);
    const abort = new AbortController();
    let seen = 0;
    const run = importArchive(b.deps, bytesSource(bytes), { signal: abort.signal, onProgress: () => ++seen === 3 && abort.abort() });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(await snapshot(b)).toEqual(before);
    expect(await b.platform.files.list(b.dataFolder.path)).toEqual([]);
  });

  it('writes again a long text that a stop left short, moved in whole', async () => {
    const a = await device();
    const body = 'a long note body. '.repeat(20_000);
    await a.dataFolder.writeString('1_long.txt', body);
    await writeAreaList(a.box, 'notes', [{ title: 'Long', noteContent: '1_long.txt', folder: '', creationTime: '1', updateTime: '1' }], 1);
    const { bytes } = await exportBytes(a);
    const torn = await device();
    await torn.dataFolder.writeString('1_long.txt', body.slice(0, 1000));
    await importArchive(torn.deps, bytesSource(bytes));
    expect(await torn.dataFolder.readString('1_long.txt')).toBe(body);
    expect(await torn.platform.files.list(torn.platform.files.temporaryPath)).toEqual([]);
  });

  it('carries records that share an identity as the list held them, and twice adds nothing', async () => {
    const a = await device();
    await fillDevice(a);
    const list = readAreaList(a.box, 'notes');
    await writeAreaList(a.box, 'notes', [...list, { ...list[0], title: 'Same time' }], 3);
    const { bytes } = await exportBytes(a);
    const b = await device();
    await importArchive(b.deps, bytesSource(bytes));
    expect(readAreaList(b.box, 'notes')).toEqual(readAreaList(a.box, 'notes'));
    await importArchive(b.deps, bytesSource(bytes));
    expect(readAreaList(b.box, 'notes')).toEqual(readAreaList(a.box, 'notes'));
  });

  it('reads an archive from a file in pieces', async () => {
    const a = await device();
    await fillDevice(a);
    const result = await exportArchive(a.deps);
    const b = await device();
    const source = await fileSource(a.platform.files, result.path);
    await importArchive(b.deps, source);
    await source.close();
    expect(await snapshot(b)).toEqual(await snapshot(a));
  });
});

