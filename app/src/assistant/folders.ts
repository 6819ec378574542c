// Conversation folders: folder records live in the same list as the messages, and messages
// name their folder. Every change is saved with the list, so it travels with the chat's sync.
import type { AreaRecord } from '../storage/areaLists';
import { currentRecords, endSelection, selectedCount, selectedRecords } from './chatScreen';
import type { KivoraPageState } from './kivoraPageState';

export const NAME_REFUSED = 'Folder with same name already exists or name is empty!';
export const MOVED = 'Items have been moved to the selected folder. Switch to that folder to see them.';
export const MOVED_MS = 4000;

export function isFolderRecord(r: AreaRecord): boolean {
  return r['isfolder'] === 'true';
}

/**
 * Changes records by replacing them: the list's records are shared with the store and never
 * changed in place. `change` returns the new fields of a record, or null to keep it; the
 * visible list follows, so that rows and selection keep their records.
 */
function replaceRecords(page: KivoraPageState, change: (r: AreaRecord) => AreaRecord | null): void {
  const replaced = new Map<AreaRecord, AreaRecord>();
  page.messages = page.messages.map((r) => {
    const fields = change(r);
    if (!fields) return r;
    const next = Object.freeze({ ...r, ...fields });
    replaced.set(r, next);
    return next;
  });
  if (replaced.size > 0) page.visibleMessages = page.visibleMessages.map((r) => replaced.get(r) ?? r);
}

/** Folder names in the order of the list (the "Move:" dialog's order). */
export function folderNames(messages: readonly AreaRecord[]): string[] {
  return messages.filter(isFolderRecord).map((r) => r['name'] ?? '');
}

/** Folder names as the drawer lists them: by name, ignoring case. */
export function drawerFolderNames(messages: readonly AreaRecord[]): string[] {
  return folderNames(messages).sort((a, b) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/**
 * The name a submitted folder name is stored under: trimmed; null when empty or when any
 * record already has that exact name (so an unchanged rename is refused too).
 */
export function acceptableFolderName(messages: readonly AreaRecord[], text: string): string | null {
  const name = text.trim();
  if (name === '' || messages.some((r) => r['name'] === name)) return null;
  return name;
}

/** The name dialog: "Add Folder" for an empty `name`, else "Rename Folder". */
export function _showRenameFolderDialog(page: KivoraPageState, name: string): Promise<string | null> {
  return page.chatUi.askFolderName({
    title: name !== '' ? 'Rename Folder' : 'Add Folder',
    name,
    submit: (text) => {
      const accepted = acceptableFolderName(page.messages, text);
      if (accepted === null) page.chatUi.showSnackBar(NAME_REFUSED, { danger: true });
      return accepted;
    },
  });
}

function folderRecord(page: KivoraPageState, name: string): AreaRecord {
  const now = String(page.platform.now());
  return { isfolder: 'true', name, creationTime: now, updateTime: now };
}

/** Shows a folder (the empty name: All Chats); the sliding drawer closes. */
export function switchFolder(page: KivoraPageState, name: string): void {
  page.setState(() => {
    page.currentFolder = name;
    page.refreshVisibleMessages();
  });
  page.scaffoldKey.closeDrawer();
}

/** The drawer's "New Folder": the record goes at the end of the list. */
export async function newFolder(page: KivoraPageState): Promise<void> {
  const name = await _showRenameFolderDialog(page, '');
  if (name === null) return;
  page.setState(() => {
    page.messages.push(folderRecord(page, name));
  });
  void page._saveAppData();
}

export function _renameFolder(page: KivoraPageState, oldName: string, newName: string): void {
  page.setState(() => {
    replaceRecords(page, (r) => {
      const fields: AreaRecord = {};
      if (r['folder'] === oldName) fields['folder'] = newName;
      if (isFolderRecord(r) && r['name'] === oldName) fields['name'] = newName;
      return Object.keys(fields).length > 0 ? fields : null;
    });
    // The folder on view follows its new name, and so do messages sent into it afterwards.
    if (page.currentFolder === oldName) page.currentFolder = newName;
  });
  void page._saveAppData();
}

export async function renameFolder(page: KivoraPageState, name: string): Promise<void> {
  const newName = await _showRenameFolderDialog(page, name);
  if (newName !== null) _renameFolder(page, name, newName);
}

/** Removes the folder record; its messages stay and show under All Chats. */
export function _deleteFolder(page: KivoraPageState, name: string): void {
  page.setState(() => {
    page.messages = page.messages.filter((r) => r['name'] !== name);
    replaceRecords(page, (r) => (r['folder'] === name ? { folder: '' } : null));
    if (page.currentFolder === name) {
      page.currentFolder = '';
      page.refreshVisibleMessages();
    }
  });
  void page._saveAppData();
}

export function _showConfirmationDialog(page: KivoraPageState): Promise<boolean | null> {
  return page.chatUi.confirm('Are you sure?', 'Do you want to delete this folder and its content?');
}

export async function deleteFolder(page: KivoraPageState, name: string): Promise<void> {
  if ((await _showConfirmationDialog(page)) === true) _deleteFolder(page, name);
}

/** The selection's folder button: files the selected messages into a folder. */
export async function showMoveDialog(page: KivoraPageState): Promise<void> {
  if (selectedCount(page) === 0) return;
  const taken = selectedRecords(page);
  const choice = await page.chatUi.chooseMoveTarget(folderNames(page.messages));
  if (choice === null) return;
  let folder: string;
  let created = false;
  if ('folder' in choice) {
    folder = choice.folder;
  } else {
    const name = await _showRenameFolderDialog(page, '');
    if (name === null) return;
    folder = name;
    created = true;
  }
  const moving = currentRecords(page, taken);
  if (moving.length === 0) {
    page.setState(() => endSelection(page));
    return;
  }
  const movingSet = new Set(moving);
  replaceRecords(page, (r) => (movingSet.has(r) ? { folder } : null));
  if (created) page.messages.push(folderRecord(page, folder));
  void page._saveAppData();
  page.chatUi.showSnackBar(MOVED, { durationMs: MOVED_MS });
  page.setState(() => {
    page.refreshVisibleMessages();
    endSelection(page);
  });
}
