// The two merge methods, as pure functions over record lists. Both index the lists by
// "creationTime" once (the first record of an identity stands for it), so a merge costs time in
// proportion to the records, not to their square.
//
// Both decide record by record against the record's known states: its version in the snapshot
// of what both sides held when the last pass ended, and the versions this device sent in list
// writes whose answer never came (Drive may hold them). Times taken on different devices are
// compared only when both sides changed a record since then.
import type { AreaRecord } from '../storage/areaLists';
import { extractFiles, idOf, idSet, indexById, sameRecord, UPDATE_TIME, updateMillis } from './records';

/** The last pass knew the record, but its version there is not kept (identities-only snapshots of earlier versions). */
const UNKNOWN = Symbol('unknown version');

/** What the device knows of a record from earlier passes. */
export interface RecordBase {
  /** Its version in the snapshot; UNKNOWN when only its identity was kept; undefined when the last pass did not know it. */
  snapshot: AreaRecord | typeof UNKNOWN | undefined;
  /** Versions of it this device sent in list writes whose answer was lost. */
  sent: readonly AreaRecord[];
}

/** A base from a snapshot version alone (tables, tests). */
export function baseOf(snapshot: AreaRecord | undefined): RecordBase {
  return { snapshot, sent: [] };
}

/** Which version a record keeps: the device's, the cloud's, or none (deleted). */
export type Verdict = 'local' | 'cloud' | 'drop';

export interface Bases {
  /** What both sides held after the last pass; null when nothing is known (never synced, another list file). */
  snapshot: readonly AreaRecord[] | null;
  /** Versions this device put into list writes whose answer was lost (they may be on Drive). */
  pending?: readonly AreaRecord[];
  /** With no snapshot but a last pass (data from before snapshots were kept), every record counts as known. */
  knownWithoutSnapshot?: boolean;
}

const NONE: readonly AreaRecord[] = [];

/** The base of each record, looked up lazily: small merges never index the snapshot. */
function baseLookup({ snapshot, pending = [], knownWithoutSnapshot = false }: Bases): (id: string) => RecordBase {
  let snap: Map<string, AreaRecord> | null = null;
  let sent: Map<string, AreaRecord[]> | null = null;
  return (id) => {
    let versions: readonly AreaRecord[] = NONE;
    if (pending.length > 0) {
      if (!sent) {
        sent = new Map();
        for (const p of pending) {
          const list = sent.get(idOf(p));
          if (list) list.push(p);
          else sent.set(idOf(p), [p]);
        }
      }
      versions = sent.get(id) ?? [];
    }
    // Identities only (kept by earlier versions): sent, version not kept.
    const identityOnly = versions.length > 0 && versions.some((v) => !Object.hasOwn(v, UPDATE_TIME));
    if (identityOnly) versions = versions.filter((v) => Object.hasOwn(v, UPDATE_TIME));
    let s: RecordBase['snapshot'];
    if (!snapshot) {
      s = knownWithoutSnapshot ? UNKNOWN : undefined;
    } else {
      snap ??= indexById(snapshot);
      const found = snap.get(id);
      s = found === undefined ? undefined : Object.hasOwn(found, UPDATE_TIME) ? found : UNKNOWN;
    }
    if (s === undefined && identityOnly) s = UNKNOWN;
    return { snapshot: s, sent: versions };
  };
}

export interface VerdictRules {
  /** Equal update times keep the device's version (conversations) or the cloud's (notes, files). */
  tieKeepsLocal: boolean;
  /**
   * A record deleted on one side since the last pass stays deleted, also when the other side
   * changed it (conversations: a deletion on either side wins over an edit on the other).
   */
  deletionWins: boolean;
  /** Drive time of the list file when the last pass ended: the stand-in for a version not kept. */
  lastCloudTime: number;
  /** Whether a record changed here but deleted elsewhere can come back: its data files are on the device. */
  canComeBack(record: AreaRecord): boolean;
}

/**
 * The rule for one record, from its local version `l`, its cloud version `k` and what the
 * device knows of it (a side is unchanged when it holds a known state: the snapshot's version,
 * or one this device sent):
 *
 * | local | cloud | kept |
 * |---|---|---|
 * | changed or unchanged | unchanged | the device's |
 * | unchanged | changed | the cloud's |
 * | changed | changed | the newer "updateTime" |
 * | deleted | unchanged | none |
 * | deleted | changed | the cloud's |
 * | unchanged | deleted | none |
 * | changed | deleted | the device's, when its data files are here |
 * | new (no base) | absent | the device's; likewise a record new on the cloud |
 *
 * With `deletionWins` (conversations) a record the last pass knew that one side deleted stays
 * deleted, whatever the other side did.
 * Without a base both sides' versions count as changed. A version known only by identity
 * falls back to the last pass's cloud time: a one-sided record stays when it was updated after.
 */
export function verdict(l: AreaRecord | undefined, k: AreaRecord | undefined, base: RecordBase, rules: VerdictRules): Verdict {
  const s = base.snapshot === UNKNOWN ? undefined : base.snapshot;
  const known = (r: AreaRecord) => (s !== undefined && sameRecord(r, s)) || base.sent.some((v) => sameRecord(v, r));
  if (l && k) {
    if (known(k)) return 'local';
    if (known(l)) return 'cloud';
    const lu = updateMillis(l);
    const ku = updateMillis(k);
    return lu > ku || (lu === ku && rules.tieKeepsLocal) ? 'local' : 'cloud';
  }
  if (k) {
    if (known(k)) return 'drop';
    if (rules.deletionWins && base.snapshot !== undefined) return 'drop';
    if (base.snapshot === UNKNOWN) return updateMillis(k) > rules.lastCloudTime ? 'cloud' : 'drop';
    return 'cloud';
  }
  if (!l) return 'drop';
  if (rules.deletionWins && base.snapshot !== undefined) return 'drop';
  if (base.snapshot === UNKNOWN) return updateMillis(l) > rules.lastCloudTime ? 'local' : 'drop';
  // Not known to the last pass: new here (a version sent in a lost write may or may not be on Drive).
  if (base.snapshot === undefined) return 'local';
  if (sameRecord(l, base.snapshot)) return 'drop';
  return rules.canComeBack(l) ? 'local' : 'drop';
}

export interface ThreeWayOptions {
  pending?: readonly AreaRecord[];
  /** Whether a data file is on the device; every file counts as present when not given. */
  present?: (key: string) => boolean;
  lastCloudTime?: number;
}

/**
 * The conversations' three-way merge of the cloud list K, the snapshot S of the last pass and
 * the local list Lc, record by record as `verdict` decides (equal times keep the device's
 * version). M starts as the local list: cloud versions replace theirs in place, records new on
 * the cloud join at the end, deleted ones leave.
 */
export function threeWayMerge(
  cloud: readonly AreaRecord[],
  snapshot: readonly AreaRecord[],
  local: readonly AreaRecord[],
  options: ThreeWayOptions = {},
): AreaRecord[] {
  const present = options.present ?? (() => true);
  const lookup = baseLookup({ snapshot, pending: options.pending });
  const rules: VerdictRules = {
    tieKeepsLocal: true,
    deletionWins: true,
    lastCloudTime: options.lastCloudTime ?? 0,
    canComeBack: (r) => extractFiles([r]).every(present),
  };
  // The records are the pass's own copies (read from the box or parsed from Drive): kept, not
  // copied. One index of the local list serves for the lookups and for the positions in M.
  const merged = [...local];
  // Per identity one small integer, so the index holds no objects: (first position in the local
  // list + 1) * 2, plus 1 when the cloud has it too; position 0 stands for "not in the local list".
  const seen = new Map<string, number>();
  for (let i = 0; i < local.length; i++) {
    const id = idOf(local[i]);
    if (!seen.has(id)) seen.set(id, (i + 1) * 2);
  }
  const gone = new Set<string>();
  for (const k of cloud) {
    const id = idOf(k);
    const code = seen.get(id) ?? 0;
    if ((code & 1) === 1) continue; // a later cloud record of an identity already decided
    seen.set(id, code | 1);
    const at = (code >> 1) - 1;
    if (at < 0) {
      if (verdict(undefined, k, lookup(id), rules) === 'cloud') merged.push(k);
      continue;
    }
    const l = local[at];
    if (sameRecord(l, k)) continue;
    if (verdict(l, k, lookup(id), rules) === 'cloud') merged[at] = k;
  }
  for (const [id, code] of seen) {
    if ((code & 1) === 1) continue;
    const l = local[(code >> 1) - 1];
    if (verdict(l, undefined, lookup(id), rules) === 'drop') gone.add(id);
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
  /**
   * The list as both sides held it when the last pass ended; null when not kept (data from
   * before snapshots: the last cloud time stands in). Records without "updateTime" (the
   * identities that earlier versions kept) count as known but not compared.
   */
  snapshot: readonly AreaRecord[] | null;
  /** Versions this device sent in list writes whose answer was lost. */
  pending?: readonly AreaRecord[];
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
 * The notes and files merge, record by record as `verdict` decides (equal times keep the
 * cloud's version). A fresh start or a never-synced area has no base: every record of either
 * side is kept. M holds the local records in their order, then the cloud's new ones.
 */
export function listMerge(input: ListMergeInput): ListMergeResult {
  const { local, cloud, fileField: field, lastCloudTime: L, fresh } = input;
  const present = input.present ?? (() => true);
  const noBase = fresh || L === 0;
  const lookup = baseLookup(
    noBase ? { snapshot: null } : { snapshot: input.snapshot, pending: input.pending, knownWithoutSnapshot: input.snapshot === null },
  );
  const rules: VerdictRules = {
    tieKeepsLocal: false,
    deletionWins: false,
    lastCloudTime: L,
    canComeBack: (r) => {
      const f = fileOf(r, field);
      return f === undefined || present(f);
    },
  };
  const cloudIndex = indexById(cloud);
  const merged: AreaRecord[] = [];
  const upload: string[] = [];
  const deleteFromCloud: string[] = [];
  const deleteLocal: LocalDeletion[] = [];
  let droppedLocal = 0;

  for (const l of local) {
    const id = idOf(l);
    const k = cloudIndex.get(id);
    if (k && sameRecord(l, k)) {
      merged.push(k);
      continue;
    }
    const lf = fileOf(l, field);
    const base = lookup(id);
    const v = verdict(l, k, base, rules);
    // The file both sides had after the last pass, when its version is kept.
    const baseKnown = base.snapshot !== undefined && typeof base.snapshot !== 'symbol';
    const sf = baseKnown ? fileOf(base.snapshot as AreaRecord, field) : undefined;
    if (v === 'drop') {
      droppedLocal++;
      if (lf !== undefined) deleteLocal.push({ key: lf, line: 'delete 1' });
    } else if (v === 'cloud') {
      const kf = fileOf(k!, field);
      if (lf !== undefined && lf !== kf && baseKnown && kf === sf) {
        // The cloud's version, but only this device changed the file (renamed it, wrote a new
        // body): the file stays with the cloud's other changes.
        merged.push({ ...k!, [field]: lf });
        upload.push(lf);
        if (kf !== undefined) deleteFromCloud.push(kf);
        continue;
      }
      merged.push(k!);
      if (lf !== undefined && lf !== kf) deleteLocal.push({ key: lf, line: 'delete 2' });
    } else if (!k) {
      merged.push(l);
      if (lf !== undefined) upload.push(lf);
    } else {
      const kf = fileOf(k, field);
      if (lf !== kf && kf !== undefined && (baseKnown ? lf === sf : lf !== undefined && !present(lf))) {
        // The device's version, but only the cloud changed the file (without a base: the device
        // never had its file, so its record was changed otherwise, say moved with its folder):
        // the cloud's file stays with the device's other changes.
        merged.push({ ...l, [field]: kf });
        continue;
      }
      merged.push(l);
      if (lf !== undefined && lf !== kf) {
        if (kf !== undefined) deleteFromCloud.push(kf);
        upload.push(lf);
      }
    }
  }
  const localIds = idSet(local);
  const decided = new Set<string>();
  for (const k of cloud) {
    const id = idOf(k);
    if (localIds.has(id) || decided.has(id)) continue;
    decided.add(id);
    if (verdict(undefined, k, lookup(id), rules) === 'cloud') {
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
