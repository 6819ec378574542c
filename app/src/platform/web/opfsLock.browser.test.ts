import { describe, expect, it } from 'vitest';
import { Box, BoxLockedError } from '../../storage/box/box';
import { FileLockedError } from '../types';
import { createOpfsFiles } from './opfsFiles';
import { freshFiles } from '../../../../test-support/opfsTestSupport';

const LOCK = '/documents/data.lock';

async function timed<T>(p: Promise<T>): Promise<{ ms: number; result: PromiseSettledResult<T> }> {
  const t0 = performance.now();
  const [result] = await Promise.allSettled([p]);
  return { ms: performance.now() - t0, result };
}

describe('OPFS file lock', () => {
  it('a second lock in the page waits about waitMs, then fails; after release it is granted', async () => {
    const files = await freshFiles();
    const held = await files.lock(LOCK, { waitMs: 0 });
    expect(await files.exists(LOCK)).toBe(true);
    const second = await timed(files.lock(LOCK, { waitMs: 300 }));
    expect(second.result.status).toBe('rejected');
    const error = (second.result as PromiseRejectedResult).reason;
    expect(error).toBeInstanceOf(FileLockedError);
    expect(error.message).toBe(`${LOCK} is locked by another tab or window.`);
    expect(second.ms).toBeGreaterThanOrEqual(280);
    await expect(files.lock(LOCK)).rejects.toBeInstanceOf(FileLockedError);
    await held.release();
    await held.release();
    const again = await files.lock(LOCK, { waitMs: 0 });
    await again.release();
  });

  it('a waiting lock is granted as soon as the holder lets go', async () => {
    const files = await freshFiles();
    const held = await files.lock(LOCK);
    const waiting = files.lock(LOCK, { waitMs: 5_000 });
    setTimeout(() => void held.release(), 100);
    const { ms, result } = await timed(waiting);
    expect(result.status).toBe('fulfilled');
    expect(ms).toBeLessThan(4_000);
    await (result as PromiseFulfilledResult<{ release(): Promise<void> }>).value.release();
  });

  it('locks of different paths do not meet', async () => {
    const files = await freshFiles();
    const a = await files.lock('/documents/a.lock');
    const b = await files.lock('/documents/b.lock');
    await Promise.all([a.release(), b.release()]);
  });

  it('another page holding the lock keeps it from us; when that page goes away it is ours', async () => {
    const files = await freshFiles();
    const otherPage = await createOpfsFiles({ root: files.root, ownWorker: true });
    await otherPage.lock(LOCK);
    await expect(files.lock(LOCK, { waitMs: 200 })).rejects.toBeInstanceOf(FileLockedError);
    // A reload: the old page's worker dies while the new page waits.
    const waiting = timed(files.lock(LOCK, { waitMs: 5_000 }));
    setTimeout(() => otherPage.terminate(), 100);
    const { ms, result } = await waiting;
    expect(result.status).toBe('fulfilled');
    expect(ms).toBeLessThan(4_000);
    await (result as PromiseFulfilledResult<{ release(): Promise<void> }>).value.release();
  });
});

describe('a box open in two pages', () => {
  it('the second page gets the box-locked message and cannot write the log; a reload takes over', async () => {
    const files = await freshFiles();
    const first = await createOpfsFiles({ root: files.root, ownWorker: true });
    const box = await Box.open(first, first.documentsPath, 'moddates', () => {});
    await box.put('k', 'from the first page');
    const second = Box.open(files, files.documentsPath, 'moddates', () => {}, 300);
    await expect(second).rejects.toBeInstanceOf(BoxLockedError);
    await expect(second).rejects.toThrow('is open in another tab or window');
    await expect(files.openRandomAccess('/documents/moddates.box')).rejects.toMatchObject({ code: 'EBUSY' });
    // The first page goes away without closing anything, as on a reload.
    setTimeout(() => first.terminate(), 100);
    const reopened = await Box.open(files, files.documentsPath, 'moddates', () => {}, 5_000);
    expect(reopened.get('k')).toBe('from the first page');
    await reopened.close();
  });
});
