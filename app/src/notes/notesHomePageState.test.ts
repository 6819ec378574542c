// The notes home page: what the search keeps, the order of the grid, the cells of notes whose
// body must be fetched, and the reload after the editor.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noDriveAccess } from '../cloud/driveAccess';
import { readNotes, type NoteRecord } from './noteStore';
import { _NotesHomePageState, type NotesHomeDeps, type NotesHomeUi } from './notesHomePageState';
import { makeStores, settle, type Stores } from '../../../test-support/notesTesting';

let s: Stores;
beforeEach(async () => {
  s = await makeStores();
});
afterEach(async () => {
  await s.close();
});

async function note(title: string, body: string, creationTime: string, where: 'local' | 'cloud' = 'local'): Promise<NoteRecord> {
  const key = where === 'local' ? await s.dataFolder.saveStringToFile(body) : `${creationTime}_7.txt`;
  if (where === 'cloud') s.drive.cloud.set(key, body);
  return { title, noteContent: key, folder: '', creationTime, updateTime: creationTime };
}

class HomeUi implements NotesHomeUi {
  editors: (NoteRecord | null)[] = [];
  /** What the editor does before it closes. */
  onEditor: () => Promise<void> = async () => {};
  async openNoteEditor(note: NoteRecord | null) {
    this.editors.push(note);
    await this.onEditor();
  }
}

async function openHome(notes: NoteRecord[], deps: NotesHomeDeps = s.deps) {
  await s.box.put('notes.txt', notes);
  const ui = new HomeUi();
  const values: string[] = [];
  const page = _NotesHomePageState.create(deps, (v) => values.push(v), ui);
  await vi.waitFor(() => expect(page.shownNotes).toHaveLength(notes.length));
  return { page, ui, values };
}

const titles = (notes: NoteRecord[]) => notes.map((n) => n['title']);

async function search(page: _NotesHomePageState, text: string) {
  page.startSearch();
  page.searchController.text = text;
  await page.filterNotes();
}

describe('the grid', () => {
  it('shows newest-created first, whatever the stored order and update times', async () => {
    const { page } = await openHome([
      { ...(await note('middle', 'b', '2000')), updateTime: '9000' },
      await note('oldest', 'a', '1000'),
      await note('newest', 'c', '3000'),
    ]);
    expect(titles(page.shownNotes)).toEqual(['newest', 'middle', 'oldest']);
  });

  it('has a cell per state of the body: card, fetched card, not in the cloud, error', async () => {
    const missing = await note('missing', '', '3000', 'cloud');
    s.drive.cloud.delete(missing['noteContent']);
    const failing = await note('failing', '', '4000', 'cloud');
    s.drive.failures.set(failing['noteContent'], new Error('Drive said no'));
    s.drive.hold();
    const { page } = await openHome([
      await note('here', '  local body  ', '1000'),
      await note('remote', ' fetched body ', '2000', 'cloud'),
      missing,
      failing,
    ]);
    const cells = () => page.shownNotes.map((n) => page.cellOf(n));
    await vi.waitFor(() => expect(cells()[3]).toEqual({ kind: 'card', body: 'local body' }));
    expect(cells().slice(0, 3)).toEqual([{ kind: 'loading' }, { kind: 'loading' }, { kind: 'loading' }]);
    s.drive.release();
    await vi.waitFor(() =>
      expect(cells()).toEqual([
        { kind: 'error', message: 'Drive said no' },
        { kind: 'missing' },
        { kind: 'card', body: 'fetched body' },
        { kind: 'card', body: 'local body' },
      ]),
    );
  });

  it('says why a body cannot be fetched without a sign-in', async () => {
    const { page } = await openHome([await note('remote', 'x', '1000', 'cloud')], { ...s.deps, drive: noDriveAccess });
    await vi.waitFor(() => expect(page.cellOf(page.shownNotes[0]).kind).toBe('error'));
    expect(page.cellOf(page.shownNotes[0])).toEqual({
      kind: 'error',
      message: 'Google Drive is not available: Cloud Sync is not signed in.',
    });
  });
});

describe('search', () => {
  it.each([
    ['capitals find a lower-case title word', 'GROCER', ['groceries list']],
    ['capitals find a mixed-case body word', 'MILK', ['shopping']],
    ['the text is one substring, not split into words', 'list milk', []],
    ['a leading blank does not find a title that begins with the word', ' groceries', []],
    ['a blank inside a title is kept', 's l', ['groceries list']],
    ['the body is searched trimmed', 'today ', []],
    ['a line break inside a body is kept', 'first\nsecond', ['two lines']],
    ['nothing matches', 'zebra', []],
  ])('%s', async (_, text, found) => {
    const { page } = await openHome([
      await note('groceries list', 'eggs', '1000'),
      await note('shopping', '  Buy MiLk today  ', '2000'),
      await note('two lines', '  first\nsecond  ', '3000'),
    ]);
    await search(page, text);
    expect(titles(page.shownNotes)).toEqual(found);
  });

  it('matches a note whose body is not on the device by its title alone', async () => {
    const { page } = await openHome([await note('Trip plan', 'passport', '1000', 'cloud')]);
    await search(page, 'passport');
    expect(page.shownNotes).toEqual([]);
    await search(page, 'trip');
    expect(titles(page.shownNotes)).toEqual(['Trip plan']);
  });

  it('shows every note again when cleared, and leaves search mode', async () => {
    const { page } = await openHome([await note('a', 'x', '1000'), await note('b', 'y', '2000')]);
    await search(page, 'a');
    expect(titles(page.shownNotes)).toEqual(['a']);
    page.clearSearch();
    await vi.waitFor(() => expect(titles(page.shownNotes)).toEqual(['b', 'a']));
    expect(page.isSearchMode).toBe(false);
    expect(page.searchText).toBe('');
  });

  it('keeps the result of the newest text when bodies are read out of turn', async () => {
    const { page } = await openHome([await note('one', 'apple', '1000'), await note('two', 'banana', '2000')]);
    page.searchController.text = 'apple';
    page.searchController.text = 'banana';
    await vi.waitFor(() => expect(titles(page.shownNotes)).toEqual(['two']));
    await page.filterNotes();
    expect(titles(page.shownNotes)).toEqual(['two']);
  });
});

describe('the editor', () => {
  it('opens for a new note and for a card, and the grid reloads when it closes', async () => {
    const first = await note('first', 'x', '1000');
    const { page, ui, values } = await openHome([first]);
    ui.onEditor = async () => {
      await s.box.put('notes.txt', [await note('added', 'y', '5000'), ...readNotes(s.box)]);
    };
    await page.openEditor(null);
    expect(titles(page.shownNotes)).toEqual(['added', 'first']);
    ui.onEditor = async () => {
      await s.box.put('notes.txt', readNotes(s.box).slice(1));
    };
    await page.openEditor(page.shownNotes[0]);
    expect(ui.editors).toEqual([null, expect.objectContaining({ title: 'added' })]);
    expect(titles(page.shownNotes)).toEqual(['first']);
    page.close();
    expect(values).toEqual(['backtohome']);
  });

  it('reads a body again when its file is rewritten elsewhere', async () => {
    const { page } = await openHome([await note('a', 'before', '1000')]);
    const cell = () => page.cellOf(page.shownNotes[0]);
    await vi.waitFor(() => expect(cell()).toEqual({ kind: 'card', body: 'before' }));
    await s.dataFolder.writeString(page.shownNotes[0]['noteContent'], 'after');
    await vi.waitFor(() => expect(cell()).toEqual({ kind: 'card', body: 'after' }));
  });

  it('does not fetch back the old body the editor deletes on saving, while the old record is still listed', async () => {
    const old = await note('a', 'before', '1000');
    // A copy in the cloud: fetching it would put an orphan back on the device.
    s.drive.cloud.set(old['noteContent'], 'before');
    const { page, ui } = await openHome([old]);
    await vi.waitFor(() => expect(page.cellOf(old)).toEqual({ kind: 'card', body: 'before' }));
    ui.onEditor = async () => {
      const key = await s.dataFolder.saveStringToFile('after');
      await s.box.put('notes.txt', [{ ...old, noteContent: key }]);
      await s.dataFolder.deleteFromLocal(old['noteContent']);
      await settle();
      expect(s.drive.calls).toEqual([]);
    };
    await page.openEditor(old);
    await vi.waitFor(() => expect(page.cellOf(page.shownNotes[0])).toEqual({ kind: 'card', body: 'after' }));
    expect(s.drive.calls).toEqual([]);
    expect(s.dataFolder.isFileExist(old['noteContent'])).toBe(false);
  });

  it('shows no error for the body of a note the editor deletes without a sign-in', async () => {
    const gone = await note('gone', 'x', '1000');
    const { page, ui } = await openHome([gone, await note('kept', 'y', '2000')], { ...s.deps, drive: noDriveAccess });
    await vi.waitFor(() => expect(page.cellOf(gone)).toEqual({ kind: 'card', body: 'x' }));
    ui.onEditor = async () => {
      await s.box.put('notes.txt', readNotes(s.box).filter((n) => n['title'] !== 'gone'));
      await s.dataFolder.deleteFromLocal(gone['noteContent']);
      await settle();
      expect(page.cellOf(gone).kind).not.toBe('error');
    };
    await page.openEditor(gone);
    expect(titles(page.shownNotes)).toEqual(['kept']);
  });

  it('starts the sync loop at once and stops it when the page goes', async () => {
    const started: _NotesHomePageState[] = [];
    const { page } = await openHome([], { ...s.deps, startSync2: (p: _NotesHomePageState) => void started.push(p) });
    expect(started).toEqual([page]);
    expect(page.keepSyncing).toBe(true);
    page.dispose();
    expect(page.keepSyncing).toBe(false);
  });
});
