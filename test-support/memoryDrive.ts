// An in-memory Drive app-data space shared by several devices, and a DriveStorage over it for
// each device. Every request is counted (with its bytes) and may be made to fail, before or
// after Drive applied it, so sync passes can be driven through faults without a network.
import type { DriveEntry, DriveStorage } from '../app/src/cloud/driveStorage';
import type { AreaRecord } from '../app/src/storage/areaLists';
import type { Box } from '../app/src/storage/box/box';
import type { DataFolder } from '../app/src/storage/dataFolder';
import { dataFolderName, fcontentsyncKeys } from '../app/src/storage/storeKeys';

/**
 * Folders and files share one map, so this type is what tells them apart in the listings and
 * checks below.
 */
const FOLDER_MIME = 'application/vnd.google-apps.folder';

/**
 * `parent` holds the id of the containing folder, and both times are milliseconds; `entryOf` turns
 * them into the ISO strings a `DriveEntry` carries.
 */
interface CloudFile {
  id: string;
  name: string;
  parent: string;
  mimeType: string;
  content: Uint8Array;
  createdTime: number;
  modifiedTime: number;
}

export type DriveOp = 'list' | 'create' | 'update' | 'metadata' | 'download' | 'delete';

/** How a request fails: "before" Drive saw it, or "after" it applied it (the reply was lost). */
export type Fault = 'before' | 'after' | null;

export class DriveFault extends Error {
  override name = 'DriveFault';
  constructor(op: DriveOp, when: 'before' | 'after') {
    super(`Drive request ${op} failed (${when === 'before' ? 'service unavailable' : 'connection dropped'})`);
  }
}

export interface RequestCount {
  requests: number;
  bytesUp: number;
  bytesDown: number;
  byOp: Partial<Record<DriveOp, number>>;
}

/**
 * The cloud that several `MemoryDriveStorage` objects share. Requests go through `request`, which
 * counts them per device and applies the scripted gate and fault around a synchronous change to
 * `files`. `listRecords` and `names` read the map directly, so checks made with them leave the
 * counts alone.
 */
export class MemoryCloud {
  /**
   * Keyed by id, so two files may bear the same name. A Map keeps insertion order and an update
   * changes the file in place, so iteration stays in creation order.
   */
  readonly files = new Map<string, CloudFile>();
  private nextId = 1;
  private lastModified = 0;
  /** Decides each request's fate; no faults unless set. */
  fault: (op: DriveOp, device: string) => Fault = () => null;
  /** Holds a request back until the promise it gives settles (to land a save mid-pass). */
  gate: (op: DriveOp, device: string) => Promise<void> | undefined = () => undefined;
  readonly counts = new Map<string, RequestCount>();

  constructor(readonly clock: () => number) {}

  count(device: string): RequestCount {
    let c = this.counts.get(device);
    if (!c) {
      c = { requests: 0, bytesUp: 0, bytesDown: 0, byOp: {} };
      this.counts.set(device, c);
    }
    return c;
  }

  resetCounts(): void {
    this.counts.clear();
  }

  /** Runs one request: counted, maybe failed before or after it takes effect. */
  async request<T>(device: string, op: DriveOp, up: number, apply: () => T, down: (t: T) => number): Promise<T> {
    // The gate comes first: a held request is neither counted nor given its fate until it is let
    // go. Awaiting even without a gate means no request takes effect in the caller's own
    // synchronous step.
    await (this.gate(op, device) ?? Promise.resolve());
    const c = this.count(device);
    c.requests++;
    c.byOp[op] = (c.byOp[op] ?? 0) + 1;
    // Bytes sent are counted before the fate is known, so a failed upload still costs its full
    // size, while bytes received are added only when the reply arrives.
    c.bytesUp += up;
    const fate = this.fault(op, device);
    if (fate === 'before') throw new DriveFault(op, 'before');
    // `apply` runs in one synchronous step, so no other device sees a half-made change. If it
    // throws, as `get` does for an unknown id, the request rejects with that error instead of a
    // `DriveFault`.
    const result = apply();
    await Promise.resolve();
    if (fate === 'after') throw new DriveFault(op, 'after');
    c.bytesDown += down(result);
    return result;
  }

  /** A modified time later than every earlier one, whatever the clock says. */
  stamp(): number {
    // With a last stamp of 1000 and a clock still at 1000 this gives 1001; if the clock then falls
    // back to 900 it gives 1002. Two changes therefore cannot share a modified time.
    this.lastModified = Math.max(this.clock(), this.lastModified + 1);
    return this.lastModified;
  }

  create(name: string, parent: string, mimeType: string, content: Uint8Array): CloudFile {
    const t = this.stamp();
    const file: CloudFile = { id: `id${this.nextId++}`, name, parent, mimeType, content, createdTime: t, modifiedTime: t };
    this.files.set(file.id, file);
    return file;
  }

  get(id: string): CloudFile {
    const file = this.files.get(id);
    if (!file) throw new Error(`Drive: file not found: ${id}`);
    return file;
  }

  /** Files of a folder in creation order (the order a listing gives). */
  children(parent: string): CloudFile[] {
    return [...this.files.values()].filter((f) => f.parent === parent);
  }

  /** The list file's records, for checks. */
  listRecords(name: string): AreaRecord[] | undefined {
    // Takes the oldest app folder, the same one `resolveAppFolder` settles on, and gives undefined
    // when the folder or the file is absent.
    const folder = [...this.files.values()].find((f) => f.mimeType === FOLDER_MIME && f.name === dataFolderName);
    const file = folder && this.children(folder.id).find((f) => f.name === name);
    return file ? (JSON.parse(new TextDecoder().decode(file.content)) as AreaRecord[]) : undefined;
  }

  names(): Set<string> {
    return new Set([...this.files.values()].filter((f) => f.mimeType !== FOLDER_MIME).map((f) => f.name));
  }
}

function entryOf(f: CloudFile): DriveEntry {
  return {
    id: f.id,
    name: f.name,
    mimeType: f.mimeType,
    modifiedTime: new Date(f.modifiedTime).toISOString(),
    createdTime: new Date(f.createdTime).toISOString(),
  };
}

/**
 * A flat size charged per entry in place of real metadata bytes: a listing of 3 files counts as
 * 480 bytes down.
 */
const ENTRY_BYTES = 160;

/** One device's Drive storage over the shared cloud; its state lasts for one app run. */
export class MemoryDriveStorage implements DriveStorage {
  driveFolderId: string | undefined;
  allFiles: DriveEntry[] = [];
  readonly uploadingfiles = new Set<string>();
  readonly downloadingfilesfromcloud = new Set<string>();
  /** Uploads and deletions under way, which passes start without waiting. */
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    readonly cloud: MemoryCloud,
    readonly device: string,
    private readonly dataFolder: DataFolder,
    private readonly box: Box,
    private readonly log: (line: string) => void = () => {},
  ) {}

  private req<T>(op: DriveOp, up: number, apply: () => T, down: (t: T) => number = () => ENTRY_BYTES): Promise<T> {
    return this.cloud.request(this.device, op, up, apply, down);
  }

  /** The app folders, oldest first (creation order), as the Drive client takes them. */
  private listFolders(): Promise<CloudFile[]> {
    return this.req(
      'list',
      0,
      () => [...this.cloud.files.values()].filter((f) => f.mimeType === FOLDER_MIME && f.name === dataFolderName),
      (l) => l.length * ENTRY_BYTES,
    );
  }

  async resolveAppFolder(): Promise<boolean> {
    const found = await this.listFolders();
    // The result tells whether this device's own new folder is the one in use; false means a
    // folder that was already there, or another device's, was taken.
    if (found.length > 0) {
      this.driveFolderId = found[0].id;
      return false;
    }
    const folder = await this.req('create', ENTRY_BYTES, () =>
      this.cloud.create(dataFolderName, 'appDataFolder', FOLDER_MIME, new Uint8Array()),
    );
    // Made at the same moment as another device's: both take the oldest.
    const oldest = (await this.listFolders())[0] ?? folder;
    // If devices A and B both find nothing and create id1 and id2, both list again and take id1: A
    // returns true and B false.
    this.driveFolderId = oldest.id;
    return oldest.id === folder.id;
  }

  clearAllFiles(): void {
    this.allFiles = [];
  }

  async setAllDriveFiles(): Promise<void> {
    // Emptied before the request, so a failed listing leaves no stale entries. Other methods read
    // an empty list as "not listed yet" and ask again.
    this.allFiles = [];
    const folder = this.requireFolder();
    // The entries are built inside the request, so they are a snapshot: later changes in the cloud
    // don't show until the next listing.
    const listed = await this.req('list', 0, () => this.cloud.children(folder).map(entryOf), (l) => l.length * ENTRY_BYTES);
    this.allFiles = listed;
  }

  private requireFolder(): string {
    if (this.driveFolderId === undefined) throw new Error('Drive app folder not resolved');
    return this.driveFolderId;
  }

  /**
   * Without a file id this creates a new file even if one of that name exists, so the caller must
   * pass the known id to replace a list file.
   */
  async createorupdateMapToDrive(records: readonly AreaRecord[], name: string, folderId: string, drivefileid?: string): Promise<DriveEntry> {
    const content = new TextEncoder().encode(JSON.stringify(records));
    if (drivefileid === undefined) {
      return entryOf(await this.req('create', content.length, () => this.cloud.create(name, folderId, 'text/plain', content)));
    }
    return entryOf(
      await this.req('update', content.length, () => {
        // Looked up before anything is changed: an id that was deleted makes the request fail and
        // leaves the cloud as it was.
        const file = this.cloud.get(drivefileid);
        file.content = content;
        file.name = name;
        file.parent = folderId;
        file.modifiedTime = this.cloud.stamp();
        return file;
      }),
    );
  }

  async getAppDataFromCloud(fileId: string): Promise<AreaRecord[]> {
    const bytes = await this.req('download', 0, () => this.cloud.get(fileId).content, (b) => b.length);
    const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (!Array.isArray(parsed)) throw new Error('The list file is not a JSON array');
    // Every value becomes a string, as the records expect: a stored 5 comes back as "5" and null
    // as "null".
    return parsed.map((o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, String(v)])));
  }

  async getListFileMetadata(fileId: string): Promise<DriveEntry> {
    return entryOf(await this.req('metadata', 0, () => this.cloud.get(fileId)));
  }

  async findListFileId(area: string, folderId: string): Promise<string | undefined> {
    const found = await this.req('list', 0, () => this.cloud.children(folderId).filter((f) => f.name === `${area}.txt`));
    return found[0]?.id;
  }

  private failedUploads(): string[] {
    const v = this.box.get(fcontentsyncKeys.uploadFailedFiles);
    return Array.isArray(v) ? v.map(String) : [];
  }

  async uploadToCloud(name: string): Promise<void> {
    // A second call for a name already on its way returns at once, without waiting for the first
    // to finish. The name is added before the first await, so two calls in the same turn can't
    // both pass.
    if (this.uploadingfiles.has(name)) return;
    this.uploadingfiles.add(name);
    try {
      let bytes: Uint8Array;
      try {
        bytes = await this.dataFolder.readBytes(name);
      } catch (e) {
        // Only a file known to be gone is dropped from the retry list. If it still exists, or the
        // check itself fails, the read error goes to the outer catch and the name is kept for a
        // retry.
        if (await this.dataFolder.exists(name).catch(() => true)) throw e;
        this.log(`not uploaded, no longer on the device: ${name}`);
        const failed = this.failedUploads();
        if (failed.includes(name)) await this.box.put(fcontentsyncKeys.uploadFailedFiles, failed.filter((n) => n !== name));
        return;
      }
      const folder = this.requireFolder();
      // Each upload creates a new file, whatever is there under that name. After an "after" fault
      // the copy is in the cloud although the name is noted as failed, so a retry adds a second
      // copy.
      await this.req('create', bytes.length, () => this.cloud.create(name, folder, 'application/octet-stream', bytes));
      // Read afresh after the upload, since other uploads may have changed the stored list
      // meanwhile.
      const failed = this.failedUploads();
      if (failed.includes(name)) await this.box.put(fcontentsyncKeys.uploadFailedFiles, failed.filter((n) => n !== name));
    } catch (e) {
      // The failure ends here as a log line and an entry in the stored list, so a batch carries on
      // with its next name. `retryFailedUploads` later picks the name up.
      this.log(`error while upload to google drive: ${String(e)}`);
      const failed = this.failedUploads();
      if (!failed.includes(name)) await this.box.put(fcontentsyncKeys.uploadFailedFiles, [...failed, name]);
    } finally {
      this.uploadingfiles.delete(name);
    }
  }

  uploadMultipleFilesToCloud(names: readonly string[]): Promise<void> {
    return this.track(
      (async () => {
        for (const name of names) await this.uploadToCloud(name);
      })(),
    );
  }

  private track(p: Promise<void>): Promise<void> {
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
    return p;
  }

  /** Settles once no upload or deletion is under way. */
  async idle(): Promise<void> {
    // Loops because new work may be started while the current batch settles; `allSettled` keeps a
    // rejected one from ending the wait.
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  deleteFromCloud(name: string): Promise<void> {
    return this.track(this.deleteFromCloudNow(name));
  }

  private async deleteFromCloudNow(name: string): Promise<void> {
    try {
      // Uses the cached listing when there is one, which saves a request but misses files created
      // since. `deleteByNameNow` lists every time instead.
      if (this.allFiles.length === 0) await this.setAllDriveFiles();
      const entry = this.allFiles.find((f) => f.name === name);
      if (!entry) return;
      await this.req('delete', 0, () => this.cloud.files.delete(entry.id), () => 0);
    } catch (e) {
      this.log(`error while delete from google drive: ${String(e)}`);
    }
  }

  deleteFromCloudByName(name: string): Promise<void> {
    return this.track(this.deleteByNameNow(name));
  }

  private async deleteByNameNow(name: string): Promise<void> {
    try {
      const folder = this.requireFolder();
      const found = await this.req('list', 0, () => this.cloud.children(folder).filter((f) => f.name === name));
      if (found[0]) await this.req('delete', 0, () => this.cloud.files.delete(found[0].id), () => 0);
    } catch (e) {
      this.log(`error while delete from google drive: ${String(e)}`);
    }
  }

  async getBytesOfCloudFiles(fileId: string): Promise<Uint8Array> {
    return this.req('download', 0, () => this.cloud.get(fileId).content, (b) => b.length);
  }

  /**
   * Starts the uploads and returns without waiting; `idle` is the way to wait for them.
   */
  retryFailedUploads(): void {
    const failed = this.failedUploads();
    if (failed.length > 0) void this.uploadMultipleFilesToCloud(failed);
  }

  async filenotexistDownloadandSaveFile(fileKey: string): Promise<boolean> {
    if (this.allFiles.length === 0) await this.setAllDriveFiles();
    let entry = this.allFiles.find((f) => f.name === fileKey);
    if (!entry) {
      // The cached listing may predate the file, so a miss is confirmed against a new one before
      // giving up.
      await this.setAllDriveFiles();
      entry = this.allFiles.find((f) => f.name === fileKey);
    }
    if (!entry) return false;
    let bytes: Uint8Array;
    try {
      bytes = await this.getBytesOfCloudFiles(entry.id);
    } catch (e) {
      // If the file is still in the cloud, the request itself failed and the caller must hear of
      // it; only a vanished id is worth another listing.
      if (this.cloud.files.has(entry.id)) throw e;
      // A copy the cached listing named is gone (deleted and sent again since): list again.
      await this.setAllDriveFiles();
      const again = this.allFiles.find((f) => f.name === fileKey);
      if (!again) return false;
      bytes = await this.getBytesOfCloudFiles(again.id);
    }
    await this.dataFolder.writeBytes(fileKey, bytes);
    return true;
  }
}
