// The files an assistant search found: a single match opens at once, rows show the state of
// their file, and only rows whose file is here react to taps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeStores, settle, type Stores } from '../../../test-support/notesTesting';
import type { FileEntry } from './fileStore';
import { _MatchingFilesListState, type MatchingFilesUi } from './matchingFilesListState';

let s: Stores;
beforeEach(async () => {
  s = await makeStores();
});
afterEach(async () => {
  await s.close();
});

class OpenerUi implements MatchingFilesUi {
  effects: string[] = [];
  block() {
    this.effects.push('block');
  }
  unblock() {
    this.effects.push('unblock');
  }
  async openFile(key: string) {
    this.effects.push(`open ${key}`);
  }
  showMessage(text: string) {
    this.effects.push(`message ${text}`);
  }
}

const record = (filePath: string, creationTime = '1'): FileEntry => ({ filePath, folder: '', creationTime, updateTime: '1' });

function list(files: FileEntry[]) {
  const ui = new OpenerUi();
  const page = _MatchingFilesListState.create(s.deps, files, files.map(() => ['receipt']), () => {}, ui);
  return { page, ui };
}

describe('matching files', () => {
  it('opens the one file of a single match at once, fetching it under the overlay', async () => {
    s.drive.cloud.set('receipt.pdf', 'pdf');
    const { ui } = list([record('receipt.pdf')]);
    await vi.waitFor(() => expect(ui.effects).toEqual(['block', 'unblock', 'open receipt.pdf']));
  });

  it('opens a single match once when the page is started again', async () => {
    await s.dataFolder.writeString('receipt.pdf', 'pdf');
    const { page, ui } = list([record('receipt.pdf')]);
    page.initState();
    await vi.waitFor(() => expect(ui.effects).toEqual(['open receipt.pdf']));
    await settle();
    expect(ui.effects).toEqual(['open receipt.pdf']);
  });

  it('opens nothing for two matches until a row whose file is here is tapped', async () => {
    await s.dataFolder.writeString('cash receipt.pdf', 'x');
    const { page, ui } = list([record('cash receipt.pdf'), record('receipt.jpg')]);
    page.rowOf(0);
    page.rowOf(1);
    await vi.waitFor(() => expect([page.rowOf(0), page.rowOf(1)]).toEqual([{ kind: 'file' }, { kind: 'missing' }]));
    expect(ui.effects).toEqual([]);
    await page.tapRow(1);
    expect(ui.effects).toEqual([]);
    await page.tapRow(0);
    expect(ui.effects).toEqual(['open cash receipt.pdf']);
  });

  it('shows a row\'s error, and says why a single match cannot be opened', async () => {
    s.drive.failures.set('lost.txt', new Error('offline'));
    const { page, ui } = list([record('lost.txt')]);
    page.rowOf(0);
    await vi.waitFor(() => expect(page.rowOf(0)).toEqual({ kind: 'error', message: 'offline' }));
    expect(ui.effects).toEqual(['block', 'unblock', 'message lost.txt could not be fetched: offline']);
  });

  it('dates a row to the millisecond', () => {
    const ms = new Date(2025, 2, 5, 16, 7, 12, 345).getTime();
    const { page } = list([]);
    expect(page.createdLine(record('a.txt', String(ms)))).toBe('Created: 2025-03-05 16:07:12.345');
  });
});
