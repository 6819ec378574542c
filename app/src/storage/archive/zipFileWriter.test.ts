/*
 * Packs one fixed table of entries through ZipFileWriter into a temporary file, then has two
 * independent readers judge the bytes: zip.js compares names and contents, and the unzip command
 * tests the archive. Both tests get their bytes from the same helper and run it with the default
 * limits and with tiny ones. Entries are compared by position, so the archive must keep the
 * table's order.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, type FileEntry } from '@zip.js/zip.js';
import { describe, expect, it } from 'vitest';
import { tempPlatform } from '../../../../test-support/nodeEnv';
import { ZipFileWriter, type ZipLimits } from './zipFileWriter';

/**
 * Hashes the index, so the bytes are the same on every run yet too irregular for deflate to
 * shrink.
 */
const noise = (n: number) => Uint8Array.from({ length: n }, (_, i) => (Math.imul(Math.imul(i + 1, 2654435761) ^ (i >>> 3), 2246822519) >>> 24) & 0xff);
/**
 * The phrase is 44 ASCII characters, one byte each: for 300 it repeats 7 times to 308 and is cut
 * to exactly 300 bytes.
 */
const text = (n: number) => new TextEncoder().encode('the quick brown fox jumps over the lazy dog '.repeat(Math.ceil(n / 44)).slice(0, n));

/** Every kind of entry: in memory and in pieces, deflated and stored, empty, a name past ASCII. */
const contents: [string, Uint8Array, 'bytes' | 'pieces', number][] = [
  ['manifest.json', text(300), 'bytes', 6],
  ['data/notiz-ü✓.txt', text(5000), 'bytes', 6],
  ['data/empty.txt', new Uint8Array(0), 'bytes', 6],
  ['data/noise.bin', noise(3000), 'bytes', 6],
  ['data/photo.jpg', noise(70_000), 'pieces', 0],
  ['data/report.txt', text(90_000), 'pieces', 6],
  ['data/none.txt', new Uint8Array(0), 'pieces', 6],
];

/** Limits small enough that sizes, offsets and the count take the zip64 records. */
const small: ZipLimits = { maxUint32: 4000, maxEntries: 3 };

async function written(limits?: ZipLimits): Promise<Uint8Array> {
  const platform = await tempPlatform();
  const path = `${platform.files.temporaryPath}/a.zip`;
  const file = await platform.files.openRandomAccess(path, { create: true });
  const zip = new ZipFileWriter(file, new Date(2027, 0, 3, 12, 30, 10), limits);
  for (const [name, data, how, level] of contents) {
    // With pieces of 16,384 bytes, the 90,000-byte text spans five full ones and a rest of 8,080.
    if (how === 'bytes') await zip.addBytes(name, data, level);
    else await zip.addPieces(name, data.length, 16_384, async (o, l) => data.slice(o, o + l), level);
  }
  await zip.close();
  await file.close();
  const bytes = await platform.files.readBytes(path);
  // The export reports this counter as the archive's size, so it must match the file's real
  // length.
  expect(zip.written).toBe(bytes.length);
  return bytes;
}

describe('zip file writer', () => {
  it.each([
    ['plain', undefined],
    ['with zip64 records', small],
  ] as const)('writes an archive that reads back entry for entry: %s', async (_, limits) => {
    const reader = new ZipReader(new Uint8ArrayReader(await written(limits)));
    const entries = await reader.getEntries();
    expect(entries.map((e) => e.filename)).toEqual(contents.map(([n]) => n));
    for (const [i, [name, data, , level]] of contents.entries()) {
      const entry = entries[i] as FileEntry;
      expect(await entry.getData(new Uint8ArrayWriter(), { checkSignature: true }), name).toEqual(data);
      // Deflated where it gains, stored otherwise; the time as given.
      expect(entry.compressedSize < data.length, name).toBe(level > 0 && data.length > 0 && !name.includes('noise'));
      expect(entry.lastModDate.getMinutes()).toBe(30);
    }
    // Without this check the second case could pass while writing plain records only.
    expect(entries.some((e) => e.zip64)).toBe(limits !== undefined);
    await reader.close();
  });

  // Where unzip is not installed the spawn's status is null, not 0, so the test is skipped instead
  // of failing.
  it.skipIf(spawnSync('unzip', ['-v']).status !== 0)('writes what unzip tests clean, zip64 records included', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kivora-zip-'));
    for (const [what, limits] of [['plain', undefined], ['zip64', small]] as const) {
      const path = join(dir, `${what}.zip`);
      await writeFile(path, await written(limits));
      const run = spawnSync('unzip', ['-t', path], { encoding: 'utf8' });
      expect(run.stdout + run.stderr, what).toMatch(/No errors detected in compressed data/);
    }
  });
});
