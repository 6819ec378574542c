import { describe, expect, it } from 'vitest';
import { createOpfsFiles } from './opfsFiles';
import { freshFiles } from '../../../../test-support/opfsTestSupport';

const bytes = (...b: number[]) => new Uint8Array(b);
const text = (s: string) => new TextEncoder().encode(s);

describe('OPFS files: whole files and directories', () => {
  it('writes, replaces with shorter content and reads back bytes and text', async () => {
    const files = await freshFiles();
    const p = '/documents/a.bin';
    await files.writeBytes(p, bytes(1, 2, 3, 4, 5));
    await files.writeBytes(p, bytes(9, 8));
    expect([...(await files.readBytes(p))]).toEqual([9, 8]);
    await files.writeText('/documents/t.txt', 'héllo ✓');
    expect(await files.readText('/documents/t.txt')).toBe('héllo ✓');
    expect(await files.stat(p)).toEqual({ kind: 'file', size: 2 });
    expect(await files.stat('/documents')).toEqual({ kind: 'directory', size: 0 });
    expect(await files.stat('/documents/none')).toBeNull();
    expect(await files.exists('/documents/none/deeper')).toBe(false);
    expect(await files.exists('/documents/a.bin/below')).toBe(false);
  });

  it('does not detach or change the buffer it was given', async () => {
    const files = await freshFiles();
    const big = bytes(1, 2, 3, 4, 5, 6);
    await files.writeBytes('/documents/part', big.subarray(2, 4));
    expect(big.byteLength).toBe(6);
    expect([...(await files.readBytes('/documents/part'))]).toEqual([3, 4]);
  });

  it('creates directories, recursively or one level, and lists them sorted', async () => {
    const files = await freshFiles();
    await files.mkdir('/documents/x/y/z', { recursive: true });
    await files.mkdir('/documents/x/y/z', { recursive: true });
    await files.mkdir('/documents/x/w');
    await files.writeText('/documents/x/b.txt', 'b');
    expect(await files.list('/documents/x')).toEqual(['b.txt', 'w', 'y']);
    expect(await files.list('/')).toEqual(['documents', 'tmp']);
    await expect(files.mkdir('/documents/x/w')).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(files.mkdir('/documents/q/r')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.mkdir('/documents/x/b.txt/c', { recursive: true })).rejects.toMatchObject({ code: 'ENOTDIR' });
    await expect(files.list('/documents/missing')).rejects.toThrow('No such file or directory: /documents/missing');
  });

  it('renames replacing the target, and copies', async () => {
    const files = await freshFiles();
    await files.writeText('/documents/from', 'new');
    await files.writeText('/documents/to', 'old and longer');
    await files.rename('/documents/from', '/documents/to');
    expect(await files.readText('/documents/to')).toBe('new');
    expect(await files.exists('/documents/from')).toBe(false);
    await files.mkdir('/tmp/sub');
    await files.rename('/documents/to', '/tmp/sub/moved');
    expect(await files.readText('/tmp/sub/moved')).toBe('new');
    await files.copy('/tmp/sub/moved', '/documents/copy');
    expect(await files.readText('/documents/copy')).toBe('new');
    expect(await files.readText('/tmp/sub/moved')).toBe('new');
    await expect(files.rename('/documents/gone', '/documents/x')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('deletes files and empty directories; a missing path is not an error', async () => {
    const files = await freshFiles();
    await files.delete('/documents/never');
    await files.delete('/documents/never/deeper');
    await files.mkdir('/documents/d');
    await files.writeText('/documents/d/f', 'x');
    await expect(files.delete('/documents/d')).rejects.toMatchObject({ code: 'ENOTEMPTY' });
    await files.delete('/documents/d/f');
    await files.delete('/documents/d');
    expect(await files.list('/documents')).toEqual([]);
  });

  it('sees the tree as it is after another page changed it', async () => {
    const files = await freshFiles();
    const other = await createOpfsFiles({ root: files.root, ownWorker: true });
    await files.mkdir('/documents/d');
    await files.writeText('/documents/d/f', 'mine');
    expect(await files.readText('/documents/d/f')).toBe('mine');
    await other.delete('/documents/d/f');
    await other.delete('/documents/d');
    expect(await files.exists('/documents/d/f')).toBe(false);
    await expect(files.writeText('/documents/d/f', 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    await other.mkdir('/documents/d');
    await files.writeText('/documents/d/f', 'again');
    expect(await other.readText('/documents/d/f')).toBe('again');
    await other.rename('/documents/d/f', '/documents/d/g');
    expect(await files.exists('/documents/d/f')).toBe(false);
    expect(await files.readText('/documents/d/g')).toBe('again');
    const f = await files.openRandomAccess('/documents/d/f', { create: true });
    await f.write(0, text('new'));
    await f.close();
    expect(await other.list('/documents/d')).toEqual(['f', 'g']);
    other.terminate();
  });

  it('keeps each root apart', async () => {
    const a = await freshFiles();
    const b = await freshFiles();
    await a.writeText('/documents/only-a', 'a');
    expect(await b.exists('/documents/only-a')).toBe(false);
  });

  it.each([
    ['relative', 'documents/a'],
    ['a ".." segment', '/documents/../a'],
    ['a "." segment', '/documents/./a'],
    ['a trailing ".."', '/documents/..'],
  ])('refuses a path with %s', async (_, path) => {
    const files = await freshFiles();
    await expect(files.writeText(path, 'x')).rejects.toThrow(path);
    await expect(files.readBytes(path)).rejects.toThrow(path);
    await expect(files.stat(path)).rejects.toThrow(path);
  });

  it('refuses a root that climbs out, and file operations on "/"', async () => {
    await expect(createOpfsFiles({ root: 'a/../../b' })).rejects.toThrow('"." or ".."');
    const files = await freshFiles();
    await expect(files.writeText('/', 'x')).rejects.toThrow('Not a file path: /');
    await expect(files.delete('/')).rejects.toThrow('Not a file path: /');
  });

  it('reads of missing files and directories say what is wrong', async () => {
    const files = await freshFiles();
    await expect(files.readBytes('/documents/none')).rejects.toThrow('No such file or directory: /documents/none');
    await expect(files.readBytes('/documents')).rejects.toThrow('Is a directory: /documents');
    await expect(files.writeText('/documents/no/dir/f', 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('OPFS files: random access', () => {
  it('writes at offsets, appends, reads short at the end, truncates and keeps it all', async () => {
    const files = await freshFiles();
    const p = '/documents/log';
    const f = await files.openRandomAccess(p, { create: true });
    expect(await f.size()).toBe(0);
    await f.write(0, text('hello'));
    await f.write(5, text(' world'));
    await f.write(0, text('J'));
    expect(new TextDecoder().decode(await f.read(0, 100))).toBe('Jello world');
    expect(new TextDecoder().decode(await f.read(6, 3))).toBe('wor');
    expect((await f.read(50, 10)).length).toBe(0);
    await f.write(13, bytes(7)); // past the end: the gap reads as zeros
    expect([...(await f.read(10, 4))]).toEqual([100, 0, 0, 7]);
    await f.truncate(5);
    await f.flush();
    expect(await f.size()).toBe(5);
    expect(await files.stat(p)).toEqual({ kind: 'file', size: 5 });
    expect(await files.readText(p)).toBe('Jello');
    await f.close();
    await f.close();
    await expect(f.read(0, 1)).rejects.toThrow('File is closed: /documents/log');
    const again = await files.openRandomAccess(p);
    expect(new TextDecoder().decode(await again.read(0, 5))).toBe('Jello');
    await again.close();
  });

  it('two opens of one file in a page share it; whole-file calls see the open file', async () => {
    const files = await freshFiles();
    const p = '/documents/shared';
    const a = await files.openRandomAccess(p, { create: true });
    const b = await files.openRandomAccess(p);
    await a.write(0, text('abc'));
    expect(new TextDecoder().decode(await b.read(0, 3))).toBe('abc');
    await b.truncate(1);
    expect(await a.size()).toBe(1);
    await files.writeText(p, 'xyz!');
    expect(await a.size()).toBe(4);
    await b.close();
    await a.write(4, text('?'));
    expect(await files.readText(p)).toBe('xyz!?');
    await a.close();
  });

  it('refuses to open a missing file without create, and bad offsets', async () => {
    const files = await freshFiles();
    await expect(files.openRandomAccess('/documents/none')).rejects.toMatchObject({ code: 'ENOENT' });
    const f = await files.openRandomAccess('/documents/f', { create: true });
    await expect(f.read(-1, 2)).rejects.toThrow('Offset must be a non-negative integer: -1');
    await expect(f.write(1.5, bytes(1))).rejects.toThrow('Offset must be a non-negative integer: 1.5');
    await f.close();
  });

  it('a file open in another page is busy there: no second writer', async () => {
    const files = await freshFiles();
    const other = await createOpfsFiles({ root: files.root, ownWorker: true });
    const f = await files.openRandomAccess('/documents/held', { create: true });
    await expect(other.openRandomAccess('/documents/held')).rejects.toMatchObject({ code: 'EBUSY' });
    await expect(other.writeText('/documents/held', 'x')).rejects.toThrow('File is in use');
    await f.close();
    const g = await other.openRandomAccess('/documents/held');
    await g.close();
    other.terminate();
  });
});


describe('OPFS files: batches of whole files by the batch workers', () => {
  it('writes a batch in place or moves it in whole, and searches see the new texts', async () => {
    const files = await freshFiles({ ownWorker: true });
    const dir = '/documents/data';
    await files.mkdir(dir, { recursive: true });
    await files.mkdir('/tmp/scratch', { recursive: true });
    await files.writeText(`${dir}/a.txt`, 'old zephyr');
    expect((await files.searchTexts(dir, ['a.txt'], 'zephyr')).matches).toHaveLength(1);
    const batch = Array.from({ length: 40 }, (_, i): [string, Uint8Array] => [`${i}.txt`, text(`text ${i}`)]);
    await files.writeText(`${dir}/0.txt`, 'a longer text than the one that replaces it');
    await files.writeFiles(dir, [['a.txt', text('new calm')], ...batch]);
    expect(await files.readText(`${dir}/0.txt`)).toBe('text 0');
    expect(await files.readText(`${dir}/a.txt`)).toBe('new calm');
    expect(await files.readText(`${dir}/39.txt`)).toBe('text 39');
    expect((await files.searchTexts(dir, ['a.txt'], 'zephyr')).matches).toEqual([]);
    expect((await files.searchTexts(dir, ['a.txt'], 'calm')).matches).toHaveLength(1);

    const kept = bytes(1, 2, 3);
    await files.writeFiles('/tmp/scratch', [['big.bin', new Uint8Array(300_000).fill(7)], ['part.bin', kept.subarray(1)]], { moveInto: dir });
    expect(await files.list('/tmp/scratch')).toEqual([]);
    expect((await files.stat(`${dir}/big.bin`))?.size).toBe(300_000);
    expect([...(await files.readBytes(`${dir}/part.bin`))]).toEqual([2, 3]);
    expect(kept.byteLength).toBe(3);
    const read = await files.readFiles(dir, ['39.txt', 'a.txt', 'big.bin']);
    expect(read.map((b) => b.length)).toEqual([7, 8, 300_000]);
    expect(new TextDecoder().decode(read[1])).toBe('new calm');
    await expect(files.readFiles(dir, ['a.txt', 'none.txt'])).rejects.toMatchObject({ code: 'ENOENT' });
    files.terminate();
  });

  it('fails with the code of what went wrong and the rest of the batch written', async () => {
    const files = await freshFiles({ ownWorker: true });
    await files.mkdir('/documents/data/taken', { recursive: true });
    const run = files.writeFiles('/documents/data', [['a.txt', text('a')], ['taken', text('x')], ['b.txt', text('b')]]);
    await expect(run).rejects.toMatchObject({ code: 'EISDIR' });
    expect(await files.list('/documents/data')).toEqual(['a.txt', 'b.txt', 'taken']);
    await expect(files.writeFiles('/documents/none', [['a.txt', text('a')]])).rejects.toMatchObject({ code: 'ENOENT' });
    files.terminate();
  });
});
