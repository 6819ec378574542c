import { describe, expect, it } from 'vitest';
import type { DriveAccess } from '../../cloud/driveAccess';
import { decodeSize, loadImageFile, type ImageFileStatus } from './imageFileState';

function folder(files: Record<string, string>) {
  return {
    isFileExist: (k: string) => k in files,
    readBytes: async (k: string) => new TextEncoder().encode(files[k]),
  };
}

describe('image by file key', () => {
  it.each([
    ['a small picture stays as it is', 100, 50, 60000, { width: 100, height: 50 }],
    ['a large one shrinks in shape within the limit', 4000, 3000, 60000, { width: 141, height: 106 }],
    ['a tall one too', 1000, 4000, 60000, { width: 61, height: 244 }],
  ])('%s', (_, w, h, limit, size) => {
    const got = decodeSize(w, h, limit);
    expect(got).toEqual(size);
    expect(got.width * got.height * 4).toBeLessThanOrEqual(limit);
  });

  it('shows the device file without asking Drive', async () => {
    const drive: DriveAccess = {
      filenotexistDownloadandSaveFile: async () => {
        throw new Error('not asked');
      },
    };
    const status = await loadImageFile(folder({ a: 'pic' }), drive, 'a', () => {});
    expect(status.kind).toBe('image');
  });

  it('fetches a missing file with a spinner meanwhile, and says when Drive has none or fails', async () => {
    const files: Record<string, string> = {};
    const progress: ImageFileStatus['kind'][] = [];
    const fetching: DriveAccess = {
      filenotexistDownloadandSaveFile: async (k) => {
        files[k] = 'fetched';
        return true;
      },
    };
    expect((await loadImageFile(folder(files), fetching, 'b', (s) => progress.push(s.kind))).kind).toBe('image');
    expect(progress).toEqual(['loading']);

    const none: DriveAccess = { filenotexistDownloadandSaveFile: async () => false };
    expect(await loadImageFile(folder({}), none, 'c', () => {})).toEqual({ kind: 'missing' });

    const failing: DriveAccess = {
      filenotexistDownloadandSaveFile: async () => {
        throw new Error('offline');
      },
    };
    expect(await loadImageFile(folder({}), failing, 'd', () => {})).toEqual({ kind: 'error', message: 'Error: offline' });
  });
});
