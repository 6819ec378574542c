// The note editor against real stores: the writer rules of the note list, the order of a save's
// writes, and the guard that keeps a body that is not on the device yet from being overwritten.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noDriveAccess } from '../cloud/driveAccess';
import {
  BODY_LOADING_REFUSAL,
  BODY_UNKNOWN_REFUSAL,
  _NewEditNotePageState,
  type NoteEditorUi,
} from './newEditNotePageState';
import { readNotes, type NoteRecord, type NotesDeps } from './noteStore';
import { makeStores, type Stores } from '../../../test-support/notesTesting';

let s: Stores;
beforeEach(async () => {
  s = await makeStores();
});
afterEach(async () => {
  await s.close();
});

class EditorUi implements NoteEditorUi {
  closed = 0;
  messages: string[] = [];
  close() {
    this.closed++;
  }
  showMessage(text: string) {
    this.messages.push(text);
  }
}

async function storeNote(title: string, body: string, creationTime: string, local = true): Promise<NoteRecord> {
  const key = local ? await s.dataFolder.saveStringToFile(body) : `${creationTime}_1.txt`;
  if (!local) s.drive.cloud.set(key, body);
  const note = { title, noteContent: key, folder: '', creationTime, updateTime: creationTime };
  await s.box.put('notes.txt', [...readNotes(s.box), note]);
  return note;
}

function open(note: NoteRecord | null, deps: NotesDeps = s.deps) {
  const ui = new EditorUi();
  return { ui, page: _NewEditNotePageState.create(deps, ui, note) };
}

/** Opens a stored note and waits until its body is shown. */
async function openReady(note: NoteRecord) {
  const opened = open(note);
  await vi.waitFor(() => expect(opened.page.bodyStatus).toEqual({ kind: 'ready' }));
  return opened;
}

describe('a new note', () => {
  it('takes its creation time from when the editor opened and goes to the front of the list', async () => {
    await storeNote('older', 'x', '1000');
    const { ui, page } = open(null);
    expect(page.pageTitle).toBe('New Note');
    expect(page.editedLine).toBeNull();
    const opened = String(s.clock.now);
    s.clock.advance(60_000);
    page.titleController.text = '  Groceries ';
    page.bodyController.text = ' milk\n eggs \n';
    await page.saveNote();

    const [first, second] = readNotes(s.box);
    expect(first).toMatchObject({ title: '  Groceries ', folder: '', creationTime: opened, updateTime: String(s.clock.now) });
    expect(Object.keys(first).sort()).toEqual(['creationTime', 'folder', 'noteContent', 'title', 'updateTime']);
    expect(await s.dataFolder.readString(first['noteContent'])).toBe(' milk\n eggs \n');
    expect(second['title']).toBe('older');
    expect(s.box.get('noteslocalmodifiedtime')).toBe(String(s.clock.now));
    expect(ui.closed).toBe(1);
  });

  it('is saved when empty, and never waits for Drive', async () => {
    const { page } = open(null, { ...s.deps, drive: noDriveAccess });
    await page.saveNote();
    const [note] = readNotes(s.box);
    expect(note['title']).toBe('');
    expect(await s.dataFolder.readString(note['noteContent'])).toBe('');
  });

  it('deleting it only closes the page', async () => {
    const { ui, page } = open(null);
    await page.deleteNote();
    expect(ui.closed).toBe(1);
    expect(s.box.get('notes.txt')).toBeUndefined();
  });
});

describe('an existing note', () => {
  it('shows its trimmed body, "Edit Note" and when it was edited', async () => {
    const note = await storeNote('Trip', '  pack bags \n', String(new Date(2025, 2, 5, 16, 7).getTime()));
    const { page } = await openReady(note);
    expect(page.pageTitle).toBe('Edit Note');
    expect(page.titleController.text).toBe('Trip');
    expect(page.bodyController.text).toBe('pack bags');
    expect(page.editedLine).toBe('Edited: 05 Mar 2025 04:07 PM');
  });

  it('is replaced in place with a new body file, and the old body goes after the list is stored', async () => {
    await storeNote('first', 'a', '1000');
    const note = await storeNote('second', 'b', '2000');
    await storeNote('third', 'c', '3000');
    const { ui, page } = await openReady(note);

    const order: string[] = [];
    const put = s.box.putAll.bind(s.box);
    vi.spyOn(s.box, 'putAll').mockImplementation((pairs) => (order.push('list'), put(pairs)));
    const write = s.dataFolder.writeString.bind(s.dataFolder);
    vi.spyOn(s.dataFolder, 'writeString').mockImplementation((k, t) => (order.push('new body'), write(k, t)));
    const del = s.dataFolder.deleteFromLocal.bind(s.dataFolder);
    vi.spyOn(s.dataFolder, 'deleteFromLocal').mockImplementation((k) => (order.push(`delete ${k}`), del(k)));

    s.clock.advance(5000);
    page.bodyController.text = 'b, changed';
    await page.saveNote();

    expect(order).toEqual(['new body', 'list', `delete ${note['noteContent']}`]);
    const list = readNotes(s.box);
    expect(list.map((n) => n['title'])).toEqual(['first', 'second', 'third']);
    expect(list[1]).toMatchObject({ creationTime: '2000', updateTime: String(s.clock.now) });
    expect(list[1]['noteContent']).not.toBe(note['noteContent']);
    expect(await s.dataFolder.readString(list[1]['noteContent'])).toBe('b, changed');
    expect(s.dataFolder.isFileExist(note['noteContent'])).toBe(false);
    expect(s.lines).toContain('edited note saved');
    expect(ui.closed).toBe(1);
  });

  it('keeps its old body when the list cannot be stored, and says so', async () => {
    const note = await storeNote('kept', 'precious', '1000');
    const { ui, page } = await openReady(note);
    vi.spyOn(s.box, 'putAll').mockRejectedValue(new Error('disk full'));
    page.bodyController.text = 'new text';
    await page.saveNote();

    expect(readNotes(s.box)).toEqual([note]);
    expect(await s.dataFolder.readString(note['noteContent'])).toBe('precious');
    // Only the old body is left: the new one was named by nothing.
    expect((await s.platform.files.list(s.dataFolder.path)).filter((n) => n.endsWith('.txt'))).toEqual([note['noteContent']]);
    expect(ui.messages).toEqual(['The note could not be saved: disk full']);
    expect(ui.closed).toBe(0);
  });

  it('deletes every record of its creation time and its body, then stamps the list', async () => {
    const note = await storeNote('dup', 'x', '2000');
    await s.box.put('notes.txt', [...readNotes(s.box), { ...note, title: 'dup copy' }]);
    await storeNote('other', 'y', '3000');
    const { ui, page } = await openReady(note);
    s.clock.advance(1000);
    await page.deleteNote();
    expect(readNotes(s.box).map((n) => n['title'])).toEqual(['other']);
    expect(s.dataFolder.isFileExist(note['noteContent'])).toBe(false);
    expect(s.box.get('noteslocalmodifiedtime')).toBe(String(s.clock.now));
    expect(ui.closed).toBe(1);
  });

  it('with "Undo" offered, names its body as held before the record goes, and forgets it once undone', async () => {
    const note = await storeNote('kept a while', 'x', '2000');
    const { ui, page } = await openReady(note);
    let undo: (() => Promise<void>) | undefined;
    Object.assign(ui, { offerUndo: (_m: string, u: () => Promise<void>) => void (undo = u) });
    // When the list without the note is written, its body is already named as held.
    const putAll = s.box.putAll.bind(s.box);
    const heldAtListWrite: unknown[] = [];
    vi.spyOn(s.box, 'putAll').mockImplementation((pairs) => {
      const entries = [...pairs];
      if (entries.some(([k]) => k === 'notes.txt')) heldAtListWrite.push(s.box.get('heldfilekeys'));
      return putAll(entries);
    });
    await page.deleteNote();
    expect(heldAtListWrite[0]).toEqual([note['noteContent']]);
    expect(s.box.get('heldfilekeys')).toEqual([note['noteContent']]);
    expect(s.dataFolder.isFileExist(note['noteContent'])).toBe(true);
    await undo!();
    expect(readNotes(s.box)).toEqual([note]);
    expect(s.box.get('heldfilekeys')).toBeUndefined();
  });

  it('leaves the list as it is when it was deleted meanwhile', async () => {
    const note = await storeNote('gone', 'x', '2000');
    const { page } = await openReady(note);
    await s.box.put('notes.txt', []);
    await page.saveNote();
    expect(readNotes(s.box)).toEqual([]);
  });
});

describe('a note whose body is not on the device', () => {
  it('is fetched before it is shown, and cannot be saved until then', async () => {
    const note = await storeNote('remote', '  from the other phone ', '1000', false);
    s.drive.hold();
    const { ui, page } = open(note);
    await vi.waitFor(() => expect(s.drive.calls).toHaveLength(1));
    expect(page.bodyStatus).toEqual({ kind: 'loading' });
    await page.saveNote();
    expect(ui.messages).toEqual([BODY_LOADING_REFUSAL]);
    expect(ui.closed).toBe(0);

    s.drive.release();
    await vi.waitFor(() => expect(page.bodyStatus).toEqual({ kind: 'ready' }));
    expect(page.bodyController.text).toBe('from the other phone');
    page.titleController.text = 'remote, renamed';
    await page.saveNote();
    const [saved] = readNotes(s.box);
    expect(saved['title']).toBe('remote, renamed');
    expect(await s.dataFolder.readString(saved['noteContent'])).toBe('from the other phone');
  });

  it('is edited as an empty body when the cloud confirms it exists nowhere', async () => {
    const note = await storeNote('remote', 'body', '1000', false);
    s.drive.cloud.clear();
    const { ui, page } = open(note);
    await vi.waitFor(() => expect(page.bodyStatus).toEqual({ kind: 'missing' }));
    page.titleController.text = 'renamed at last';
    page.bodyController.text = 'a new body';
    await page.saveNote();
    expect(ui.messages).toEqual([]);
    expect(ui.closed).toBe(1);
    const [saved] = readNotes(s.box);
    expect(saved).toMatchObject({ title: 'renamed at last', creationTime: note['creationTime'] });
    expect(await s.dataFolder.readString(saved['noteContent'])).toBe('a new body');
  });

  it('refuses to save while its fetch failed, and tries the fetch again', async () => {
    const note = await storeNote('remote', 'body', '1000', false);
    s.drive.cloud.clear();
    s.drive.failures.set('1000_1.txt', new Error('offline'));
    const { ui, page } = open(note);
    await vi.waitFor(() => expect(page.bodyStatus).toEqual({ kind: 'error', message: 'offline' }));
    s.drive.failures.clear();
    s.drive.cloud.set(note['noteContent'], 'body after all');
    await page.saveNote();
    expect(ui.messages).toEqual([BODY_UNKNOWN_REFUSAL]);
    expect(readNotes(s.box)).toEqual([note]);
    await vi.waitFor(() => expect(page.bodyController.text).toBe('body after all'));
    expect(s.drive.calls).toHaveLength(2);
  });
});

describe('leaving the editor', () => {
  it('has changes only once a field differs from what it opened with (a stored body once read)', async () => {
    const fresh = open(null).page;
    expect(fresh.hasChanges).toBe(false);
    fresh.titleController.text = 'x';
    expect(fresh.hasChanges).toBe(true);
    fresh.titleController.text = '';
    expect(fresh.hasChanges).toBe(false);

    const { page } = await openReady(await storeNote('Trip', '  Passport\n', '1000'));
    expect(page.hasChanges).toBe(false);
    page.bodyController.text = 'Passport\nTickets';
    expect(page.hasChanges).toBe(true);
    page.bodyController.text = 'Passport';
    page.titleController.text = 'Trips';
    expect(page.hasChanges).toBe(true);
  });
});
