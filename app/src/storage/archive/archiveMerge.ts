// How an archive's lists join the device's: pure functions, so that the import can plan which
// data files to write, write them, and then merge again against the lists as they are then.
import type { AreaRecord } from '../areaLists';
import { splitExtension } from '../dataFolder';
import type { Area } from '../storeKeys';
import { fileMember } from './archiveFormat';

/** What the merge asks of the device's data folder. */
export interface MergeFolder {
  /** Whether a file of that key is on the device. */
  exists(key: string): boolean;
}

export interface AreaMerge {
  /** The merged list, or null when the archive adds and changes nothing. */
  list: AreaRecord[] | null;
  added: number;
  replaced: number;
  /** Data files to take from the archive: its key → the key it gets here. */
  writes: Map<string, string>;
  /** Text keys of added or replaced records that the device already has (their files are kept). */
  kept: string[];
}

/**
 * The names chosen for the archive's user files in an earlier merge of the same import, by the
 * record's "creationTime": a second merge (after the files are written) keeps them.
 */
export type ChosenNames = Map<string, string>;

const newer = (a: AreaRecord, b: AreaRecord) => Number(a['updateTime'] ?? 0) > Number(b['updateTime'] ?? 0);

/** A folder record of the area, and the name folders merge by; null for any other record. */
function folderName(area: Area, r: AreaRecord): string | null {
  if (area === 'kivora') return r['isfolder'] === 'true' ? (r['name'] ?? '') : null;
  if (area === 'files') return Object.hasOwn(r, 'filePath') ? null : (r['folder'] ?? '');
  return null;
}

/**
 * Merges the archive's list of an area into the device's. Records are matched by
 * "creationTime"; one on both sides keeps the newer "updateTime" (the device's on equal
 * times); a folder whose name the device already has is not added again. New records go in
 * front, in the archive's order. A data file the device has is kept as it is; a user file of
 * the file manager whose name is taken here by another file gets the next free name, as an
 * import of a file does (report.pdf → report_1.pdf).
 */
export function mergeArea(area: Area, local: readonly AreaRecord[], incoming: readonly AreaRecord[], folder: MergeFolder, chosen: ChosenNames = new Map()): AreaMerge {
  const byId = new Map<string, number>();
  local.forEach((r, i) => {
    const id = r['creationTime'];
    if (id !== undefined && !byId.has(id)) byId.set(id, i);
  });
  const folderNames = new Set<string>();
  for (const r of local) {
    const name = folderName(area, r);
    if (name !== null) folderNames.add(name);
  }
  const member = fileMember[area];
  // Names of user files the merged list gives to records, so two imported files never share one.
  const named = new Set<string>();
  if (area === 'files') for (const r of local) if (r['filePath']) named.add(r['filePath']);
  const out = [...local];
  const added: AreaRecord[] = [];
  const writes = new Map<string, string>();
  const kept: string[] = [];
  let replaced = 0;

  const placeFile = (r: AreaRecord, same: AreaRecord | undefined): AreaRecord => {
    const key = r[member];
    if (!key || folderName(area, r) !== null) return r;
    if (area !== 'files') {
      // Text keys carry their time and a random number: one of the same name is the same text.
      if (!folder.exists(key)) writes.set(key, key);
      else kept.push(key);
      return r;
    }
    const id = r['creationTime'] ?? '';
    const earlier = chosen.get(id);
    if (earlier !== undefined) {
      if (earlier !== key || !folder.exists(key)) writes.set(key, earlier);
      named.add(earlier);
      return earlier === key ? r : { ...r, filePath: earlier };
    }
    // The device's version of this record names this file: it is the same file.
    if (same?.['filePath'] === key && folder.exists(key)) return r;
    const taken = (name: string) => folder.exists(name) || named.has(name);
    let name = key;
    if (taken(name)) {
      const [base, ext] = splitExtension(key);
      for (let counter = 1; taken(name); counter++) name = `${base}_${counter}${ext}`;
    }
    chosen.set(id, name);
    named.add(name);
    writes.set(key, name);
    return name === key ? r : { ...r, filePath: name };
  };

  for (const r of incoming) {
    const id = r['creationTime'] ?? '';
    const at = byId.get(id);
    // A second record of an identity this import added: the archive's list had both, so does the result.
    if (at === -1) {
      added.push(Object.freeze(placeFile(r, undefined)));
      continue;
    }
    if (at !== undefined) {
      const mine = out[at];
      if (!newer(r, mine)) continue;
      out[at] = Object.freeze(placeFile(r, mine));
      replaced++;
      continue;
    }
    const name = folderName(area, r);
    if (name !== null) {
      if (folderNames.has(name)) continue;
      folderNames.add(name);
    }
    added.push(Object.freeze(placeFile(r, undefined)));
    byId.set(id, -1);
  }
  if (added.length === 0 && replaced === 0) return { list: null, added: 0, replaced: 0, writes, kept };
  return { list: [...added, ...out], added: added.length, replaced, writes, kept };
}
