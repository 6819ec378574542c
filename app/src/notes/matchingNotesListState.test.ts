// The notes an assistant search found: row states, which rows react to taps, and the text that
// the actions sheet copies, shares or opens for selection.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COPIED_MS, COPIED_TEXT, MatchingNotesListState, type MatchingNotesUi, type NoteAction } from './matchingNotesListState';
import type { NoteRecord } from './noteStore';
import { makeStores, type Stores } from '../../../test-support/notesTesting';

let s: Stores;
beforeEach(async () => {
  s = await makeStores();
});
afterEach(async () => {
  await s.close();
});

class SheetUi implements MatchingNotesUi {
  choice: NoteAction | null = null;
  sheets = 0;
  effects: string[] = [];
  async showNoteActions() {
    this.sheets++;
    return this.choice;
  }
  async copyToClipboard(text: string) {
    this.effects.push(`copy ${text}`);
  }
  showSnackBar(text: string, ms?: number) {
    this.effects.push(`snack ${text} ${ms}`);
  }
  async shareText(text: string) {
    this.effects.push(`share ${text}`);
  }
  openSelectableText(text: string) {
    this.effects.push(`select ${text}`);
  }
}

async function makeList(notes: NoteRecord[]) {
  const ui = new SheetUi();
  const page = new MatchingNotesListState(s.deps, notes, notes.map(() => ['x']), () => {}, ui);
  notes.forEach((_, i) => page.rowOf(i));
  await vi.waitFor(() => expect(notes.every((_, i) => page.rowOf(i).kind !== 'loading')).toBe(true));
  return { page, ui };
}

describe('matching notes', () => {
  it('shows each row by the state of its body, and only shown notes take taps', async () => {
    const here = await s.dataFolder.saveStringToFile('  phone repair shop \n');
    s.drive.cloud.set('2_2.txt', 'fetched');
    s.drive.failures.set('4_4.txt', new Error('offline'));
    const notes = [
      { title: ' Phone ', noteContent: here, folder: '', creationTime: '1', updateTime: '1' },
      { title: 'remote', noteContent: '2_2.txt', folder: '', creationTime: '2', updateTime: '2' },
      { title: 'gone', noteContent: '3_3.txt', folder: '', creationTime: '3', updateTime: '3' },
      { title: 'broken', noteContent: '4_4.txt', folder: '', creationTime: '4', updateTime: '4' },
    ];
    const { page, ui } = await makeList(notes);
    expect(notes.map((_, i) => page.rowOf(i))).toEqual([
      { kind: 'note', body: 'phone repair shop' },
      { kind: 'note', body: 'fetched' },
      { kind: 'missing' },
      { kind: 'error', message: 'offline' },
    ]);
    ui.choice = 'Copy';
    await page.listItemTapped(2);
    await page.listItemTapped(3);
    expect(ui.sheets).toBe(0);
    await page.listItemTapped(0);
    expect(ui.effects).toEqual([`copy  Phone \nphone repair shop`, `snack ${COPIED_TEXT} ${COPIED_MS}`]);
  });

  it.each([
    ['Share', 'share'],
    ['Select Text', 'select'],
  ] as const)('%s carries the title and the body, one line break apart', async (choice, effect) => {
    const key = await s.dataFolder.saveStringToFile('\n body \n');
    const { page, ui } = await makeList([{ title: 'T ', noteContent: key, folder: '', creationTime: '1', updateTime: '1' }]);
    ui.choice = choice;
    await page.listItemTapped(0);
    expect(ui.effects).toEqual([`${effect} T \nbody`]);
  });

  it('does nothing when the sheet is closed without a choice', async () => {
    const key = await s.dataFolder.saveStringToFile('b');
    const { page, ui } = await makeList([{ title: 't', noteContent: key, folder: '', creationTime: '1', updateTime: '1' }]);
    await page.listItemTapped(0);
    expect(ui.sheets).toBe(1);
    expect(ui.effects).toEqual([]);
  });
});
