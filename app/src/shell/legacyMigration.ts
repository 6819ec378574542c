// The migration from the earlier layout: each chat message was a small JSON file in "AllChats",
// its name carrying the folder and a time stamp. Start-up runs it once, at the first start of
// the present layout, before the frame; the legacy folder is only read, never changed.
import type { Box } from '../storage/box/box';
import type { AreaRecord } from '../storage/areaLists';
import type { Files, Logger } from '../platform/types';
import { joinPath } from '../platform/paths';
import { areaKeys } from '../storage/storeKeys';

export interface MigrationDeps {
  files: Files;
  /** Writes a text to the data folder and gives its file key. */
  saveStringToFile(text: string): Promise<string>;
  /** The box "fcontentsync". */
  hboxfilecontentsync: Box;
  log: Logger;
  now(): number;
  sleep(ms: number): Promise<void>;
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
  const names = await files.list(directory);
  const records: AreaRecord[] = [];
  const folders: string[] = [];

  for (const name of names) {
    const parsed = parseLegacyName(name);
    if (!parsed) continue;
    const { stamp, folder } = parsed;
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

  let last = -Infinity;
  for (let i = 0; i < folders.length; i++) {
    // Creation time is a record's identity: a clock that stood still or stepped back must not
    // give two folders the same one.
    const at = Math.max(Math.floor(deps.now()), last + 1);
    last = at;
    records.unshift({ isfolder: 'true', name: folders[i], creationTime: String(at), updateTime: String(at) });
    if (i < folders.length - 1) await deps.sleep(2);
  }

  // The migration time as the local change time: a first sync with a Drive folder that already
  // holds conversations then merges both sides instead of taking the cloud's list whole.
  const migratedAt = String(Math.floor(deps.now()));
  await deps.hboxfilecontentsync.putAll([
    [areaKeys.list('kivora'), records],
    [areaKeys.synced('kivora'), []],
    [areaKeys.localModifiedTime('kivora'), migratedAt],
  ]);
}
