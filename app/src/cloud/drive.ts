// The Drive client: every Drive v3 request of the app, over the app folder in the user's
// application-data space. Requests go through the HTTP client it is given (the authenticated
// one, which adds the bearer token and renews it once on a 401).
import type { Http, Logger } from '../platform/types';
import type { AreaRecord } from '../storage/areaLists';
import type { Box } from '../storage/box/box';
import { assertFileKey, InvalidFileKeyError, type DataFolder } from '../storage/dataFolder';
import { dataFolderName, fcontentsyncKeys } from '../storage/storeKeys';
import { entryNamed, oldestEntry, type DriveEntry, type DriveStorage } from './driveStorage';

export const FOLDER_MIME = 'application/vnd.google-apps.folder';
const LIST_FILE_FIELDS = 'id,name,mimeType,modifiedTime';
/** What a look-up by name asks of each file: enough to take the oldest of several. */
const LOOKUP_FIELDS = 'id, name, createdTime';

/** A Drive answer other than success, with Drive's own reason ("notFound", "rateLimitExceeded"). */
export class DriveApiError extends Error {
  override name = 'DriveApiError';
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
  ) {
    super(`Drive answered ${status}${reason ? ` (${reason})` : ''}: ${message}`);
  }
}

/** A name as a string literal of the Drive query language: backslashes, then quotes, escaped. */
export function queryLiteral(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

export interface DriveClock {
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
}

export const realClock: DriveClock = { sleep: (ms) => new Promise((r) => setTimeout(r, ms)) };

export interface DriveApiStorageDeps {
  /** The authenticated HTTP client (bearer token, one refresh on 401). */
  http: Http;
  /** Origin of the Google APIs: Drive at /drive/v3, uploads at /upload/drive/v3. */
  apisOrigin: string;
  dataFolder: DataFolder;
  /** The box "fcontentsync" ("uploadfailedfiles"). */
  box: Box;
  clock?: DriveClock;
  log: Logger;
}

function entryOf(o: unknown): DriveEntry {
  const r = (o ?? {}) as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id === '') throw new DriveApiError(200, 'badReply', 'a file without an id');
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const entry: DriveEntry = { id: r.id, name: str(r.name), mimeType: str(r.mimeType), modifiedTime: str(r.modifiedTime) };
  if (typeof r.createdTime === 'string') entry.createdTime = r.createdTime;
  return entry;
}

function multipartBody(meta: Record<string, unknown>, content: Uint8Array): { body: Uint8Array; contentType: string } {
  const boundary = `kivora_${crypto.randomUUID().replace(/-/g, '')}`;
  const enc = new TextEncoder();
  const head = enc.encode(
    `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(meta)}\r\n` +
      `--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = enc.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + content.length + tail.length);
  body.set(head, 0);
  body.set(content, head.length);
  body.set(tail, head.length + content.length);
  return { body, contentType: `multipart/related; boundary=${boundary}` };
}

export class DriveApiStorage implements DriveStorage {
  driveFolderId: string | undefined;
  allFiles: DriveEntry[] = [];
  /** Names whose upload is under way (and for one second after it ended). */
  readonly uploadingfiles: string[] = [];
  /** Drive ids whose download is under way. */
  readonly downloadingfilesfromcloud: string[] = [];

  private readonly clock: DriveClock;
  private readonly driveRoot: string;
  private readonly uploadRoot: string;

  constructor(private readonly deps: DriveApiStorageDeps) {
    this.clock = deps.clock ?? realClock;
    const origin = deps.apisOrigin.replace(/\/+$/, '');
    this.driveRoot = `${origin}/drive/v3`;
    this.uploadRoot = `${origin}/upload/drive/v3`;
  }

  // ---- requests ----

  private async request(method: string, url: string, init: { query?: Record<string, string | undefined>; body?: Uint8Array; contentType?: string } = {}): Promise<Response> {
    const u = new URL(url);
    for (const [k, v] of Object.entries(init.query ?? {})) if (v !== undefined) u.searchParams.set(k, v);
    const headers: Record<string, string> = {};
    if (init.contentType) headers['Content-Type'] = init.contentType;
    const res = await this.deps.http.fetch(u.toString(), { method, headers, body: init.body as BodyInit | undefined });
    if (!res.ok) {
      const text = await res.text().catch(() => '');
      let reason = '';
      let message = res.statusText || 'request failed';
      try {
        const err = (JSON.parse(text) as { error?: { message?: string; errors?: { reason?: string }[]; status?: string } }).error;
        if (err) {
          reason = err.errors?.[0]?.reason ?? err.status ?? '';
          message = err.message ?? message;
        }
      } catch {
        // not Drive's error JSON: keep the status text
      }
      throw new DriveApiError(res.status, reason, message);
    }
    return res;
  }

  private async json(method: string, url: string, init?: Parameters<DriveApiStorage['request']>[2]): Promise<Record<string, unknown>> {
    const res = await this.request(method, url, init);
    const text = await res.text();
    try {
      return JSON.parse(text) as Record<string, unknown>;
    } catch {
      throw new DriveApiError(res.status, 'badReply', 'the reply is not JSON');
    }
  }

  /** files.list in the application-data space. */
  async listFiles(q: string, fields: string, page?: { pageSize: number; pageToken?: string }): Promise<{ files: DriveEntry[]; nextPageToken?: string }> {
    const reply = await this.json('GET', `${this.driveRoot}/files`, {
      query: { q, fields, spaces: 'appDataFolder', pageSize: page ? String(page.pageSize) : undefined, pageToken: page?.pageToken },
    });
    const files = Array.isArray(reply.files) ? reply.files.map(entryOf) : [];
    const next = typeof reply.nextPageToken === 'string' && reply.nextPageToken !== '' ? reply.nextPageToken : undefined;
    return { files, nextPageToken: next };
  }

  private async createWithContent(meta: Record<string, unknown>, content: Uint8Array, fields: string): Promise<DriveEntry> {
    const { body, contentType } = multipartBody(meta, content);
    return entryOf(await this.json('POST', `${this.uploadRoot}/files`, { query: { uploadType: 'multipart', fields }, body, contentType }));
  }

  private async download(fileId: string): Promise<Uint8Array> {
    const res = await this.request('GET', `${this.driveRoot}/files/${encodeURIComponent(fileId)}`, { query: { alt: 'media' } });
    return new Uint8Array(await res.arrayBuffer());
  }

  private async deleteFile(fileId: string): Promise<void> {
    const res = await this.request('DELETE', `${this.driveRoot}/files/${encodeURIComponent(fileId)}`);
    await res.body?.cancel().catch(() => undefined);
  }

  /**
   * Every file a query matches, page after page: a page may hold fewer files than asked (none
   * at all) before the end, so only a reply without a next-page token ends the listing.
   */
  async listAll(q: string, fileFields: string, onPage?: (files: DriveEntry[]) => void): Promise<DriveEntry[]> {
    const all: DriveEntry[] = [];
    let pageToken: string | undefined;
    do {
      const page = await this.listFiles(q, `files(${fileFields}), nextPageToken`, { pageSize: 1000, pageToken });
      all.push(...page.files);
      onPage?.(page.files);
      pageToken = page.nextPageToken;
    } while (pageToken);
    return all;
  }

  // ---- the app folder and its listing ----

  /** Folders of the application-data space named `name` (start-up looks for the app folder). */
  async listFolders(name: string = dataFolderName): Promise<DriveEntry[]> {
    const q = `mimeType='${FOLDER_MIME}' and trashed = false and name = ${queryLiteral(name)}`;
    return this.listAll(q, LOOKUP_FIELDS);
  }

  /**
   * Takes the oldest app folder, or makes one when there is none. Two devices that both found
   * none make one each: each then lists again and takes the oldest, so both use the same one.
   */
  async resolveAppFolder(): Promise<boolean> {
    const found = oldestEntry(await this.listFolders(dataFolderName));
    if (found) {
      this.driveFolderId = found.id;
      return false;
    }
    const created = entryOf(
      await this.json('POST', `${this.driveRoot}/files`, {
        query: { fields: 'id' },
        body: new TextEncoder().encode(JSON.stringify({ name: dataFolderName, parents: ['appDataFolder'], mimeType: FOLDER_MIME })),
        contentType: 'application/json; charset=UTF-8',
      }),
    );
    const oldest = oldestEntry(await this.listFolders(dataFolderName)) ?? created;
    this.driveFolderId = oldest.id;
    return oldest.id === created.id;
  }

  private folderId(): string {
    if (!this.driveFolderId) throw new Error('The Drive app folder is not resolved yet.');
    return this.driveFolderId;
  }

  clearAllFiles(): void {
    this.allFiles = [];
  }

  async setAllDriveFiles(): Promise<void> {
    // A new list: readers during the load see it fill page by page.
    const list: DriveEntry[] = [];
    this.allFiles = list;
    const q = `${queryLiteral(this.folderId())} in parents and trashed = false`;
    await this.listAll(q, 'id, name, createdTime, modifiedTime, mimeType', (files) => list.push(...files));
  }

  // ---- list files ----

  async createorupdateMapToDrive(records: readonly AreaRecord[], name: string, folderId: string, drivefileid?: string): Promise<DriveEntry> {
    const content = new TextEncoder().encode(JSON.stringify(records));
    if (!drivefileid) return this.createWithContent({ name, parents: [folderId] }, content, LIST_FILE_FIELDS);
    const { body, contentType } = multipartBody({ name }, content);
    return entryOf(
      await this.json('PATCH', `${this.uploadRoot}/files/${encodeURIComponent(drivefileid)}`, {
        query: { uploadType: 'multipart', addParents: folderId, fields: LIST_FILE_FIELDS },
        body,
        contentType,
      }),
    );
  }

  async getAppDataFromCloud(fileId: string): Promise<AreaRecord[]> {
    const bytes = await this.download(fileId);
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!Array.isArray(parsed)) throw new Error('The list file in Drive is not a JSON array.');
    return parsed.map((item) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new Error('The list file in Drive holds an entry that is not an object.');
      const record: AreaRecord = {};
      for (const [k, v] of Object.entries(item as Record<string, unknown>)) {
        record[k] = typeof v === 'string' ? v : v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v);
      }
      return record;
    });
  }

  async getListFileMetadata(fileId: string): Promise<DriveEntry> {
    return entryOf(await this.json('GET', `${this.driveRoot}/files/${encodeURIComponent(fileId)}`, { query: { fields: 'id, name, modifiedTime, mimeType', alt: 'json' } }));
  }

  async findListFileId(area: string, folderId: string): Promise<string | undefined> {
    const q = `name = ${queryLiteral(`${area}.txt`)} and ${queryLiteral(folderId)} in parents and trashed = false`;
    return oldestEntry(await this.listAll(q, LOOKUP_FIELDS))?.id;
  }

  // ---- data files ----

  private failedUploads(): string[] {
    const v = this.deps.box.get(fcontentsyncKeys.uploadFailedFiles);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  }

  async uploadToCloud(name: string): Promise<void> {
    if (this.uploadingfiles.includes(name)) return;
    this.uploadingfiles.push(name);
    const leave = () => {
      const i = this.uploadingfiles.indexOf(name);
      if (i >= 0) this.uploadingfiles.splice(i, 1);
    };
    try {
      let content: Uint8Array;
      try {
        content = await this.deps.dataFolder.readBytes(name);
      } catch (e) {
        const gone = await this.deps.dataFolder.exists(name).then(
          (here) => !here,
          (err: unknown) => err instanceof InvalidFileKeyError,
        );
        if (!gone) throw e;
        // Nothing to send, now or later: not kept for a retry.
        leave();
        this.deps.log(`not uploaded, no longer on the device: ${name}`);
        await this.dropFailedUpload(name);
        return;
      }
      await this.createWithContent({ name, parents: [this.folderId()] }, content, 'id, name,createdTime,modifiedTime, mimeType');
    } catch (e) {
      this.deps.log(`error while upload to google drive ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      leave();
      const failed = this.failedUploads();
      if (!failed.includes(name)) failed.push(name);
      await this.deps.box.put(fcontentsyncKeys.uploadFailedFiles, failed).catch((err: unknown) => this.deps.log(`Could not store the failed uploads: ${String(err)}`));
      return;
    }
    await this.dropFailedUpload(name);
    // The name stays for a second, so that a pass that saw the file missing does not upload it twice.
    void this.clock.sleep(1000).then(leave);
  }

  private async dropFailedUpload(name: string): Promise<void> {
    const failed = this.failedUploads();
    if (!failed.includes(name)) return;
    await this.deps.box
      .put(fcontentsyncKeys.uploadFailedFiles, failed.filter((n) => n !== name))
      .catch((err: unknown) => this.deps.log(`Could not store the failed uploads: ${String(err)}`));
  }

  async uploadMultipleFilesToCloud(names: readonly string[]): Promise<void> {
    for (const name of [...names]) await this.uploadToCloud(name);
  }

  retryFailedUploads(): void {
    const failed = this.failedUploads();
    if (failed.length > 0) void this.uploadMultipleFilesToCloud(failed);
  }

  async deleteFromCloud(name: string): Promise<void> {
    try {
      if (this.allFiles.length === 0) await this.setAllDriveFiles();
      const entry = entryNamed(this.allFiles, name);
      if (!entry) return;
      await this.deleteFile(entry.id);
    } catch (e) {
      this.deps.log(`error while delete from google drive ${String(e)}`);
    }
  }

  async deleteFromCloudByName(name: string): Promise<void> {
    try {
      // The oldest of that name: a copy uploaded again meanwhile (a record that came back) stays.
      const q = `name = ${queryLiteral(name)} and ${queryLiteral(this.folderId())} in parents and trashed = false`;
      const found = oldestEntry(await this.listAll(q, LOOKUP_FIELDS));
      if (found) await this.deleteFile(found.id);
    } catch (e) {
      this.deps.log(`error while delete from google drive ${String(e)}`);
    }
  }

  getBytesOfCloudFiles(fileId: string): Promise<Uint8Array> {
    return this.download(fileId);
  }

  async filenotexistDownloadandSaveFile(name: string): Promise<boolean> {
    // A name from a record or from Drive is outside input: only plain names reach the folder.
    assertFileKey(name);
    // A screen may ask before any sync pass has resolved the folder: look it up, never make it
    // (a folder made here would hide a fresh cloud from the first pass).
    if (!this.driveFolderId) {
      const found = oldestEntry(await this.listFolders(dataFolderName));
      if (!found) return false;
      this.driveFolderId ??= found.id;
    }
    if (this.allFiles.length === 0) await this.setAllDriveFiles();
    let entry = this.allFiles.find((f) => f.name === name);
    if (!entry) {
      await this.clock.sleep(4000);
      await this.setAllDriveFiles();
      entry = this.allFiles.find((f) => f.name === name);
    }
    if (!entry) return false;
    const id = entry.id;
    if (!this.downloadingfilesfromcloud.includes(id)) {
      this.downloadingfilesfromcloud.push(id);
      try {
        let bytes: Uint8Array;
        try {
          bytes = await this.download(id);
        } catch (e) {
          if (!(e instanceof DriveApiError && e.status === 404)) throw e;
          // The cached listing named a copy that is gone (a file deleted and sent again since): list again.
          await this.setAllDriveFiles();
          const again = this.allFiles.find((f) => f.name === name);
          if (!again) return false;
          bytes = await this.download(again.id);
        }
        await this.deps.dataFolder.writeBytes(name, bytes);
        await this.clock.sleep(200);
      } finally {
        const i = this.downloadingfilesfromcloud.indexOf(id);
        if (i >= 0) this.downloadingfilesfromcloud.splice(i, 1);
      }
      return true;
    }
    for (let i = 0; i < 3; i++) {
      await this.clock.sleep(2000);
      if (!this.downloadingfilesfromcloud.includes(id)) return true;
    }
    return false;
  }
}
