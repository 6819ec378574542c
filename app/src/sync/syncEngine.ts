// The sync engine: the loops of the three pages, the conversation pass (push, pull or
// three-way merge against the "synced.txt" snapshot) and the notes and files pass (record by
// record). It reaches Drive only through DriveStorage and the device only through the box
// "fcontentsync" and the data folder.
//
// A local save may land while a pass of its area waits on the network. The pass reads the
// stored list with its stamp, and right before it stores its own result checks whether either
// moved; if so it puts the save into its result and leaves the area marked as changed on the
// device, so the next pass sends it on. Passes of one area never overlap, whichever page runs
// them, and the app folder is resolved once however many passes ask for it at the same time.
import { entryNamed, type DriveEntry, type DriveStorage } from '../cloud/driveStorage';
import type { Logger } from '../platform/types';
import { readAreaList, readRecordList, type AreaRecord } from '../storage/areaLists';
import type { Box } from '../storage/box/box';
import { InvalidFileKeyError, type DataFolder } from '../storage/dataFolder';
import { areaKeys, type Area } from '../storage/storeKeys';
import { listMerge, threeWayMerge, type FileField, type LocalDeletion } from './merge';
import {
  copyRecords,
  driveMillis,
  extractFiles,
  idOf,
  indexById,
  keysMissingFrom,
  sameList,
  sameRecord,
  storedMillis,
  withLocalChanges,
} from './records';

/** The wait between passes. */
export const SYNC_INTERVAL_MS = 5000;
/** Read-backs of a list whose write failed, to learn whether it reached Drive all the same. */
const READ_BACK_ATTEMPTS = 3;
/** How long `isSyncing` stays set after a conversation pass. */
export const SYNC_TAIL_MS = 200;

export interface SyncServices {
  /** The box "fcontentsync". */
  box: Box;
  dataFolder: DataFolder;
  drive: DriveStorage;
  /** Cloud Sync on: the user signed in (it changes during a run). */
  isSignedIn(): boolean;
  now(): number;
  log: Logger;
  sleep?(ms: number): Promise<void>;
}

/** What the conversation pass needs of the chat page. */
export interface ConversationSyncPage {
  readonly areaKey: 'kivora';
  isSyncing: boolean;
  /** Takes the merged list as `messages`, refreshes the visible list and redraws. */
  takeMergedMessages(list: AreaRecord[]): void;
}

/** What the notes and files pass needs of its page. */
export interface ListSyncPage {
  readonly areaKey: 'notes' | 'files';
  /** Cleared when the page goes or is covered; the loop ends at its next check. */
  readonly keepSyncing: boolean;
  /** Drive id of the area's list file, looked up once per page. */
  driveFileId: string | null;
  /** Shows the merged list, newest first (the files page filters it for its folder). */
  showMergedList(list: AreaRecord[]): void;
}

const FILE_FIELD: Record<ListSyncPage['areaKey'], FileField> = { notes: 'noteContent', files: 'filePath' };
const NO_CHANGE_LINE: Record<ListSyncPage['areaKey'], string> = {
  notes: 'NO CHANGE IN BOTH bbbbbb',
  files: 'NO CHANGE IN BOTH bbbbbb files',
};

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

function sortNewestFirst(list: AreaRecord[]): AreaRecord[] {
  const time = (r: AreaRecord) => {
    const n = Number.parseInt(idOf(r), 10);
    return Number.isNaN(n) ? Number.NEGATIVE_INFINITY : n;
  };
  return list.sort((a, b) => {
    const x = time(a);
    const y = time(b);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/** What a pass read of the device's list, to tell later whether a save came in meanwhile. */
interface LocalRead {
  stored: unknown;
  stamp: string | undefined;
  list: AreaRecord[];
}

export class SyncEngine {
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly running = new Set<object>();
  private readonly areaTurn = new Map<Area, Promise<void>>();
  private folderResolving: Promise<boolean> | null = null;
  private stopped = false;
  /** Drive deletions of the notes and files passes, one after another. */
  private deletions: Promise<void> = Promise.resolve();

  constructor(private readonly s: SyncServices) {
    this.sleep = s.sleep ?? realSleep;
  }

  /** Ends every loop at its next check (tests; the app's loops run for their page's life). */
  stop(): void {
    this.stopped = true;
  }

  // --- loops --------------------------------------------------------------------------------

  /** The chat page's loop: a pass when signed in, then 5 seconds, for the rest of the run. */
  startSync(page: ConversationSyncPage): Promise<void> {
    return this.loop(page, () => true, () => this.conversationPass(page));
  }

  /**
   * A notes or files page's loop, while its keep-syncing flag stays set. A page whose earlier
   * loop is still waiting (a files page uncovered within 5 seconds) keeps that loop: no second.
   */
  startSync2(page: ListSyncPage): Promise<void> {
    return this.loop(page, () => page.keepSyncing, () => this.listPass(page));
  }

  private async loop(page: object, keepGoing: () => boolean, pass: () => Promise<void>): Promise<void> {
    if (this.running.has(page)) return;
    this.running.add(page);
    try {
      while (!this.stopped) {
        if (this.s.isSignedIn()) {
          try {
            await pass();
          } catch (e) {
            this.s.log(String(e));
            this.s.log(stackOf(e));
          }
        }
        this.s.log('recurcive sync');
        await this.sleep(SYNC_INTERVAL_MS);
        if (!keepGoing()) return;
      }
    } finally {
      this.running.delete(page);
    }
  }

  /** Runs `work` once no other pass of `area` runs. */
  private async exclusive<T>(area: Area, work: () => Promise<T>): Promise<T> {
    const before = this.areaTurn.get(area) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const turn = before.then(() => mine);
    this.areaTurn.set(area, turn);
    await before;
    try {
      // Passes check files against the data folder's names, which a start lists after the
      // chat's first rows.
      await this.s.dataFolder.loadIndex();
      return await work();
    } finally {
      done();
      if (this.areaTurn.get(area) === turn) this.areaTurn.delete(area);
    }
  }

  /** Resolves the app folder when the run has none yet; true when this call created it. */
  private async ensureFolder(): Promise<boolean> {
    const { drive } = this.s;
    if (drive.driveFolderId !== undefined) return false;
    if (this.folderResolving) {
      await this.folderResolving;
      return false;
    }
    const resolving = (async () => {
      const created = await drive.resolveAppFolder();
      drive.retryFailedUploads();
      return created;
    })();
    this.folderResolving = resolving;
    try {
      return await resolving;
    } finally {
      this.folderResolving = null;
    }
  }

  private folderId(): string {
    const id = this.s.drive.driveFolderId;
    if (id === undefined) throw new Error('The Drive app folder is not resolved.');
    return id;
  }

  // --- the device side ----------------------------------------------------------------------

  private readLocal(area: Area): LocalRead {
    const { box } = this.s;
    return {
      stored: box.get(areaKeys.list(area)),
      stamp: box.get(areaKeys.localModifiedTime(area)) as string | undefined,
      list: readAreaList(box, area),
    };
  }

  /** The device's list now, when a save came in since `read`; null when none did. */
  private savedMeanwhile(area: Area, read: LocalRead): AreaRecord[] | null {
    const { box } = this.s;
    if (box.get(areaKeys.list(area)) === read.stored && box.get(areaKeys.localModifiedTime(area)) === read.stamp) return null;
    return readAreaList(box, area);
  }

  /**
   * Before a list write: the versions it puts on Drive (those that differ from what Drive holds
   * of their record), kept until the pass stores its result. A write whose answer was lost may
   * still have reached Drive; the next pass then takes a version Drive holds from here as the
   * base of its record, so a record deleted or changed here since is not taken for a change
   * made elsewhere.
   */
  private notePending(area: Area, written: readonly AreaRecord[], onDrive: readonly AreaRecord[]): void {
    // Added to what earlier failed writes left: any of them may be the one that landed.
    const kept = readRecordList(this.s.box, areaKeys.pendingSync(area));
    const drive = indexById(onDrive);
    const byId = new Map<string, AreaRecord[]>();
    for (const r of kept) byId.set(idOf(r), [...(byId.get(idOf(r)) ?? []), r]);
    let added = false;
    for (const r of written) {
      const k = drive.get(idOf(r));
      if (k && sameRecord(k, r)) continue;
      const versions = byId.get(idOf(r)) ?? [];
      if (versions.some((v) => sameRecord(v, r))) continue;
      byId.set(idOf(r), [...versions, r]);
      kept.push(r);
      added = true;
    }
    if (added) this.store([[areaKeys.pendingSync(area), copyRecords(kept)]]);
  }

  private pending(area: Area): AreaRecord[] {
    return readRecordList(this.s.box, areaKeys.pendingSync(area));
  }

  /** Whether a data file is on the device (a key that is no file key is not). */
  private present = (key: string): boolean => {
    try {
      return this.s.dataFolder.isFileExist(key);
    } catch {
      return false;
    }
  };

  private filesHere = (record: AreaRecord): boolean => extractFiles([record]).every(this.present);

  /**
   * Writes a list file. When the write fails, its answer may only have been lost: the file is
   * read back once, and when it holds exactly the list the pass goes on as if the answer came.
   */
  private async writeList(
    area: Area,
    records: readonly AreaRecord[],
    /** What Drive held of the list before this write, as far as the pass knows. */
    onDrive: readonly AreaRecord[],
    name: string,
    folderId: string,
    fileId?: string,
    /** The list file's time before this write (ms). */
    olderTime = 0,
  ): Promise<DriveEntry> {
    const { drive } = this.s;
    this.notePending(area, records, onDrive);
    try {
      return await drive.createorupdateMapToDrive(records, name, folderId, fileId);
    } catch (e) {
      let landed: boolean | undefined;
      for (let attempt = 0; attempt < READ_BACK_ATTEMPTS && landed === undefined; attempt++) {
        try {
          if (fileId === undefined) {
            // A new list file: the listing tells whether it was made after all.
            await drive.setAllDriveFiles();
            const made = entryNamed(drive.allFiles, name);
            landed = made !== undefined && sameList(await drive.getAppDataFromCloud(made.id), records);
            if (landed && made) {
              drive.clearAllFiles();
              return made;
            }
          } else {
            landed = sameList(await drive.getAppDataFromCloud(fileId), records);
          }
        } catch {
          // the read-back failed as well: try again, then leave it to the next pass
        }
      }
      if (!landed || fileId === undefined) throw e;
      this.s.log(`the list ${name} reached Drive though its write failed: ${String(e)}`);
      try {
        return await drive.getListFileMetadata(fileId);
      } catch {
        // The list is there; an older time only makes the next pass look at it again.
        return { id: fileId, name, mimeType: '', modifiedTime: new Date(olderTime).toISOString() };
      }
    }
  }

  private store(pairs: [string, unknown][]): void {
    // The index takes the values at once; the write follows in the background, and a failed
    // one is logged (the next pass then finds the old markers and merges again).
    this.s.box.putAll(pairs as never).catch((e: unknown) => this.s.log(`error while storing sync state: ${String(e)}`));
  }

  /** The data-folder deletion of the pages, with its log lines; a key that is not a file key is logged and skipped. */
  async deleteFromLocal(key: string): Promise<void> {
    const { dataFolder, log } = this.s;
    try {
      await dataFolder.deleteFromLocalLogged(key, log);
    } catch (e) {
      if (!(e instanceof InvalidFileKeyError)) throw e;
      log(`not a file key, nothing deleted: ${String(e)}`);
    }
  }

  private async deleteLocalQuietly(key: string): Promise<void> {
    try {
      await this.deleteFromLocal(key);
    } catch (e) {
      this.s.log(`error while deleting ${key}: ${String(e)}`);
    }
  }

  // --- conversations ------------------------------------------------------------------------

  extractFiles(records: readonly Record<string, unknown>[]): string[] {
    return extractFiles(records);
  }

  /** Uploads the keys new in `newKeys` (one after another), deletes from Drive those gone; waits for neither. */
  syncWithCloud(oldKeys: readonly string[], newKeys: readonly string[]): void {
    this.startUploads(oldKeys, newKeys);
    this.startCloudDeletions(oldKeys, newKeys);
  }

  private startUploads(oldKeys: readonly string[], newKeys: readonly string[]): void {
    const up = keysMissingFrom(oldKeys, newKeys);
    if (up.length > 0) void this.s.drive.uploadMultipleFilesToCloud(up).catch((e: unknown) => this.s.log(String(e)));
  }

  /** Started only once the list that stops naming the keys is on Drive. */
  private startCloudDeletions(oldKeys: readonly string[], newKeys: readonly string[]): void {
    for (const key of keysMissingFrom(newKeys, oldKeys)) {
      void this.s.drive
        .deleteFromCloud(key)
        .catch((e: unknown) => this.s.log(`error while delete from google drive: ${String(e)}`));
    }
  }

  /** Deletes from the data folder the keys of `oldKeys` that `newKeys` lacks. */
  async syncWithLocal(oldKeys: readonly string[], newKeys: readonly string[]): Promise<void> {
    for (const key of keysMissingFrom(newKeys, oldKeys)) await this.deleteLocalQuietly(key);
  }

  conversationPass(page: ConversationSyncPage): Promise<void> {
    return this.exclusive(page.areaKey, () => this.conversationPassNow(page));
  }

  private async conversationPassNow(page: ConversationSyncPage): Promise<void> {
    const { drive, box } = this.s;
    const A = page.areaKey;
    const listName = `${A}.txt`;
    await this.ensureFolder();
    const folderId = this.folderId();
    const L0 = storedMillis(box.get(areaKeys.cloudModifiedTimeWhileLastSync(A)));

    let entryId: string | undefined;
    let C = 0;
    if (drive.allFiles.length > 0) {
      const entry = entryNamed(drive.allFiles, listName);
      if (entry) {
        entryId = entry.id;
        C = driveMillis((await drive.getListFileMetadata(entry.id)).modifiedTime);
        if (C > L0) drive.clearAllFiles();
      }
    } else {
      await drive.setAllDriveFiles();
      const entry = entryNamed(drive.allFiles, listName);
      if (entry) {
        entryId = entry.id;
        C = driveMillis(entry.modifiedTime);
      }
    }

    page.isSyncing = true;
    try {
      if (entryId === undefined) await this.conversationFirstWrite(page, listName, folderId);
      else await this.conversationExchange(page, entryId, listName, folderId, C);
      await this.sleep(SYNC_TAIL_MS);
    } finally {
      page.isSyncing = false;
    }
  }

  /** No list file on Drive: the device's list becomes it, with every file it names. */
  private async conversationFirstWrite(page: ConversationSyncPage, listName: string, folderId: string): Promise<void> {
    const { drive } = this.s;
    const A = page.areaKey;
    const read = this.readLocal(A);
    this.startUploads([], extractFiles(read.list));
    // Listed again next pass whatever happens, so a write whose answer was lost is found.
    drive.clearAllFiles();
    const written = await this.writeList(A, read.list, [], listName, folderId);
    const E = driveMillis(written.modifiedTime);
    this.storeConversation(A, read, read.list, E, written.id);
    drive.clearAllFiles();
  }

  /**
   * Stores a finished conversation pass: the cloud now holds `cloudList` (time E). A save made
   * meanwhile is put into the device's list, and the stamp stays ahead of E so the next pass
   * pushes it. Returns the device's list as stored.
   */
  private storeConversation(A: Area, read: LocalRead, cloudList: AreaRecord[], E: number, listId: string, local?: AreaRecord[]): AreaRecord[] {
    const ownList = local ?? read.list;
    const now = this.savedMeanwhile(A, read);
    const deviceList = now ? withLocalChanges(ownList, read.list, now, this.filesHere) : ownList;
    const stamp = now ? Math.max(storedMillis(this.s.box.get(areaKeys.localModifiedTime(A))), E + 1) : E;
    const pairs: [string, unknown][] = [];
    if (local || now) pairs.push([areaKeys.list(A), copyRecords(deviceList)]);
    pairs.push(
      [areaKeys.cloudModifiedTimeWhileLastSync(A), String(E)],
      [areaKeys.synced(A), copyRecords(cloudList)],
      [areaKeys.localModifiedTime(A), String(stamp)],
      [areaKeys.syncedListId(A), listId],
      [areaKeys.pendingSync(A), undefined],
    );
    this.store(pairs);
    return deviceList;
  }

  private async conversationExchange(page: ConversationSyncPage, F: string, listName: string, folderId: string, C: number): Promise<void> {
    const { drive, box, log } = this.s;
    const A = page.areaKey;
    // Markers of another list file (another account, or a list made again) tell nothing here.
    const storedId = box.get(areaKeys.syncedListId(A));
    const sameFile = storedId === undefined || storedId === F;
    const L = sameFile ? storedMillis(box.get(areaKeys.cloudModifiedTimeWhileLastSync(A))) : 0;
    const T = storedMillis(box.get(areaKeys.localModifiedTime(A)));
    const snapshotStored = sameFile && box.containsKey(areaKeys.synced(A));
    const S = snapshotStored ? readRecordList(box, areaKeys.synced(A)) : [];
    const read = this.readLocal(A);
    // A save whose device time is behind Drive's clock still differs from the snapshot.
    const localChanged = T > L || (snapshotStored ? !sameList(read.list, S) : read.list.length > 0);
    const cloudChanged = C > L;

    if (!localChanged && !cloudChanged) {
      log('NO CHANGE IN BOTH');
      return;
    }
    if (localChanged && !cloudChanged) {
      log('locaal only changed');
      // Uploads start before, Drive deletions after the list that stops naming them is written.
      this.startUploads(extractFiles(S), extractFiles(read.list));
      const written = await this.writeList(A, read.list, S, listName, folderId, F, C);
      const E = driveMillis(written.modifiedTime);
      this.storeConversation(A, read, read.list, E, F);
      this.startCloudDeletions(extractFiles(S), extractFiles(read.list));
      return;
    }
    if (!localChanged) {
      log('cloud only changed');
      const K = await drive.getAppDataFromCloud(F);
      const deviceList = this.storeConversation(A, read, K, C, F, K);
      page.takeMergedMessages(deviceList);
      if (snapshotStored) await this.syncWithLocal(extractFiles(S), extractFiles(deviceList));
      return;
    }
    log('cloud and local both changed');
    const K = await drive.getAppDataFromCloud(F);
    const M = threeWayMerge(K, S, read.list, { pending: sameFile ? this.pending(A) : [], present: this.present, lastCloudTime: L });
    this.startUploads(extractFiles(K), extractFiles(M));
    const written = await this.writeList(A, M, K, listName, folderId, F, C);
    const E = driveMillis(written.modifiedTime);
    const deviceList = this.storeConversation(A, read, M, E, F, M);
    page.takeMergedMessages(deviceList);
    this.startCloudDeletions(extractFiles(K), extractFiles(M));
    await this.syncWithLocal(extractFiles(read.list), extractFiles(deviceList));
  }

  // --- notes and files ----------------------------------------------------------------------

  listPass(page: ListSyncPage): Promise<void> {
    return this.exclusive(page.areaKey, () => this.listPassNow(page));
  }

  private async listPassNow(page: ListSyncPage): Promise<void> {
    const { drive, box, log } = this.s;
    const A = page.areaKey;
    const field = FILE_FIELD[A];
    const listName = `${A}.txt`;
    let fresh = await this.ensureFolder();
    const folderId = this.folderId();
    if (page.driveFileId === null) {
      let id = await drive.findListFileId(A, folderId);
      if (id === undefined) {
        const made = (await drive.createorupdateMapToDrive([], listName, folderId)).id;
        // Another device may have made one at the same moment: every device takes the oldest.
        id = (await drive.findListFileId(A, folderId)) ?? made;
        if (id === made) fresh = true;
      }
      page.driveFileId = id;
    }
    const id = page.driveFileId;
    const E0 = await drive.getListFileMetadata(id);
    const storedId = box.get(areaKeys.syncedListId(A));
    const sameFile = !fresh && (storedId === undefined || storedId === id);
    const C = fresh ? 0 : driveMillis(E0.modifiedTime);
    const L = sameFile ? storedMillis(box.get(areaKeys.cloudModifiedTimeWhileLastSync(A))) : 0;
    const T = storedMillis(box.get(areaKeys.localModifiedTime(A)));
    const TL = storedMillis(box.get(areaKeys.localModifiedTimeWhileLastSync(A)));
    log(`cloud time: ${C} last sync cloud time: ${L} local time: ${T} last sync local time: ${TL}`);
    const cloudChanged = C > L;
    let localChanged = fresh || T > TL;
    if (!cloudChanged && !localChanged) {
      log(NO_CHANGE_LINE[A]);
      return;
    }
    log(`change detected: local:${localChanged} cloud:${cloudChanged}`);

    const K = await drive.getAppDataFromCloud(id);
    const read = this.readLocal(A);
    localChanged ||= storedMillis(read.stamp) > TL;
    const snapshot = sameFile && box.containsKey(areaKeys.synced(A)) ? readRecordList(box, areaKeys.synced(A)) : null;
    const r = listMerge({
      local: read.list,
      cloud: K,
      fileField: field,
      lastCloudTime: L,
      fresh,
      snapshot,
      pending: sameFile ? this.pending(A) : [],
      present: this.present,
    });
    const M = r.merged;
    // Whenever the merge differs from the cloud's list the cloud gets it, so devices converge.
    const push = localChanged || !sameList(M, K);
    let E = driveMillis(E0.modifiedTime);
    if (push) {
      // Uploads start before the list that names the files is written, so a write whose answer
      // is lost does not leave a list naming files that never went up.
      if (r.upload.length > 0) void drive.uploadMultipleFilesToCloud(r.upload).catch((e: unknown) => log(String(e)));
      E = driveMillis((await this.writeList(A, M, K, listName, folderId, id, E)).modifiedTime);
    }

    const takeCloud = cloudChanged || !sameList(M, read.list);
    const now = this.savedMeanwhile(A, read);
    const comesBack = (rec: AreaRecord) => !Object.hasOwn(rec, field) || this.present(rec[field]);
    const deviceList = now ? (takeCloud ? withLocalChanges(M, read.list, now, comesBack) : now) : takeCloud ? M : read.list;
    let stamp = storedMillis(box.get(areaKeys.localModifiedTime(A)));
    const pairs: [string, unknown][] = [];
    if (takeCloud) {
      stamp = Math.max(this.s.now(), now ? stamp + 1 : 0);
      pairs.push([areaKeys.list(A), copyRecords(deviceList)], [areaKeys.localModifiedTime(A), String(stamp)]);
    }
    // With a save still to send, the marker stays behind the stamp.
    const TLnew = now ? Math.min(storedMillis(read.stamp), stamp - 1) : stamp;
    pairs.push(
      [areaKeys.cloudModifiedTimeWhileLastSync(A), String(E)],
      [areaKeys.localModifiedTimeWhileLastSync(A), String(TLnew)],
      [areaKeys.synced(A), copyRecords(M)],
      [areaKeys.syncedListId(A), id],
      [areaKeys.pendingSync(A), undefined],
    );
    this.store(pairs);
    if (takeCloud) page.showMergedList(sortNewestFirst([...deviceList]));

    const stillNamed = new Set<string>();
    for (const rec of deviceList) if (Object.hasOwn(rec, field)) stillNamed.add(rec[field]);
    await this.deleteLocalFiles(r.deleteLocal.filter((d) => !stillNamed.has(d.key)));
    if (push) {
      for (const key of r.deleteFromCloud) {
        this.deletions = this.deletions.then(() =>
          drive.deleteFromCloudByName(key).catch((e: unknown) => log(`error while delete from google drive: ${String(e)}`)),
        );
      }
    }
  }

  private async deleteLocalFiles(deletions: LocalDeletion[]): Promise<void> {
    for (const d of deletions) {
      await this.deleteLocalQuietly(d.key);
      this.s.log(d.line);
    }
  }
}
