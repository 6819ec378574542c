import type { Box } from './box/box';
import type { BoxValue } from './box/codec';
import { areaKeys, type Area } from './storeKeys';

/** A record of one of the lists: a map from string to string. */
export type AreaRecord = Record<string, string>;

function toRecord(value: BoxValue): AreaRecord | null {
  const out: AreaRecord = {};
  if (value instanceof Map) {
    for (const [k, v] of value) if (v !== null && v !== undefined) out[String(k)] = String(v);
    return out;
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array)) {
    for (const k of Object.keys(value)) {
      const v = (value as Record<string, BoxValue>)[k];
      if (v !== null && v !== undefined) out[k] = typeof v === 'string' ? v : String(v);
    }
    return out;
  }
  return null;
}

/**
 * The list of an area, each record a fresh copy: callers change their copy freely and write
 * the whole list back. A missing key reads as an empty list.
 */
export function readAreaList(box: Box, area: Area): AreaRecord[] {
  const stored = box.get(areaKeys.list(area));
  if (!Array.isArray(stored)) return [];
  const out: AreaRecord[] = [];
  for (const item of stored) {
    const record = toRecord(item);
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
