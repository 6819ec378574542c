// The migration from the earlier layout: each chat message was a small JSON file in "AllChats",
// its name carrying the folder and a time stamp. Start-up runs it before the frame at every start
// until one run has finished (its mark is stored with its records), so a start that could not
// run it (no connection to ask Drive) or a run cut short leaves it to the next start. The
// migrated records join what the chat list holds: a message whose time stamp is already a
// record's creation time, and a folder whose name is already a folder's, is not added again.
// The legacy folder is only read, never changed.
import type { Box } from '../storage/box/box';
import { readAreaList, type AreaRecord } from '../storage/areaLists';
import type { Files, LegacyFiles, Logger, Platform } from '../platform/types';
import { joinPath } from '../platform/paths';
import { areaKeys, fcontentsyncKeys, legacyFolderName } from '../storage/storeKeys';

export interface MigrationDeps {
  /** Where the legacy folder is read. */
  files: Pick<Files, 'list' | 'stat' | 'readText'>;
  /** Writes a text to the data folder and gives its file key. */
  saveStringToFile(text: string): Promise<string>;
  /** The box "fcontentsync". */
  hboxfilecontentsync: Box;
  log: Logger;
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** The earlier layout's folder on this platform: its own source, or documents + "/AllChats". */
export function legacyFilesOf(platform: Platform): LegacyFiles {
  if (platform.legacyFiles) return platform.legacyFiles;
  const { files } = platform;
  return {
    directory: joinPath(files.documentsPath, legacyFolderName),
    stat: (path) => files.stat(path),
    list: (path) => files.list(path),
    readText: (path) => files.readText(path),
  };
}

/** Whether a run of the migration has finished on this device. */
export function legacyMigrationDone(box: Box): boolean {
  return box.get(fcontentsyncKeys.legacyMigrated) !== undefined;
}

/** Marks the earlier layout as dealt with, without migrating (nothing there, or Drive holds the data). */
export function markLegacyMigrationDone(box: Box, now: number): Promise<void> {
  return box.put(fcontentsyncKeys.legacyMigrated, String(Math.floor(now)));
}

const timeStamp = /_(\d{10,})_/;

/** The time stamp and the folder a legacy file name stands for; null when it has no stamp. */
export function parseLegacyName(name: string): { stamp: string; folder: string } | null {
  const match = timeStamp.exec(name);
  if (!match) return null;
  const stamp = match[1];
  let folder: string;
  if (name.startsWith(stamp)) folder = '';
  else if (name.toLowerCase().startsWith('home_')) folder = '';
  else folder = name.slice(0, name.indexOf('_'));
  return { stamp, folder };
}

/** The legacy "sendby" as the record stores it: its text in upper case, a missing one "NULL". */
function sendbyOf(value: unknown): string {
  const text = value === undefined || value === null ? 'null' : typeof value === 'string' ? value : JSON.stringify(value);
  return text.toUpperCase();
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}\n${e.stack ?? ''}` : String(e);
}

export async function datamigrationTemp(deps: MigrationDeps, directory: string): Promise<void> {
  const { files, log } = deps;
  const box = deps.hboxfilecontentsync;
  const names = await files.list(directory);
  // What an earlier run (or the user since) put in the list stays, and is not added again.
  const existing = readAreaList(box, 'kivora');
  const knownTimes = new Set(existing.filter((r) => r.isfolder !== 'true').map((r) => r.creationTime));
  const knownFolders = new Set(existing.filter((r) => r.isfolder === 'true').map((r) => r.name));
  const records: AreaRecord[] = [];
  const folders: string[] = [];

  for (const name of names) {
    const parsed = parseLegacyName(name);
    if (!parsed) continue;
    const { stamp, folder } = parsed;
    if (knownTimes.has(stamp)) continue;
    if (folder !== '' && !folders.includes(folder)) folders.push(folder);
    const path = joinPath(directory, name);
    if ((await files.stat(path))?.kind !== 'file') continue;
    try {
      const text = await files.readText(path);
      log(text);
      const parsedJson: unknown = JSON.parse(text);
      if (parsedJson === null || typeof parsedJson !== 'object' || Array.isArray(parsedJson)) {
        throw new TypeError(`${name} holds no JSON object`);
      }
      const legacy = parsedJson as Record<string, unknown>;
      if (typeof legacy.message !== 'string') throw new TypeError(`"message" of ${name} is not a string`);
      const key = await deps.saveStringToFile(legacy.message);
      log(`selected folder :${folder}`);
      records.unshift({ sendby: sendbyOf(legacy.sendby), message: key, folder, creationTime: stamp, updateTime: stamp });
    } catch (e) {
      log(`Could not migrate ${name}: ${errorText(e)}`);
    }
  }
  log('extracted map here');

  const newFolders = folders.filter((f) => !knownFolders.has(f));
  let last = -Infinity;
  for (let i = 0; i < newFolders.length; i++) {
    // Creation time is a record's identity: a clock that stood still or stepped back must not
    // give two folders the same one.
    const at = Math.max(Math.floor(deps.now()), last + 1);
    last = at;
    records.unshift({ isfolder: 'true', name: newFolders[i], creationTime: String(at), updateTime: String(at) });
    if (i < newFolders.length - 1) await deps.sleep(2);
  }

  // The migration time as the local change time: a first sync with a Drive folder that already
  // holds conversations then merges both sides instead of taking the cloud's list whole. The
  // snapshot of an earlier sync stays; without one, the empty snapshot. The mark goes last in
  // the one append, so a write cut short leaves the migration to the next start.
  const migratedAt = String(Math.floor(deps.now()));
  const pairs: [string, AreaRecord[] | string][] = [];
  if (records.length > 0 || box.get(areaKeys.list('kivora')) === undefined) {
    pairs.push([areaKeys.list('kivora'), [...records, ...existing]]);
    if (box.get(areaKeys.synced('kivora')) === undefined) pairs.push([areaKeys.synced('kivora'), []]);
    pairs.push([areaKeys.localModifiedTime('kivora'), migratedAt]);
  }
  pairs.push([fcontentsyncKeys.legacyMigrated, migratedAt]);
  await box.putAll(pairs);
}
