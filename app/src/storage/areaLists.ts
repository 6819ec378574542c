import type { Box } from './box/box';
import type { BoxValue } from './box/codec';
import { areaKeys, type Area } from './storeKeys';

/** A record of one of the lists: a map from string to string. */
export type AreaRecord = Record<string, string>;

/** The record of a stored value, or null; `changed` when the record differs from what is stored. */
function toRecord(value: BoxValue, note: { changed: boolean }): AreaRecord | null {
  const out: AreaRecord = {};
  const add = (k: unknown, v: BoxValue | undefined) => {
    if (v === null || v === undefined) {
      note.changed = true;
      return;
    }
    if (typeof k !== 'string' || typeof v !== 'string') note.changed = true;
    out[String(k)] = typeof v === 'string' ? v : String(v);
  };
  if (value instanceof Map) {
    for (const [k, v] of value) add(k, v);
    return out;
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array)) {
    for (const k of Object.keys(value)) add(k, (value as Record<string, BoxValue>)[k]);
    return out;
  }
  note.changed = true;
  return null;
}

/**
 * The list of an area, each record a fresh copy: callers change their copy freely and write
 * the whole list back. A missing key reads as an empty list.
 */
export function readAreaList(box: Box, area: Area): AreaRecord[] {
  return readAreaListChecked(box, area).list;
}

/**
 * The list of an area, and whether reading it changed anything: an entry that is not a record
 * dropped, an empty value left out, a value that is not text made text, or no list at all.
 * Only then does the stored list need writing back.
 */
export function readAreaListChecked(box: Box, area: Area, options: { shared?: boolean } = {}): { list: AreaRecord[]; changed: boolean } {
  const stored = box.get(areaKeys.list(area));
  const note = { changed: false };
  // A missing list is written as the empty one, once: readers elsewhere find the key.
  if (!Array.isArray(stored)) return { list: [], changed: true };
  const list: AreaRecord[] = [];
  for (const item of stored) {
    const record = options.shared && isFrozenRecord(item) ? item : toRecord(item, note);
    if (record) list.push(record);
  }
  return { list, changed: note.changed };
}

/**
 * A stored record that can be handed out as it is: frozen (as the box reads them), all text.
 * A reader that takes these (`shared`) replaces records instead of changing them, and the box
 * then writes the list again by copying what it holds of the unchanged ones.
 */
function isFrozenRecord(item: BoxValue): item is Readonly<AreaRecord> {
  if (item === null || typeof item !== 'object' || !Object.isFrozen(item) || Array.isArray(item) || item instanceof Map || item instanceof Uint8Array) return false;
  for (const k in item) if (typeof (item as Record<string, unknown>)[k] !== 'string') return false;
  return true;
}

/** Any record list of the box (a list or a sync snapshot), copied the same way. */
export function readRecordList(box: Box, key: string): AreaRecord[] {
  const stored = box.get(key);
  if (!Array.isArray(stored)) return [];
  const note = { changed: false };
  const out: AreaRecord[] = [];
  for (const item of stored) {
    const record = toRecord(item, note);
    if (record) out.push(record);
  }
  return out;
}

/**
 * Saves an area's list and stamps the area's local change time with it, in one append: the
 * sync engine relies on the pair being written together.
 */
export function writeAreaList(box: Box, area: Area, list: AreaRecord[], now: number): Promise<void> {
  return box.putAll([
    [areaKeys.list(area), list],
    [areaKeys.localModifiedTime(area), String(now)],
  ]);
}

/** Writes the list back without touching its stamp (a rewrite that changes nothing a peer sees). */
export function writeAreaListKeepStamp(box: Box, area: Area, list: AreaRecord[]): Promise<void> {
  return box.put(areaKeys.list(area), list);
}
