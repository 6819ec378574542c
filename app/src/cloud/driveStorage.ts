// The Drive operations the sync engine and the screens use, over the app's folder in the
// user's Drive application-data space. The Drive REST client implements it; tests may run
// the engine against the Drive stand-in through the same client.
import type { AreaRecord } from '../storage/areaLists';
import type { DriveAccess } from './driveAccess';

/** A file of the app folder as a Drive listing returns it. Times are RFC 3339 strings. */
export interface DriveEntry {
  id: string;
  name: string;
  mimeType: string;
  modifiedTime: string;
  createdTime?: string;
}

export interface DriveStorage extends DriveAccess {
  /** Id of the app folder "Kivora2"; undefined until the first pass of the run resolves it. */
  readonly driveFolderId: string | undefined;
  /** The cached listing of the app folder; empty means "not loaded". */
  readonly allFiles: readonly DriveEntry[];
  /** Finds or creates the app folder; true when it was created by this call. */
  resolveAppFolder(): Promise<boolean>;
  /** Empties the cached listing, so the next use lists the folder again. */
  clearAllFiles(): void;
  setAllDriveFiles(): Promise<void>;
  createorupdateMapToDrive(
    records: readonly AreaRecord[],
    name: string,
    folderId: string,
    drivefileid?: string,
  ): Promise<DriveEntry>;
  getAppDataFromCloud(fileId: string): Promise<AreaRecord[]>;
  /** Metadata of a list file: id, name, modifiedTime, mimeType. */
  getListFileMetadata(fileId: string): Promise<DriveEntry>;
  /** Id of the list file `area` + ".txt" in the folder, or undefined. */
  findListFileId(area: string, folderId: string): Promise<string | undefined>;
  uploadToCloud(name: string): Promise<void>;
  uploadMultipleFilesToCloud(names: readonly string[]): Promise<void>;
  /** Conversation area: deletes the first entry of the cached listing with that name. */
  deleteFromCloud(name: string): Promise<void>;
  /** Notes and files areas: deletes the first file of that name found by a listing. */
  deleteFromCloudByName(name: string): Promise<void>;
  getBytesOfCloudFiles(fileId: string): Promise<Uint8Array>;
  /** Retries the uploads stored under "uploadfailedfiles", without waiting for them. */
  retryFailedUploads(): void;
}

/**
 * The one entry every device takes among several of one name (Drive keeps names not unique,
 * and a listing promises no order): the oldest by "createdTime", ties by id. An entry without
 * a readable time comes after every other.
 */
export function oldestEntry<T extends { id: string; createdTime?: string }>(entries: readonly T[]): T | undefined {
  let best: T | undefined;
  let bestTime = Number.POSITIVE_INFINITY;
  for (const e of entries) {
    const parsed = e.createdTime === undefined ? Number.NaN : Date.parse(e.createdTime);
    const t = Number.isNaN(parsed) ? Number.POSITIVE_INFINITY : parsed;
    if (best === undefined || t < bestTime || (t === bestTime && e.id < best.id)) {
      best = e;
      bestTime = t;
    }
  }
  return best;
}

/** The list file or data file of that name that every device takes, from a listing. */
export function entryNamed<T extends { id: string; name: string; createdTime?: string }>(entries: readonly T[], name: string): T | undefined {
  return oldestEntry(entries.filter((e) => e.name === name));
}
