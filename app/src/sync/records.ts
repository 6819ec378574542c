// Record helpers of the sync engine: times as integer milliseconds, records indexed by their
// identity ("creationTime", first occurrence wins), and the file keys that records name. Every
// merge is linear: lists are indexed once instead of scanned inside loops.
import type { AreaRecord } from '../storage/areaLists';
import { isFile } from '../storage/dataFolder';

export const CREATION_TIME = 'creationTime';
export const UPDATE_TIME = 'updateTime';

export class SyncDataError extends Error {
  override name = 'SyncDataError';
}

/**
 * A Drive time (RFC 3339, any number of fraction digits) as whole milliseconds since the epoch;
 * digits past the millisecond are dropped, not rounded.
 */
export function driveMillis(time: string | undefined): number {
  const m = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d+))?(Z|[+-]\d\d:\d\d)$/i.exec(time ?? '');
  const ms = m ? Date.parse(`${m[1]}.${((m[2] ?? '') + '000').slice(0, 3)}${m[3]}`) : Number.NaN;
  if (Number.isNaN(ms)) throw new SyncDataError(`Drive gave a modifiedTime that is no time: "${time}"`);
  return ms;
}

/** A stored time key: absent, empty or unreadable reads as 0, so the next pass merges rather than skips. */
export function storedMillis(value: unknown): number {
  if (typeof value !== 'string' || !/^-?\d+$/.test(value)) return 0;
  return Number.parseInt(value, 10);
}

/** A record's "updateTime"; a record without a whole number there ends the pass. */
export function updateMillis(record: AreaRecord): number {
  const value = record[UPDATE_TIME];
  const n = typeof value === 'string' && value !== '' ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(n)) {
    throw new SyncDataError(`A record of creationTime "${record[CREATION_TIME]}" has no number as updateTime: "${value}"`);
  }
  return n;
}

export function idOf(record: AreaRecord): string {
  return record[CREATION_TIME] ?? '';
}

/** The first record of each "creationTime". */
export function indexById(records: readonly AreaRecord[]): Map<string, AreaRecord> {
  const index = new Map<string, AreaRecord>();
  for (const r of records) {
    const id = idOf(r);
    if (!index.has(id)) index.set(id, r);
  }
  return index;
}

export function idSet(records: readonly AreaRecord[]): Set<string> {
  const ids = new Set<string>();
  for (const r of records) ids.add(idOf(r));
  return ids;
}

export function copyRecords(records: readonly AreaRecord[]): AreaRecord[] {
  return records.map((r) => ({ ...r }));
}

export function sameRecord(a: AreaRecord, b: AreaRecord): boolean {
  // Counted rather than listed: this runs for every record both sides hold.
  let n = 0;
  for (const k in a) {
    if (a[k] !== b[k]) return false;
    n++;
  }
  for (const k in b) {
    if (!Object.hasOwn(a, k)) return false;
    n--;
  }
  return n === 0;
}

/** Same records in the same order. */
export function sameList(a: readonly AreaRecord[], b: readonly AreaRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameRecord(a[i], b[i])) return false;
  return true;
}

/**
 * `merged` with the local saves made between `before` and `after` put in: records added or
 * changed meanwhile replace (or join, in front) their merged version, records removed
 * meanwhile leave. Used when a save lands while a pass of its area runs, so it is not lost.
 * Changes and deletions made meanwhile meet those of the merge as the merge rules have it: a
 * record changed meanwhile that the merge dropped (deleted elsewhere) stays when `canComeBack`
 * allows (its data files are here); a record removed meanwhile whose merged version came from
 * the cloud (changed elsewhere) keeps that version.
 */
export function withLocalChanges(
  merged: readonly AreaRecord[],
  before: readonly AreaRecord[],
  after: readonly AreaRecord[],
  canComeBack: (record: AreaRecord) => boolean = () => true,
): AreaRecord[] {
  const was = indexById(before);
  const now = indexById(after);
  const changed = new Map<string, AreaRecord>();
  for (const [id, r] of now) {
    const old = was.get(id);
    if (!old || !sameRecord(old, r)) changed.set(id, r);
  }
  const removed = new Set<string>();
  for (const id of was.keys()) if (!now.has(id)) removed.add(id);
  const out: AreaRecord[] = [];
  const placed = new Set<string>();
  const inMerged = idSet(merged);
  for (const [id, r] of [...changed]) if (was.has(id) && !inMerged.has(id) && !canComeBack(r)) changed.delete(id);
  for (const r of merged) {
    const id = idOf(r);
    if (removed.has(id)) {
      if (!sameRecord(r, was.get(id)!)) out.push(r);
      continue;
    }
    const replacement = changed.get(id);
    if (replacement) {
      if (placed.has(id)) continue;
      placed.add(id);
      out.push({ ...replacement });
    } else {
      out.push(r);
    }
  }
  const added: AreaRecord[] = [];
  for (const [id, r] of changed) if (!placed.has(id)) added.push({ ...r });
  return [...added, ...out];
}

/**
 * Every file key the records name: string values that are file keys, and the file keys among
 * the elements of list values and the values of map values (or lists of maps). Records in list
 * order, values in record order; duplicates stay.
 */
export function extractFiles(records: readonly Record<string, unknown>[]): string[] {
  const out: string[] = [];
  const take = (v: unknown) => {
    if (typeof v === 'string') {
      if (isFile(v)) out.push(v);
    } else if (Array.isArray(v)) {
      for (const e of v) if (typeof e === 'string' || (e !== null && typeof e === 'object')) take(e);
    } else if (v instanceof Map) {
      for (const e of v.values()) if (typeof e === 'string') take(e);
    } else if (v !== null && typeof v === 'object') {
      for (const e of Object.values(v)) if (typeof e === 'string') take(e);
    }
  };
  for (const r of records) for (const v of Object.values(r)) take(v);
  return out;
}

/** The keys of `b` not in `a`, in `b`'s order, each once. */
export function keysMissingFrom(a: readonly string[], b: readonly string[]): string[] {
  const old = new Set(a);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const k of b) {
    if (old.has(k) || seen.has(k)) continue;
    seen.add(k);
    out.push(k);
  }
  return out;
}
