import { describe, expect, it, vi } from 'vitest';

// The plugins' native sides, as the bridge sees them: files of the cache by path, and the sheet.
const cache = new Map<string, Buffer>();
const shared: string[][] = [];
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      cache.set(path, Buffer.from(data, 'base64'));
      return { uri: `file:///cache/${path}` };
    },
    appendFile: async ({ path, data }: { path: string; data: string }) => {
      cache.set(path, Buffer.concat([cache.get(path)!, Buffer.from(data, 'base64')]));
    },
  },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: async ({ files }: { files: string[] }) => void shared.push(files) } }));
vi.mock('@capacitor/browser', () => ({ Browser: {} }));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: {} }));
vi.mock('@capacitor-community/in-app-review', () => ({ InAppReview: {} }));

const { shareFileInPieces } = await import('./nativeDevice');

describe('sharing a large file from the Android shell', () => {
  it('copies it to the cache piece by piece and shares that copy under its name', async () => {
    const size = 3 * 256 * 1024 * 2 + 12345;
    const bytes = new Uint8Array(size).map((_, i) => (i * 131) & 0xff);
    const reads: number[] = [];
    await shareFileInPieces('kivora-export-2027-01-03.zip', size, async (offset, length) => {
      reads.push(length);
      return bytes.slice(offset, offset + length);
    }, () => 7);
    expect(reads).toEqual([786432, 786432, 12345]);
    const [[uri]] = shared;
    expect(uri).toMatch(/^file:\/\/\/cache\/outbox\/7_\d+\/kivora-export-2027-01-03\.zip$/);
    expect(Buffer.compare(cache.get(uri.slice('file:///cache/'.length))!, Buffer.from(bytes))).toBe(0);
  });
});
