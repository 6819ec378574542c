// The file manager page against real stores: import with unique names, folders and their
// rename and delete over whole trees, file rename, delete and open, search, and when the
// page's sync loop runs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noDriveAccess } from '../cloud/driveAccess';
import { makeStores, type Stores } from '../../../test-support/notesTesting';
import { readFiles, type FileEntry } from './fileStore';
import { DELETE_FOLDER_MESSAGE, _FilesHomePageState, type FilesHomeDeps } from './filesHomePageState';
import { ManualTimers, ScriptedFilesUi } from '../../../test-support/filesTesting';

let s: Stores;
let timers: ManualTimers;
beforeEach(async () => {
  s = await makeStores();
  timers = new ManualTimers();
});
afterEach(async () => {
  await s.close();
});

const enc = (t: string) => new TextEncoder().encode(t);

function open(folder = '', extra: Partial<FilesHomeDeps> = {}) {
  const ui = new ScriptedFilesUi();
  const values: string[] = [];
  const page = _FilesHomePageState.create({ ...s.deps, schedule: timers.schedule, ...extra }, (v) => values.push(v), folder, ui);
  return { page, ui, values };
}

let t = 1000;
async function stored(...records: FileEntry[]) {
  for (const r of records) if (r['filePath'] && r['local'] !== 'no') await s.dataFolder.writeString(r['filePath'], `content of ${r['filePath']}`);
  await s.box.put('files.txt', records.map(({ local: _, ...r }) => r));
}
const dir = (folder: string): FileEntry => ({ folder, creationTime: String(t++), updateTime: '1' });
const file = (filePath: string, folder = '', local = true): FileEntry => ({
  filePath,
  folder,
  creationTime: String(t++),
  updateTime: '1',
  ...(local ? {} : { local: 'no' }),
});
const shown = (page: _FilesHomePageState) => page.shownFiles.map((r) => r['filePath'] ?? `[${r['folder']}]`);
const onDisk = async () => (await s.platform.files.list(s.dataFolder.path)).sort();

describe('import', () => {
  it('stores photo.jpg twice as photo.jpg and photo_1.jpg, newest first, in the page folder', async () => {
    await stored(dir('Pics'));
    const { page, ui } = open('Pics');
    ui.picks = [
      { name: 'photo.jpg', bytes: enc('first') },
      { name: 'photo.jpg', bytes: enc('second') },
    ];
    await page.pickFile();
    s.clock.advance(10);
    await page.pickFile();
    expect(shown(page)).toEqual(['photo_1.jpg', 'photo.jpg']);
    expect(readFiles(s.box)[0]).toEqual({
      filePath: 'photo_1.jpg',
      folder: 'Pics',
      creationTime: String(s.clock.now),
      updateTime: String(s.clock.now),
    });
    expect(s.box.get('fileslocalmodifiedtime')).toBe(String(s.clock.now));
    expect(new TextDecoder().decode(await s.dataFolder.readBytes('photo_1.jpg'))).toBe('second');
    // The picks' scratch folders are gone.
    const { files } = s.platform;
    expect((await files.list(files.temporaryPath)).filter((n) => n.startsWith('pick_'))).toEqual([]);
  });

  it('does not take the name of a file that is only in the cloud yet', async () => {
    await stored(file('photo.jpg', '', false));
    const { page, ui } = open();
    ui.picks = [{ name: 'photo.jpg', bytes: enc('x') }];
    await page.pickFile();
    expect(shown(page)).toEqual(['photo_1.jpg', 'photo.jpg']);
  });

  it('does nothing when the picker is cancelled', async () => {
    const { page } = open();
    await page.pickFile();
    expect(s.box.get('files.txt')).toBeUndefined();
  });
});

describe('folders', () => {
  it('creates a folder in the root and inside a folder, sorted among its siblings', async () => {
    await stored(dir('Work'), file('a.txt'));
    const root = open();
    root.ui.answers = ['Photos'];
    await root.page.addFolder();
    expect(root.ui.dialogs[0]).toEqual({ title: 'Create Folder', hint: 'Folder name', text: '', confirm: 'Create' });
    expect(shown(root.page)).toEqual(['[Photos]', '[Work]', 'a.txt']);

    const work = open('Work');
    work.ui.answers = [' Reports '];
    await work.page.addFolder();
    expect(shown(work.page)).toEqual(['[Work/ Reports ]']);
  });

  it.each([
    ['a sibling of the same path', 'Work', 'A folder named "Work" already exists here.'],
    ['a name with a slash', 'a/b', 'A name cannot contain "/" or "\\".'],
    ['a name with a backslash', 'a\\b', 'A name cannot contain "/" or "\\".'],
  ])('refuses to create %s', async (_, name, message) => {
    await stored(dir('Work'));
    const { page, ui } = open();
    ui.answers = [name];
    await page.addFolder();
    expect(ui.messages).toEqual([message]);
    expect(readFiles(s.box)).toHaveLength(1);
  });

  it('renames A to C with A/B and their files; AB stays; the page now shows C', async () => {
    await stored(dir('A'), dir('A/B'), file('in-a.txt', 'A'), file('in-b.txt', 'A/B'), dir('AB'), file('ab.txt', 'AB'));
    const { page, ui } = open('A');
    ui.answers = ['C'];
    await page.renameFolderRecursively();
    expect(ui.dialogs[0]).toEqual({ title: 'Rename Folder', hint: 'Enter new folder name', text: 'A', confirm: 'Rename' });
    expect(page.pageTitle).toBe('C');
    expect(shown(page)).toEqual(['[C/B]', 'in-a.txt']);
    expect(readFiles(s.box).map((r) => `${r['filePath'] ?? '-'}@${r['folder']}`)).toEqual([
      '-@C',
      '-@C/B',
      'in-a.txt@C',
      'in-b.txt@C/B',
      '-@AB',
      'ab.txt@AB',
    ]);
  });

  it.each([
    ['onto a sibling', 'X/B', 'A folder named "B" already exists here.'],
    ['to its own name', 'X/A', undefined],
  ])('renames nothing %s', async (_, target, message) => {
    await stored(dir('X'), dir('X/A'), dir('X/B'));
    const before = s.box.get('fileslocalmodifiedtime');
    const { page, ui } = open('X/A');
    ui.answers = [target.slice(2)];
    await page.renameFolderRecursively();
    expect(ui.messages).toEqual(message ? [message] : []);
    expect(page.folderPath).toBe('X/A');
    expect(s.box.get('fileslocalmodifiedtime')).toBe(before);
  });

  it('deletes A with A/B, A/B/C and all their files, keeps AB, and closes the page', async () => {
    await stored(dir('A'), dir('A/B'), dir('A/B/C'), file('a.txt', 'A'), file('c.txt', 'A/B/C'), dir('AB'), file('ab.txt', 'AB'));
    const { page, ui } = open('A');
    ui.confirmAnswer = false;
    await page.confirmDeleteFolder();
    expect(ui.confirmMessages).toEqual([DELETE_FOLDER_MESSAGE]);
    expect(readFiles(s.box)).toHaveLength(7);

    ui.confirmAnswer = true;
    await page.confirmDeleteFolder();
    expect(readFiles(s.box).map((r) => r['filePath'] ?? r['folder'])).toEqual(['AB', 'ab.txt']);
    expect(await onDisk()).toEqual(['ab.txt']);
    expect(ui.closed).toBe(1);
  });

  it('opens a sub-folder page, pausing its own sync until that page closes', async () => {
    const synced: string[] = [];
    await stored(dir('A'), dir('A/B'));
    const { page, ui } = open('', { startSync2: (p) => void synced.push(p.folderPath) });
    expect(timers.live).toEqual([5000]);
    ui.onFolder = async () => {
      expect(page.keepSyncing).toBe(false);
      timers.runAll();
      await stored(dir('A'), dir('New'));
    };
    await page.tapEntry(page.shownFiles[0]);
    expect(ui.folders).toEqual(['A']);
    expect(synced).toEqual([]);
    expect(shown(page)).toEqual(['[A]', '[New]']);
    expect(page.keepSyncing).toBe(true);
    timers.runAll();
    expect(synced).toEqual(['']);
  });

  it('starts no sync once the page has gone', async () => {
    const synced: string[] = [];
    const { page } = open('', { startSync2: (p) => void synced.push(p.folderPath) });
    page.dispose();
    timers.runAll();
    expect(synced).toEqual([]);
  });
});

describe('files', () => {
  it('renames report.pdf to summary.pdf on disk and in the list', async () => {
    await stored(file('report.pdf'));
    const { page, ui } = open();
    ui.answers = ['summary'];
    s.clock.advance(500);
    await page.renameFile(page.shownFiles[0]);
    expect(ui.dialogs[0]).toEqual({ title: 'Rename File', hint: 'New file name', text: '', confirm: 'Rename' });
    expect(readFiles(s.box)[0]).toMatchObject({ filePath: 'summary.pdf', updateTime: String(s.clock.now) });
    expect(await onDisk()).toEqual(['summary.pdf']);
  });

  it('makes the new name unique instead of replacing another file', async () => {
    await stored(file('summary.pdf'), file('report.pdf'), file('other.pdf', 'Elsewhere', false));
    const { page, ui } = open();
    ui.answers = ['summary', 'other'];
    await page.renameFile(page.shownFiles[1]);
    expect(shown(page)).toEqual(['summary.pdf', 'summary_1.pdf']);
    expect(await s.dataFolder.readString('summary.pdf')).toBe('content of summary.pdf');
    expect(await s.dataFolder.readString('summary_1.pdf')).toBe('content of report.pdf');
    await page.renameFile(page.shownFiles[1]);
    expect(shown(page)).toEqual(['summary.pdf', 'other_1.pdf']);
  });

  it.each([
    ['a cancelled dialog', null, []],
    ['its own name', 'report', []],
    ['a name with a slash', 'a/b', ['A name cannot contain "/" or "\\".']],
  ])('renames nothing for %s', async (_, answer, messages) => {
    await stored(file('report.pdf'));
    const before = s.box.get('fileslocalmodifiedtime');
    const { page, ui } = open();
    ui.answers = [answer];
    await page.renameFile(page.shownFiles[0]);
    expect(ui.messages).toEqual(messages);
    expect(await onDisk()).toEqual(['report.pdf']);
    expect(s.box.get('fileslocalmodifiedtime')).toBe(before);
  });

  it('fetches a file that is not on the device before renaming it', async () => {
    await stored(file('remote.txt', '', false));
    s.drive.cloud.set('remote.txt', 'from the cloud');
    const { page, ui } = open();
    ui.answers = ['local'];
    await page.renameFile(page.shownFiles[0]);
    expect(ui.blocks).toEqual(['block', 'unblock']);
    expect(await s.dataFolder.readString('local.txt')).toBe('from the cloud');
  });

  it('deletes a file from the list and the data folder', async () => {
    await stored(file('keep.txt'), file('drop.txt'));
    const { page, ui } = open();
    ui.option = 'Delete';
    await page.showFileOptions(page.shownFiles[1]);
    expect(shown(page)).toEqual(['keep.txt']);
    expect(await onDisk()).toEqual(['keep.txt']);
    expect(s.lines).toEqual(
      expect.arrayContaining(['Deleting drop.txt from local storage', `path exist:${s.dataFolder.pathOf('drop.txt')}`]),
    );
  });

  it.each([
    ['on the device', true, [], ['here.txt'], []],
    ['fetched from the cloud', false, ['block', 'unblock'], ['here.txt'], []],
  ])('opens a file %s on a tap', async (_, local, blocks, opened, messages) => {
    await stored(file('here.txt', '', local));
    s.drive.cloud.set('here.txt', 'x');
    const { page, ui } = open();
    await page.tapEntry(page.shownFiles[0]);
    expect([ui.blocks, ui.opened, ui.messages]).toEqual([blocks, opened, messages]);
  });

  it.each([
    ['not in the cloud', (s0: Stores) => s0.deps, 'gone.txt: File does not exist in the cloud.'],
    [
      'without a sign-in',
      (s0: Stores) => ({ ...s0.deps, drive: noDriveAccess }),
      'gone.txt could not be fetched, so it cannot be opened: Google Drive is not available: Cloud Sync is not signed in.',
    ],
  ])('says why a file %s cannot be opened', async (_, deps, message) => {
    await stored(file('gone.txt', '', false));
    const ui = new ScriptedFilesUi();
    const page = _FilesHomePageState.create({ ...deps(s), schedule: timers.schedule }, () => {}, '', ui);
    await page.tapEntry(page.shownFiles[0]);
    expect([ui.blocks, ui.opened, ui.messages]).toEqual([['block', 'unblock'], [], [message]]);
  });

  it('"Open" and "Share" of the sheet hand the file on without fetching it', async () => {
    await stored(file('remote.txt', '', false));
    const { page, ui } = open();
    ui.option = 'Open';
    await page.showFileOptions(page.shownFiles[0]);
    ui.option = 'Share';
    await page.showFileOptions(page.shownFiles[0]);
    expect([ui.opened, ui.shared, ui.blocks]).toEqual([['remote.txt'], ['remote.txt'], []]);
  });
});

describe('search', () => {
  it('looks only at the folder\'s direct entries, a folder by its full path', async () => {
    await stored(dir('Work'), dir('Work/Plans'), dir('Work/Travel'), file('work.txt', 'Work'), file('workout.txt'), file('deep.txt', 'Work/Plans'));
    const root = open();
    root.page.startSearch();
    root.page.searchController.text = 'WORK';
    expect(shown(root.page)).toEqual(['[Work]', 'workout.txt']);
    root.page.searchController.text = 'deep';
    expect(shown(root.page)).toEqual([]);

    const work = open('Work');
    work.page.searchController.text = 'work';
    expect(shown(work.page)).toEqual(['[Work/Plans]', '[Work/Travel]', 'work.txt']);
    work.page.clearSearch();
    expect(work.page.isSearchMode).toBe(false);
    expect(shown(work.page)).toHaveLength(3);
  });

  it('the root page closes the tool; a folder page has its own title', async () => {
    const root = open();
    expect([root.page.isRoot, root.page.pageTitle]).toEqual([true, 'Files']);
    root.page.close();
    expect(root.values).toEqual(['backtohome']);
    expect(open('Work/Reports').page.pageTitle).toBe('Reports');
    expect(open('Empty').page.shownFiles).toEqual([]);
  });
});
