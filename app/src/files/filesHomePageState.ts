// One page of the file manager: a folder's sub-folders and files, with search, import, new
// folder, folder rename and delete, and file open, rename, delete and share. Sub-folders open
// as further pages of the same kind; only the topmost page keeps its sync loop going.
import { holdFile, offerUndoOfDeletion, releaseFile, withRecordAt } from '../storage/undoableDeletion';
import { deleteScratchFiles, importPickedFile, type ScratchFile } from '../platform/xfile';
import { ensureLocal } from '../state/fetchOnDemand';
import { BACK_TO_HOME, errorText, realSchedule, SearchablePageState, sortNewestFirst, type Schedule } from '../state/pageState';
import {
  childPath,
  extensionOf,
  FILES_AREA,
  folderEntries,
  folderTree,
  hasFolder,
  isFolderRecord,
  lastSegment,
  matchesSearch,
  nameProblem,
  parentOf,
  readFiles,
  uniqueName,
  withFolderRenamed,
  writeFiles,
  type FileEntry,
  type FilesDeps,
} from './fileStore';

export const NO_FILES_TEXT = 'No files found';
/** How long after the page shows (or is uncovered) its sync loop starts. */
export const SYNC_START_DELAY_MS = 5000;
export const DELETE_FOLDER_MESSAGE =
  'Are you sure you want to delete this folder and all its subfolders and files? This action cannot be undone.';
export const FILE_MISSING_TEXT = 'File does not exist in the cloud.';

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface TextDialog {
  title: 'Create Folder' | 'Rename File' | 'Rename Folder';
  hint: string;
  /** The field's first text. */
  text: string;
  confirm: 'Create' | 'Rename';
}

export type FileOption = 'Open' | 'Rename' | 'Delete' | 'Share';

export const createFolderDialog: TextDialog = { title: 'Create Folder', hint: 'Folder name', text: '', confirm: 'Create' };
export const renameFileDialog: TextDialog = { title: 'Rename File', hint: 'New file name', text: '', confirm: 'Rename' };

export interface FilesUi {
  /** The file picker for one file of any type; null when the user cancels. */
  pickFile(): Promise<PickedFile | null>;
  /** A one-field dialog: the field's text on its confirm button, null on "Cancel" or dismissal. */
  askText(dialog: TextDialog): Promise<string | null>;
  /** The "Delete Folder" question: true for "Delete". */
  confirmDeleteFolder(message: string): Promise<boolean>;
  /** The long-press sheet of a file; null when closed without a choice. */
  showFileOptions(file: FileEntry): Promise<FileOption | null>;
  /** Opens the page of a sub-folder; settles once that page has closed. */
  openFolder(path: string): Promise<void>;
  /** Closes this (folder) page. */
  closePage(): void;
  /** Hands a stored file to the file opener; fails when it cannot. */
  openFile(fileKey: string): Promise<void>;
  shareFile(fileKey: string): Promise<void>;
  /** The blocking overlay. */
  block(): void;
  unblock(): void;
  /** A short message that the user must notice (a refused name, a failed step). */
  showMessage(text: string): void;
  /** Offers to undo a deletion for a few seconds. */
  offerUndo?(message: string, undo: () => Promise<void>): void;
}

export const FILE_DELETED_TEXT = 'File deleted';

export interface FilesHomeDeps extends FilesDeps {
  /** The file-list sync loop of this page (started, not waited for). */
  startSync2?(page: _FilesHomePageState): void | Promise<void>;
  schedule?: Schedule;
}

export class _FilesHomePageState extends SearchablePageState {
  /** Every file and folder record, as stored. */
  allFiles: FileEntry[] = [];
  /** This folder's sub-folders and files that pass the search. */
  shownFiles: FileEntry[] = [];
  readonly areaKey = FILES_AREA;
  keepSyncing = true;
  /** Drive id of the stored files list, for the sync loop. */
  driveFileId: string | null = null;

  private readonly schedule: Schedule;
  private cancelSyncStart: (() => void) | null = null;
  private detachSearch: (() => void) | null = null;
  private disposed = false;

  constructor(
    readonly deps: FilesHomeDeps,
    readonly callback: (value: string) => void,
    /** The folder this page shows; "" for the root. Changes when the folder is renamed. */
    public folderPath: string,
    readonly ui: FilesUi,
  ) {
    super();
    this.schedule = deps.schedule ?? realSchedule;
  }

  static create(deps: FilesHomeDeps, callback: (value: string) => void, folderPath: string, ui: FilesUi): _FilesHomePageState {
    const page = new _FilesHomePageState(deps, callback, folderPath, ui);
    page.initState();
    return page;
  }

  get isRoot(): boolean {
    return this.folderPath === '';
  }

  get pageTitle(): string {
    return this.isRoot ? 'Files' : lastSegment(this.folderPath);
  }

  initState(): void {
    this.disposed = false;
    this.keepSyncing = true;
    this.detachSearch = this.searchController.addListener(() => {
      this.searchText = this.searchController.text;
      this.filterFiles(this.folderPath);
    });
    this.loadFiles();
    this.startSyncLater();
  }

  dispose(): void {
    this.keepSyncing = false;
    this.disposed = true;
    this.cancelSyncStart?.();
    this.detachSearch?.();
  }

  private startSyncLater(): void {
    this.cancelSyncStart?.();
    this.cancelSyncStart = this.schedule(SYNC_START_DELAY_MS, () => {
      this.cancelSyncStart = null;
      if (this.keepSyncing) void this.startSync2();
    });
  }

  async startSync2(): Promise<void> {
    try {
      await this.deps.startSync2?.(this);
    } catch (e) {
      this.deps.log(`error in files sync: ${errorText(e)}`);
    }
  }

  loadFiles(): void {
    this.allFiles = readFiles(this.deps.box);
    this.filterFiles(this.folderPath);
  }

  filterFiles(folder: string): void {
    this.setState(() => {
      this.shownFiles = folderEntries(this.allFiles, folder).filter((r) => matchesSearch(r, this.searchText));
    });
  }

  /** The sync loop's merged list, newest first; the search still applies. */
  showMergedFiles(list: FileEntry[]): void {
    this.allFiles = sortNewestFirst(list);
    this.filterFiles(this.folderPath);
  }

  /** Stores `next` as the whole list; only once it is stored does the page hold it. */
  private async _saveAppData(next: FileEntry[]): Promise<boolean> {
    try {
      await writeFiles(this.deps.box, next, this.deps.now());
    } catch (e) {
      this.deps.log(`error while saving ${FILES_AREA}.txt: ${errorText(e)}`);
      this.ui.showMessage(`The file list could not be saved: ${errorText(e)}`);
      return false;
    }
    this.allFiles = next;
    this.filterFiles(this.folderPath);
    return true;
  }

  /** A name taken by a file on the device or by any file record (its file may be in the cloud only). */
  private isNameTaken = (name: string): boolean =>
    this.deps.dataFolder.isFileExist(name) || this.allFiles.some((r) => r['filePath'] === name);

  private refused(name: string): boolean {
    const problem = nameProblem(name);
    if (problem) this.ui.showMessage(problem);
    return problem !== null;
  }

  close(): void {
    this.callback(BACK_TO_HOME);
  }

  /** Imports one picked file into this folder under a name no other file has. */
  async pickFile(): Promise<void> {
    const picked = await this.ui.pickFile();
    if (!picked) return;
    const { dataFolder, files, now } = this.deps;
    let key: string;
    let file: ScratchFile | undefined;
    try {
      file = await importPickedFile(files, picked.name, picked.bytes, now());
      key = await dataFolder.saveXFile(file, uniqueName(file.name, this.isNameTaken));
    } catch (e) {
      this.deps.log(`error while importing a file: ${errorText(e)}`);
      this.ui.showMessage(`The file could not be imported: ${errorText(e)}`);
      return;
    } finally {
      // The picked bytes are in the data folder now, or nowhere: the scratch copy goes.
      if (file) await deleteScratchFiles([file], this.deps.log);
    }
    const time = String(now());
    const record: FileEntry = { filePath: key, folder: this.folderPath, creationTime: time, updateTime: time };
    if (!(await this._saveAppData([record, ...readFiles(this.deps.box)]))) await this.deleteQuietly(key);
  }

  async addFolder(): Promise<void> {
    const name = await this.ui.askText(createFolderDialog);
    if (!name || this.refused(name)) return;
    const path = childPath(this.folderPath, name);
    const list = readFiles(this.deps.box);
    if (hasFolder(list, path)) {
      this.ui.showMessage(`A folder named "${name}" already exists here.`);
      return;
    }
    const time = String(this.deps.now());
    await this._saveAppData([{ folder: path, creationTime: time, updateTime: time }, ...list]);
  }

  /**
   * Renames a file to the typed name plus its old extension. A name that another file already
   * has is made unique rather than replacing that file.
   */
  async renameFile(record: FileEntry): Promise<void> {
    const typed = await this.ui.askText(renameFileDialog);
    if (!typed || this.refused(typed)) return;
    const oldName = record['filePath'] ?? '';
    const wanted = typed + extensionOf(oldName);
    if (wanted === oldName) return;
    const { dataFolder } = this.deps;
    if (!(await this.fetchUnderBlock(oldName, 'renamed'))) return;
    const newName = uniqueName(wanted, this.isNameTaken);
    try {
      await dataFolder.rename(oldName, newName);
    } catch (e) {
      this.deps.log(`error while renaming ${oldName}: ${errorText(e)}`);
      this.ui.showMessage(`The file could not be renamed: ${errorText(e)}`);
      return;
    }
    const time = String(this.deps.now());
    const list = readFiles(this.deps.box);
    const at = list.findIndex((r) => r['creationTime'] === record['creationTime'] && !isFolderRecord(r));
    if (at >= 0) list[at] = { ...list[at], filePath: newName, updateTime: time };
    if (at < 0 || !(await this._saveAppData(list))) {
      // Nothing names the new name: put the file back where its record points.
      await dataFolder.rename(newName, oldName).catch(() => {});
    }
  }

  /** The page's data-folder deletion, with its log lines. */
  async deleteFromLocal(key: string): Promise<void> {
    await this.deps.dataFolder.deleteFromLocalLogged(key, this.deps.log);
  }

  private async deleteQuietly(key: string): Promise<void> {
    try {
      await this.deleteFromLocal(key);
    } catch (e) {
      this.deps.log(`error while deleting ${key}: ${errorText(e)}`);
    }
  }

  /**
   * Deletes a file without asking: its record first, so no record names a file that is gone.
   * "Undo" puts the record back for a few seconds; the file goes once that offer has passed.
   */
  async deleteFile(record: FileEntry): Promise<void> {
    const list = readFiles(this.deps.box);
    const same = (r: FileEntry) => r['creationTime'] === record['creationTime'] && r['filePath'] === record['filePath'];
    const at = list.findIndex(same);
    const next = list.filter((r) => !same(r));
    const key = record['filePath'] ?? '';
    const offerUndo = at >= 0 ? this.ui.offerUndo : undefined;
    if (offerUndo && key) await holdFile(this.deps.box, key);
    if (!(await this._saveAppData(next))) {
      if (offerUndo && key) await releaseFile(this.deps.box, key);
      return;
    }
    if (!offerUndo) return this.deleteQuietly(key);
    const stored = list[at];
    offerUndoOfDeletion({ offerUndo: offerUndo.bind(this.ui) }, FILE_DELETED_TEXT, at, {
      restore: async (index) => {
        await this._saveAppData(withRecordAt(readFiles(this.deps.box), index, stored));
      },
      deleteFile: () => this.deleteQuietly(key),
      release: () => releaseFile(this.deps.box, key),
      log: this.deps.log,
    });
  }

  /** Renames this page's folder, moving its sub-folders and files with it. */
  async renameFolderRecursively(): Promise<void> {
    const from = this.folderPath;
    if (from === '') return;
    const name = await this.ui.askText({
      title: 'Rename Folder',
      hint: 'Enter new folder name',
      text: lastSegment(from),
      confirm: 'Rename',
    });
    if (!name || this.refused(name)) return;
    const to = childPath(parentOf(from), name);
    if (to === from) return;
    const list = readFiles(this.deps.box);
    if (hasFolder(list, to)) {
      this.ui.showMessage(`A folder named "${name}" already exists here.`);
      return;
    }
    const next = withFolderRenamed(list, from, to, this.deps.now());
    this.folderPath = to;
    if (!(await this._saveAppData(next))) {
      this.folderPath = from;
      this.filterFiles(from);
    }
  }

  async confirmDeleteFolder(): Promise<void> {
    if (this.isRoot) return;
    if (await this.ui.confirmDeleteFolder(DELETE_FOLDER_MESSAGE)) await this.deleteFolderRecursively();
  }

  /** Deletes this page's folder, everything below it and their files, then closes the page. */
  async deleteFolderRecursively(): Promise<void> {
    const path = this.folderPath;
    const list = readFiles(this.deps.box);
    const doomed = new Set(folderTree(list, path));
    if (!(await this._saveAppData(list.filter((r) => !doomed.has(r))))) return;
    for (const r of doomed) if (!isFolderRecord(r)) await this.deleteQuietly(r['filePath'] ?? '');
    this.ui.closePage();
  }

  async showFileOptions(record: FileEntry): Promise<void> {
    if (isFolderRecord(record)) return;
    const key = record['filePath'] ?? '';
    switch (await this.ui.showFileOptions(record)) {
      case 'Open':
        return this.openWithOpener(key);
      case 'Rename':
        return this.renameFile(record);
      case 'Delete':
        return this.deleteFile(record);
      case 'Share':
        try {
          await this.ui.shareFile(key);
        } catch (e) {
          this.ui.showMessage(`The file could not be shared: ${errorText(e)}`);
        }
        return;
      case null:
        return;
    }
  }

  /** A tap on a row: a folder opens its page, a file opens (fetched first when missing). */
  async tapEntry(record: FileEntry): Promise<void> {
    if (isFolderRecord(record)) return this.openFolder(record['folder'] ?? '');
    const key = record['filePath'] ?? '';
    if (await this.fetchUnderBlock(key, 'opened')) await this.openWithOpener(key);
  }

  /** The sub-folder's page covers this one: this loop pauses until it closes. */
  async openFolder(path: string): Promise<void> {
    this.keepSyncing = false;
    this.cancelSyncStart?.();
    await this.ui.openFolder(path);
    if (this.disposed) return;
    this.keepSyncing = true;
    this.loadFiles();
    this.startSyncLater();
  }

  /**
   * Makes sure a file is on the device, fetching it under the blocking overlay. False, with a
   * message saying why, when it cannot be had.
   */
  private async fetchUnderBlock(key: string, purpose: 'opened' | 'renamed'): Promise<boolean> {
    const { dataFolder, drive } = this.deps;
    let found: boolean;
    try {
      if (dataFolder.isFileExist(key)) return true;
    } catch (e) {
      this.ui.showMessage(`${key} cannot be ${purpose}: ${errorText(e)}`);
      return false;
    }
    this.ui.block();
    try {
      found = await ensureLocal(dataFolder, drive, key);
    } catch (e) {
      this.deps.log(`error while fetching ${key}: ${errorText(e)}`);
      this.ui.showMessage(`${key} could not be fetched, so it cannot be ${purpose}: ${errorText(e)}`);
      return false;
    } finally {
      this.ui.unblock();
    }
    if (!found) this.ui.showMessage(`${key}: ${FILE_MISSING_TEXT}`);
    return found;
  }

  private async openWithOpener(key: string): Promise<void> {
    try {
      await this.ui.openFile(key);
    } catch (e) {
      this.deps.log(`error while opening ${key}: ${errorText(e)}`);
      this.ui.showMessage(`${key} could not be opened: ${errorText(e)}`);
    }
  }
}
