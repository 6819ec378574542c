import { describe, expect, it } from 'vitest';
import { joinPath } from '../platform/paths';
import type { Files } from '../platform/types';
import { importPickedFile } from '../platform/xfile';
import { tempPlatform } from '../../../test-support/nodeEnv';
import { DataFolder, isFile } from './dataFolder';

async function folder(options: { now?: () => number; randomInt?: (m: number) => number } = {}) {
  const platform = await tempPlatform(options);
  const df = new DataFolder({ files: platform.files, log: platform.log, now: platform.now, randomInt: platform.randomInt });
  await platform.files.mkdir(df.path);
  await df.loadIndex();
  return { platform, df };
}

describe('file keys of the data folder', () => {
  it.each([
    ['1718000000000_4821.txt', true],
    ['receipt.JPEG', true],
    ['Work', false],
    ['1718000000000', false],
    ['Meeting at 5.30 pm', false],
    ['archive.tar7', false],
    ['photo.', false],
    ['a.abcdefg', false],
    [`${'x'.repeat(196)}.pdf`, true],
    [`${'x'.repeat(197)}.pdf`, false],
  ])('isFile(%j) is %s', (value, expected) => {
    expect(isFile(value)).toBe(expected);
  });

  it('makes names unique against the folder, always from the given base', async () => {
    const { df } = await folder();
    for (const name of ['a.tar.gz', 'README', 'report.pdf', 'report_1.pdf', '.env']) await df.writeString(name, 'x');
    expect(df.getUniqueFilename('a.tar.gz')).toBe('a.tar_1.gz');
    expect(df.getUniqueFilename('README')).toBe('README_1');
    expect(df.getUniqueFilename('report.pdf')).toBe('report_2.pdf');
    expect(df.getUniqueFilename('.env')).toBe('.env_1');
    expect(df.getUniqueFilename('fresh.txt')).toBe('fresh.txt');
  });

  it('keeps its name index true across writes, copies, renames and deletes', async () => {
    const { platform, df } = await folder({ now: () => 1718000000123.7, randomInt: () => 4821 });
    const key = await df.saveStringToFile('héllo');
    expect(key).toBe('1718000000123_4821.txt');
    expect(df.isFileExist(key)).toBe(true);
    expect(await df.readString(key)).toBe('héllo');

    const picked = await importPickedFile(platform.files, 'scan.pdf', new Uint8Array([1, 2, 3]));
    const samePick = await importPickedFile(platform.files, 'scan.pdf', new Uint8Array([4]));
    expect(picked.path).not.toBe(samePick.path);
    expect(await df.saveXFile(picked, 'scan.pdf')).toBe('scan.pdf');
    expect(await df.saveXFile(samePick, 'scan.pdf')).toBe('scan_1.pdf');
    expect(platform.lines).toContain('fileName is: scan.pdf');
    expect([...(await df.readBytes('scan_1.pdf'))]).toEqual([4]);
    expect(await picked.readAsBytes()).toEqual(new Uint8Array([1, 2, 3])); // source untouched

    await df.rename('scan.pdf', 'renamed.pdf');
    expect(df.isFileExist('scan.pdf')).toBe(false);
    expect(df.isFileExist('renamed.pdf')).toBe(true);
    await df.deleteFromLocal('renamed.pdf');
    await df.deleteFromLocal('renamed.pdf'); // already gone: nothing happens
    expect(df.isFileExist('renamed.pdf')).toBe(false);

    const fresh = new DataFolder({ files: platform.files, log: platform.log, now: platform.now, randomInt: platform.randomInt });
    await fresh.loadIndex();
    expect((await platform.files.list(df.path)).sort()).toEqual(['1718000000123_4821.txt', 'scan_1.pdf']);
    expect(fresh.isFileExist('scan_1.pdf')).toBe(true);
  });

  it('writes scratch files to the temporary directory as handles', async () => {
    const { platform, df } = await folder();
    const file = await df.convertUint8ListToXFile(new Uint8Array([9, 9]), 'compressed_image.jpg');
    expect(file.path).toBe(joinPath(platform.files.temporaryPath, 'compressed_image.jpg'));
    expect(file.name).toBe('compressed_image.jpg');
    expect(await file.length()).toBe(2);
  });

  it('refuses file keys that could reach outside the folder', async () => {
    const { platform, df } = await folder();
    const bad = ['', '.', '..', '../moddates.box', 'a/b.txt', 'a\\b.txt', '/etc/passwd'];
    for (const key of bad) {
      expect(() => df.isFileExist(key), key).toThrow(/Invalid file key/);
      await expect(df.writeString(key, 'x'), key).rejects.toThrow(/Invalid file key/);
      await expect(df.deleteFromLocal(key), key).rejects.toThrow(/Invalid file key/);
      await expect(df.convertUint8ListToXFile(new Uint8Array(), key), key).rejects.toThrow(/Invalid file key/);
    }
    expect(await platform.files.list(platform.files.documentsPath)).toEqual(['Kivora2']);
  });

  it('lists its names once when first needed: writes and deletions wait for them, a failed listing is logged and tried again', async () => {
    const platform = await tempPlatform();
    const files = platform.files;
    const df = new DataFolder({ files, log: platform.log, now: platform.now, randomInt: platform.randomInt });
    await files.mkdir(df.path);
    await files.writeText(joinPath(df.path, 'old.txt'), 'old');
    await files.writeText(joinPath(df.path, 'gone.txt'), 'gone');
    const list = files.list.bind(files);
    let listings = 0;
    let failNext = true;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    files.list = async (path) => {
      listings++;
      if (failNext) {
        failNext = false;
        throw new Error('disk hiccup');
      }
      const names = await list(path);
      await held;
      return names;
    };
    await expect(df.loadIndex()).rejects.toThrow('disk hiccup');
    expect(platform.lines).toContain('Listing the data folder failed: Error: disk hiccup');
    expect(df.isIndexed).toBe(false);

    // The listing of a second try is under way while a write and a deletion are asked for.
    const listed = df.whenListed();
    const wrote = df.writeString('new.txt', 'new');
    const deleted = df.deleteFromLocal('gone.txt');
    const loaded = df.loadIndex();
    release();
    await Promise.all([wrote, deleted, loaded, listed]);
    expect(listings).toBe(2);
    expect(['old.txt', 'new.txt', 'gone.txt'].map((k) => df.isFileExist(k))).toEqual([true, true, false]);
    expect(await list(df.path)).toEqual(['new.txt', 'old.txt']);
  });

  it('cannot answer existence before its index is loaded', async () => {
    const platform = await tempPlatform();
    const df = new DataFolder({ files: platform.files, log: platform.log, now: platform.now, randomInt: platform.randomInt });
    expect(() => df.isFileExist('a.txt')).toThrow("Cannot check existence of file, path = '/documents/Kivora2/a.txt'");
  });
});

describe('many files at once', () => {
  it('writes new files or none, and reads many in order, one by one where a batch read fails', async () => {
    const { platform, df: data } = await folder();
    await data.writeString('old.txt', 'old');
    await expect(data.writeNewFiles([['n1.txt', new TextEncoder().encode('one')], ['old.txt', new Uint8Array(1)]])).rejects.toThrow('already holds old.txt');
    const files: Files = platform.files;
    const writeBytes = files.writeBytes.bind(files);
    let writes = 0;
    files.writeBytes = async (path, bytes) => {
      if (++writes === 2) throw new Error('disk full');
      return writeBytes(path, bytes);
    };
    const batch = ['a.txt', 'b.txt', 'c.txt'].map((k): [string, Uint8Array] => [k, new TextEncoder().encode(k)]);
    await expect(data.writeNewFiles(batch)).rejects.toThrow('disk full');
    files.writeBytes = writeBytes;
    expect((await files.list(data.path)).sort()).toEqual(['old.txt']);
    expect(data.isFileExist('a.txt')).toBe(false);
    await data.writeNewFiles(batch);
    files.readFiles = async () => {
      throw new Error('busy');
    };
    const read = await data.readFiles(['c.txt', 'old.txt', 'a.txt']);
    expect(read.map((b) => new TextDecoder().decode(b))).toEqual(['c.txt', 'old', 'a.txt']);
  });
});
