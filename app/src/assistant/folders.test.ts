// Folders of the conversation: the drawer's order, the name rules, rename and delete, and the
// "Move:" dialog, all saved with the chat's list.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAreaList } from '../storage/areaLists';
import { rowLongPressed, rowTapped } from './chatScreen';
import { ScriptedChatUi, seedConversation } from '../../../test-support/chatScreenTesting';
import {
  deleteFolder,
  drawerFolderNames,
  folderNames,
  MOVED,
  NAME_REFUSED,
  newFolder,
  renameFolder,
  showMoveDialog,
  switchFolder,
} from './folders';
import { makePage, type TestPage } from '../../../test-support/testBackend';

let tp: TestPage;
let ui: ScriptedChatUi;
/**
 * Counts closeDrawer calls; switchFolder makes one each time it runs.
 */
let drawerClosed: number;

beforeEach(async () => {
  tp = await makePage();
  ui = new ScriptedChatUi();
  tp.page.chatUi = ui;
  drawerClosed = 0;
  tp.page.scaffoldKey.attach({ openDrawer: () => undefined, closeDrawer: () => void drawerClosed++ });
});
afterEach(async () => {
  await tp.close();
});

/**
 * The folder actions start their save without waiting for it, so tests that read the stored list
 * poll until the change arrives.
 */
const stored = () => readAreaList(tp.page.box, 'kivora');
/**
 * Keys of the rows on view, top row first. Seeded messages are numbered in seed order, so msg0.txt
 * is the oldest.
 */
const visibleKeys = () => tp.page.visibleMessages.map((r) => r['message']);

describe('creating folders', () => {
  it('lists folders by name ignoring case in the drawer, in creation order for moves', async () => {
    ui.nameAnswers = [['beta'], ['  Alpha '], ['gamma']];
    for (let i = 0; i < 3; i++) {
      // Moving the clock gives each folder its own time, so the check on the last record cannot
      // pass with an earlier folder's timestamp.
      tp.clock.advance(10);
      await newFolder(tp.page);
    }
    expect(ui.nameDialogs.map((d) => [d.title, d.name])).toEqual([
      ['Add Folder', ''],
      ['Add Folder', ''],
      ['Add Folder', ''],
    ]);
    expect(drawerFolderNames(tp.page.messages)).toEqual(['Alpha', 'beta', 'gamma']);
    // "  Alpha " is stored trimmed. Records are appended, so it comes second here, while the
    // drawer sorts it first.
    expect(folderNames(tp.page.messages)).toEqual(['beta', 'Alpha', 'gamma']);
    const last = tp.page.messages.at(-1)!;
    expect(last).toEqual({ isfolder: 'true', name: 'gamma', creationTime: String(tp.clock.now), updateTime: String(tp.clock.now) });
    await expect.poll(() => folderNames(stored())).toEqual(['beta', 'Alpha', 'gamma']);
    expect(tp.page.box.get('kivoralocalmodifiedtime')).toBe(String(tp.clock.now));
  });

  it('refuses an empty or taken name with the red snack bar and keeps the dialog open', async () => {
    await seedConversation(tp, [], ['Work']);
    // One dialog receives three names: blanks trim to nothing, "Work" equals an existing name, and
    // "work" passes because the comparison is case-sensitive.
    ui.nameAnswers = [['  ', 'Work', 'work']];
    await newFolder(tp.page);
    expect(ui.nameDialogs[0].refused).toEqual(['  ', 'Work']);
    expect(ui.snacks).toEqual([
      { text: NAME_REFUSED, options: { danger: true } },
      { text: NAME_REFUSED, options: { danger: true } },
    ]);
    expect(folderNames(tp.page.messages)).toEqual(['Work', 'work']);

    ui.nameAnswers = [null]; // "Cancel"
    await newFolder(tp.page);
    expect(folderNames(tp.page.messages)).toEqual(['Work', 'work']);
  });
});

describe('switching, renaming and deleting', () => {
  beforeEach(async () => {
    // By seed order msg0.txt is loose, msg1.txt and msg3.txt are in Work, and msg2.txt is in Home.
    // With the two folder records the list holds six records.
    await seedConversation(
      tp,
      [{ text: 'loose' }, { text: 'in work', folder: 'Work' }, { text: 'in home', folder: 'Home' }, { text: 'more work', folder: 'Work' }],
      ['Work', 'Home'],
    );
  });

  it('shows a folder or All Chats, newest first, and closes the sliding drawer', () => {
    // A selection is started first to show that switching folders ends it.
    rowLongPressed(tp.page, 0);
    switchFolder(tp.page, 'Work');
    expect(visibleKeys()).toEqual(['msg3.txt', 'msg1.txt']);
    expect(tp.page.isSelectionMode).toBe(false);
    switchFolder(tp.page, '');
    expect(visibleKeys()).toEqual(['msg3.txt', 'msg2.txt', 'msg1.txt', 'msg0.txt']);
    expect(drawerClosed).toBe(2);
  });

  it('renames a folder and its messages, keeps it on view, and files new messages in it', async () => {
    switchFolder(tp.page, 'Work');
    // Renaming replaces records instead of changing them, so this object keeps its old values, and
    // its creationTime serves to find the new record.
    const folder = tp.page.messages.find((r) => r['name'] === 'Work')!;
    const times = [folder['creationTime'], folder['updateTime']];
    // The unchanged name is refused because the folder's own record already bears it; " Office "
    // is then accepted and trimmed.
    ui.nameAnswers = [['Work', ' Office ']];
    await renameFolder(tp.page, 'Work');
    expect(ui.nameDialogs[0]).toEqual({ title: 'Rename Folder', name: 'Work', refused: ['Work'] });
    expect(tp.page.currentFolder).toBe('Office');
    const renamed = tp.page.messages.find((r) => r['creationTime'] === folder['creationTime'] && r['isfolder'] === 'true')!;
    expect([renamed['name'], renamed['creationTime'], renamed['updateTime']]).toEqual(['Office', ...times]);
    // A rename does not rebuild the view; replaceRecords swaps the new records into the visible
    // rows, which keeps both messages on view.
    expect(visibleKeys()).toEqual(['msg3.txt', 'msg1.txt']);
    expect(tp.page.messages.filter((r) => r['folder'] === 'Office')).toHaveLength(2);
    await expect.poll(() => stored().filter((r) => r['folder'] === 'Office').length).toBe(2);

    // A fixed reply lets _sendMessage finish. Question and answer go to the head of the list, so
    // the first two records are the new pair, and both must carry the new name.
    tp.page.getReplyFromAI = async () => 'ok';
    await tp.page._sendMessage('filed here');
    expect(tp.page.messages.slice(0, 2).map((r) => r['folder'])).toEqual(['Office', 'Office']);
  });

  it('deletes a folder only after "OK"; its messages move to All Chats', async () => {
    switchFolder(tp.page, 'Work');
    // deleteFolder acts on true alone, so the first two rounds change nothing and the third
    // deletes.
    ui.confirmAnswers = [null, false, true];
    for (let i = 0; i < 3; i++) await deleteFolder(tp.page, 'Work');
    expect(ui.confirms[0]).toEqual({ title: 'Are you sure?', message: 'Do you want to delete this folder and its content?' });
    expect(folderNames(tp.page.messages)).toEqual(['Home']);
    expect(tp.page.currentFolder).toBe('');
    expect(visibleKeys()).toEqual(['msg3.txt', 'msg2.txt', 'msg1.txt', 'msg0.txt']);
    expect(tp.page.messages.filter((r) => r['folder'] === 'Work')).toEqual([]);
    // Six records less the Work folder record leave five: all four messages stay, Work's two now
    // under the empty folder name.
    expect(tp.page.messages).toHaveLength(5);
    await expect.poll(() => folderNames(stored())).toEqual(['Home']);
  });

  it('deleting another folder leaves the view as it is', async () => {
    // _deleteFolder resets the view only when the deleted folder is the one shown, so Home stays
    // current with its single message.
    switchFolder(tp.page, 'Home');
    ui.confirmAnswers = [true];
    await deleteFolder(tp.page, 'Work');
    expect([tp.page.currentFolder, visibleKeys()]).toEqual(['Home', ['msg2.txt']]);
  });
});

describe('the "Move:" dialog', () => {
  beforeEach(async () => {
    // Zed comes before Home so that list order differs from the drawer's alphabetical order.
    // Newest first, the rows are c (msg2.txt), b (msg1.txt) and a (msg0.txt).
    await seedConversation(tp, [{ text: 'a' }, { text: 'b', folder: 'Home' }, { text: 'c' }], ['Zed', 'Home']);
  });

  it('files the selected messages into a listed folder; All Chats still shows them', async () => {
    rowLongPressed(tp.page, 0); // c
    await rowTapped(tp.page, 2); // a
    ui.moveAnswers = [{ folder: 'Zed' }];
    await showMoveDialog(tp.page);
    expect(ui.moveDialogs).toEqual([['Zed', 'Home']]);
    expect(tp.page.messages.filter((r) => r['folder'] === 'Zed').map((r) => r['message'])).toEqual(['msg2.txt', 'msg0.txt']);
    expect(ui.snacks).toEqual([{ text: MOVED, options: { durationMs: 4000 } }]);
    expect(tp.page.isSelectionMode).toBe(false);
    expect(visibleKeys()).toEqual(['msg2.txt', 'msg1.txt', 'msg0.txt']);
    await expect.poll(() => stored().filter((r) => r['folder'] === 'Zed').length).toBe(2);
  });

  it('moving out of the folder on view removes the messages from view', async () => {
    switchFolder(tp.page, 'Home');
    // Home shows b alone, so moving row 0 empties the view.
    rowLongPressed(tp.page, 0);
    ui.moveAnswers = [{ folder: 'Zed' }];
    await showMoveDialog(tp.page);
    expect(visibleKeys()).toEqual([]);
  });

  it('"New Folder" asks a name, adds the folder at the end, and files the messages there', async () => {
    rowLongPressed(tp.page, 1);
    // The first round ends in a cancelled name dialog and the second creates the folder. The final
    // null stays unused, because the third call returns before opening a dialog.
    ui.moveAnswers = [{ newFolder: true }, { newFolder: true }, null];
    ui.nameAnswers = [null, ['Home', 'Trips']];
    await showMoveDialog(tp.page); // name dialog cancelled: nothing changes
    expect([tp.page.isSelectionMode, folderNames(tp.page.messages)]).toEqual([true, ['Zed', 'Home']]);
    await showMoveDialog(tp.page);
    expect(folderNames(tp.page.messages)).toEqual(['Zed', 'Home', 'Trips']);
    expect(tp.page.messages.find((r) => r['message'] === 'msg1.txt')!['folder']).toBe('Trips');
    expect(ui.snacks.map((s) => s.text)).toEqual([NAME_REFUSED, MOVED]);
    expect(tp.page.isSelectionMode).toBe(false);
    await showMoveDialog(tp.page); // nothing selected: no dialog
    expect(ui.moveDialogs).toHaveLength(2);
  });

  describe('with the list refreshed while a dialog is open', () => {
    /** A message sent and answered, which refreshes the list and clears the selection. */
    const replyArrives = async () => {
      tp.page.getReplyFromAI = async () => 'late reply';
      await tp.page._sendMessage('late');
    };
    /** A sync pass reading the list afresh: every record becomes a new object. */
    const syncRereads = async () => {
      // The save has to finish before the reload, or loadAppData could read a list without the
      // latest changes.
      await tp.page._saveAppData();
      tp.page.loadAppData();
    };
    // Tests below replace askFolderName on the ui object; the class's own method is kept so that
    // they can still give the scripted answer after their interruption.
    const askName = ScriptedChatUi.prototype.askFolderName;
    const inFolder = (name: string) => tp.page.messages.filter((r) => r['folder'] === name).map((r) => r['message']);

    it('files the messages selected when the dialog opened, after a reply', async () => {
      rowLongPressed(tp.page, 0); // c
      await rowTapped(tp.page, 2); // a
      // showMoveDialog takes the selected records before it waits for a choice. The reply clears
      // the selection in between, so reading it afterwards would find nothing to move.
      ui.chooseMoveTarget = async () => {
        await replyArrives();
        return { folder: 'Zed' };
      };
      await showMoveDialog(tp.page);
      expect(inFolder('Zed')).toEqual(['msg2.txt', 'msg0.txt']);
      expect(tp.page.messages.filter((r) => r['folder'] === '')).toHaveLength(2); // the late pair
      expect(ui.snacks.map((s) => s.text)).toEqual([MOVED]);
    });

    it('files them into a new folder after a reply and a sync pass during the name dialog', async () => {
      rowLongPressed(tp.page, 1); // b
      ui.moveAnswers = [{ newFolder: true }];
      ui.nameAnswers = [['Trips']];
      // Here the list changes during the second wait, and the reread leaves the records taken
      // earlier out of the list. The move works because currentRecords finds their present
      // counterparts.
      ui.askFolderName = async (request) => {
        await replyArrives();
        await syncRereads();
        return askName.call(ui, request);
      };
      await showMoveDialog(tp.page);
      expect(folderNames(tp.page.messages)).toEqual(['Zed', 'Home', 'Trips']);
      expect(inFolder('Trips')).toEqual(['msg1.txt']);
      await expect.poll(() => stored().filter((r) => r['folder'] === 'Trips').length).toBe(1);
    });

    it('creates no folder and reports no move when the selected messages are gone', async () => {
      rowLongPressed(tp.page, 1); // b
      ui.moveAnswers = [{ newFolder: true }];
      ui.nameAnswers = [['Trips']];
      // The selected message disappears while the name dialog is open. The folder record is added
      // only after the remaining messages are counted, so no empty folder is left behind.
      ui.askFolderName = async (request) => {
        tp.page.setState(() => {
          tp.page.messages = tp.page.messages.filter((r) => r['message'] !== 'msg1.txt');
          tp.page.refreshVisibleMessages();
        });
        return askName.call(ui, request);
      };
      await showMoveDialog(tp.page);
      expect(folderNames(tp.page.messages)).toEqual(['Zed', 'Home']);
      expect(ui.snacks).toEqual([]);
      expect(tp.page.isSelectionMode).toBe(false);
    });
  });
});
