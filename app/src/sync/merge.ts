// The two merge methods, as pure functions over record lists. Both index the lists by
// "creationTime" once (the first record of an identity stands for it), so a merge costs time in
// proportion to the records, not to their square.
import type { AreaRecord } from '../storage/areaLists';
import { idOf, idSet, indexById, sameRecord, updateMillis } from './records';

/**
 * The conversations' three-way merge of the cloud list K, the snapshot S of the last pass and
 * the local list Lc. A record in both lists keeps the newer "updateTime"; equal times keep the
 * device's record unless only the cloud changed it since the snapshot (a folder rename or move
 * does not touch "updateTime"). A deletion on either side (in S but gone from one list) wins.
 */
export function threeWayMerge(
  cloud: readonly AreaRecord[],
  snapshot: readonly AreaRecord[],
  local: readonly AreaRecord[],
): AreaRecord[] {
  // The records are the pass's own copies (read from the box or parsed from Drive): kept, not
  // copied. One index of the local list serves for the lookups and for the positions in M,
  // which starts as the local list; the snapshot is indexed only if equal times need it.
  const merged = [...local];
  // Per identity one small integer, so the index holds no objects: (first position in the local
  // list + 1) * 2, plus 1 when the cloud has it too; position 0 stands for "not in the local list".
  const seen = new Map<string, number>();
  for (let i = 0; i < local.length; i++) {
    const id = idOf(local[i]);
    if (!seen.has(id)) seen.set(id, (i + 1) * 2);
  }
  let snapIndex: Map<string, AreaRecord> | null = null;
  for (const k of cloud) {
    const id = idOf(k);
    const code = seen.get(id) ?? 0;
    if ((code & 1) === 0) seen.set(id, code | 1);
    const at = (code >> 1) - 1;
    if (at < 0) {
      merged.push(k);
      continue;
    }
    const l = local[at];
    const lu = updateMillis(l);
    const ku = updateMillis(k);
    let takeCloud = lu < ku;
    if (lu === ku && !sameRecord(l, k)) {
      snapIndex ??= indexById(snapshot);
      const s = snapIndex.get(id);
      takeCloud = s !== undefined && sameRecord(s, l);
    }
    if (takeCloud) merged[at] = k;
  }
  const gone = new Set<string>();
  for (const s of snapshot) {
    const code = seen.get(idOf(s)) ?? 0;
    // Gone from the device (no local position) or from the cloud (no cloud bit).
    if (code < 2 || (code & 1) === 0) gone.add(idOf(s));
  }
  return gone.size === 0 ? merged : merged.filter((r) => !gone.has(idOf(r)));
}

export type FileField = 'noteContent' | 'filePath';

export interface ListMergeInput {
  local: readonly AreaRecord[];
  cloud: readonly AreaRecord[];
  fileField: FileField;
  /** Drive time of the list file when the last pass ended; 0 when the area was never synced. */
  lastCloudTime: number;
  /** The list file was created by this pass (or its folder was). */
  fresh: boolean;
  /** Identities the cloud list held after the last pass, when known. */
  synced: ReadonlySet<string> | null;
  /** Whether a data file is on the device; every file counts as present when not given. */
  present?: (key: string) => boolean;
}

export interface LocalDeletion {
  key: string;
  /** "delete 1": the record was deleted elsewhere; "delete 2": the cloud's version names another file. */
  line: 'delete 1' | 'delete 2';
}

export interface ListMergeResult {
  merged: AreaRecord[];
  /** Keys to upload (the device's newer or new records' files). */
  upload: string[];
  /** Keys to delete from Drive (files no merged record names any more). */
  deleteFromCloud: string[];
  /** Data-folder files to delete once the merged list is stored. */
  deleteLocal: LocalDeletion[];
  /** Local records dropped as deleted on another device. */
  droppedLocal: number;
}

function fileOf(record: AreaRecord, field: FileField): string | undefined {
  return Object.hasOwn(record, field) ? record[field] : undefined;
}

/**
 * The notes and files merge, record by record. A record on both sides keeps the newer
 * "updateTime", the cloud's on equal times. A record on one side only is new there when the
 * last pass did not know it; otherwise it was deleted on the other side, and the deletion wins.
 * Without a stored snapshot the last pass's cloud time stands in for it (newer = new).
 */
export function listMerge(input: ListMergeInput): ListMergeResult {
  const { local, cloud, fileField: field, lastCloudTime: L, fresh, synced } = input;
  const present = input.present ?? (() => true);
  const cloudIndex = indexById(cloud);
  const merged: AreaRecord[] = [];
  const upload: string[] = [];
  const deleteFromCloud: string[] = [];
  const deleteLocal: LocalDeletion[] = [];
  let droppedLocal = 0;
  const isNew = (r: AreaRecord) => L === 0 || (synced ? !synced.has(idOf(r)) : updateMillis(r) > L);

  for (const l of local) {
    const k = cloudIndex.get(idOf(l));
    const lf = fileOf(l, field);
    if (k) {
      const kf = fileOf(k, field);
      if (updateMillis(k) < updateMillis(l)) {
        if (lf !== undefined && lf !== kf && kf !== undefined && !present(lf)) {
          // Newer here, but not in its file: the device never had that file (its record was
          // changed otherwise, say moved with its folder), so the cloud's file name is the later one.
          merged.push({ ...l, [field]: kf });
          continue;
        }
        merged.push(l);
        if (lf !== undefined && lf !== kf) {
          if (kf !== undefined) deleteFromCloud.push(kf);
          upload.push(lf);
        }
      } else {
        merged.push(k);
        if (lf !== undefined && lf !== kf) deleteLocal.push({ key: lf, line: 'delete 2' });
      }
    } else if (fresh || isNew(l)) {
      merged.push(l);
      if (lf !== undefined) upload.push(lf);
    } else {
      droppedLocal++;
      if (lf !== undefined) deleteLocal.push({ key: lf, line: 'delete 1' });
    }
  }
  const mergedIds = idSet(merged);
  for (const k of cloud) {
    if (mergedIds.has(idOf(k))) continue;
    if (isNew(k)) {
      merged.push(k);
    } else {
      const kf = fileOf(k, field);
      if (kf !== undefined) deleteFromCloud.push(kf);
    }
  }
  // A file that a merged record still names stays, wherever another record dropped it.
  const named = new Set<string>();
  for (const r of merged) {
    const f = fileOf(r, field);
    if (f !== undefined) named.add(f);
  }
  return {
    merged,
    upload: [...new Set(upload)].filter((k) => named.has(k)),
    deleteFromCloud: [...new Set(deleteFromCloud)].filter((k) => !named.has(k)),
    deleteLocal: deleteLocal.filter((d) => !named.has(d.key)),
    droppedLocal,
  };
}
